// Activity and participation records exchanged with the server.
import { Gender } from '../core/transport/api';
import { CategoryKey } from './categories';

export type ActivityStatus = 'OPEN' | 'FULL' | 'CANCELLED' | 'DONE';

/** The signed-in member's participation; null on an activity means none. */
export type ParticipationStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'WAITING';

export interface ActivityParticipant {
  readonly id: number;
  readonly firstName: string | null;
  readonly photoUrl: string | null;
}

/** Identifier, name and age are null once the organiser's account is deleted. */
export interface ActivityOrganizer {
  readonly id: number | null;
  readonly firstName: string | null;
  /** Absent from answers of servers that do not send it. */
  readonly gender?: Gender | null;
  readonly photoUrl: string | null;
  readonly age: number | null;
  /** Null while nobody has rated the organiser. */
  readonly ratingAverage: number | null;
  readonly ratingCount: number;
}

/** One activity. Date-times are ISO instants; a null `startAt` means no fixed date. */
export interface Activity {
  readonly id: number;
  readonly title: string;
  readonly category: CategoryKey;
  readonly description: string | null;
  readonly startAt: string | null;
  readonly endAt: string | null;
  /** Neighbourhood code. */
  readonly neighborhood: string | null;
  readonly neighborhoodLabel: string | null;
  /** Meeting place; null reads "Lieu à préciser". */
  readonly location: string | null;
  readonly maxParticipants: number;
  /** 0 or less means full. */
  readonly placesLeft: number;
  readonly acceptedCount: number;
  /** Requests waiting for the organiser; absent counts as 0. */
  readonly pendingCount?: number;
  /** The first accepted participants; may hold fewer than `acceptedCount`. */
  readonly participants: readonly ActivityParticipant[];
  readonly organizer: ActivityOrganizer;
  readonly isOrganizer: boolean;
  readonly myParticipationStatus: ParticipationStatus | null;
  /** The member's place on the waiting list (1 = next), while `WAITING`; absent or null otherwise. */
  readonly waitingPosition?: number | null;
  readonly status: ActivityStatus;
  readonly womenOnly: boolean;
  /** A freed seat goes at once to the first member on the waiting list; absent reads false. */
  readonly autoAcceptWaiting?: boolean;
  readonly canRate: boolean;
  readonly cancelReason: string | null;
  /** Cancelling now would suspend the organiser's right to propose activities. */
  readonly cancelWouldBan: boolean;
}

/** Body of create and update; instants in UTC (YYYY-MM-DDTHH:MM:SS.sssZ). */
export interface ActivityInput {
  readonly title: string;
  readonly category: CategoryKey;
  readonly startAt: string | null;
  readonly endAt: string | null;
  readonly neighborhood: string | null;
  readonly location: string;
  readonly maxParticipants: number;
  readonly description: string;
  /** Present only when the form allows a women-only activity. */
  readonly womenOnly?: boolean;
  readonly autoAcceptWaiting?: boolean;
}

export interface ParticipationEntry {
  /** Participation identifier: the key of accept, reject and remove. */
  readonly id: number;
  readonly userId: number;
  readonly firstName: string;
  readonly age: number;
  readonly photoUrl: string | null;
  readonly neighborhoodLabel: string | null;
  readonly requestedAt: string;
  readonly ratingAverage: number | null;
  readonly ratingCount: number;
}

/** An activity's participations, as the organiser handles them. */
export interface ParticipationList {
  readonly placesLeft: number;
  readonly maxParticipants: number;
  readonly pending: readonly ParticipationEntry[];
  readonly accepted: readonly ParticipationEntry[];
  /** Members waiting for a seat, first in line first; absent reads empty. */
  readonly waiting?: readonly ParticipationEntry[];
}

/** An activity the member was in that its organiser cancelled. */
export interface CancellationNotice {
  readonly activityId: number;
  readonly title: string;
  readonly organizerFirstName: string | null;
  readonly startAt: string | null;
  readonly reason: string | null;
}

/** Whose activities `/me/activities` lists. */
export type ActivityRole = 'organizer' | 'participant';
