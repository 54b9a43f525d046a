// Rating records exchanged with the server.
import { CategoryKey } from './categories';

/** An activity the member still has to rate. */
export interface PendingRating {
  readonly activityId: number;
}

export interface RatingPerson {
  readonly id: number;
  readonly firstName: string;
  readonly photoUrl: string | null;
  readonly organizer: boolean;
}

/** What the member is asked to rate for one activity. */
export interface RatingForm {
  readonly activityId: number;
  readonly title: string;
  readonly category: CategoryKey;
  readonly startAt: string;
  /** The member organised it: no overall rating, at least one person to rate. */
  readonly asOrganizer: boolean;
  /** In the order to show. */
  readonly people: readonly RatingPerson[];
}

export interface PersonRating {
  readonly userId: number;
  readonly stars: number;
  readonly comment: string;
}

/** `stars` and `comment` are sent only when the member did not organise the activity. */
export interface RatingSubmission {
  readonly people: readonly PersonRating[];
  readonly stars?: number;
  readonly comment?: string;
}

/** One review as the reviews list shows it; a null author means the account is gone. */
export interface Review {
  readonly stars: number;
  readonly comment?: string;
  readonly authorId: number | null;
  readonly authorFirstName: string | null;
  readonly activityId: number;
  readonly activityTitle?: string;
}

export interface ActivityRatings {
  /** Null while nobody rated the activity. */
  readonly average: number | null;
  readonly count: number;
  readonly reviews: readonly Review[];
}

/** A person's rating as the rating badge shows it; a null average means not rated yet. */
export interface RatingSummary {
  readonly ratingAverage: number | null;
  readonly ratingCount: number;
}
