// Public profile records exchanged with the server.
import { Gender } from '../core/transport/api';
import { CategoryKey } from './categories';
import { Review } from './rating';

/** A finished activity the member organised, as their public profile lists it. */
export interface OrganizedActivity {
  readonly id: number;
  readonly category: CategoryKey;
  readonly title: string;
  /** Null when it had no fixed date. */
  readonly startAt: string | null;
  /** Null while nobody rated it. */
  readonly ratingAverage: number | null;
  readonly ratingCount: number;
}

/** Another member as the other members see them: never a phone number, never a birth date. */
export interface PublicProfile {
  readonly firstName: string;
  readonly gender?: Gender | null;
  readonly age: number;
  readonly photoUrl: string | null;
  readonly neighborhoodLabel: string;
  /** When the account was created. */
  readonly memberSince: string;
  /** Null while the member has not been rated. */
  readonly ratingAverage: number | null;
  readonly ratingCount: number;
  readonly organizedCount: number;
  readonly attendedCount: number;
  readonly reviews: readonly Review[];
  /** In the server's order. */
  readonly organized: readonly OrganizedActivity[];
}
