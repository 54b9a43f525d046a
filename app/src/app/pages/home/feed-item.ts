import { Activity } from '../../services/activity';
import { categoryLabels, seatsLabel } from '../../services/categories';
import { dayKey, durationLabel, timeLabel } from '../../shared/casablanca-calendar';
import { firstCharacter } from '../../shared/read-text';

/** How many participants a card shows as initials. */
const cardInitials = 3;

/** An activity of the feed with what the home screen shows of it worked out once. */
export interface FeedItem extends Activity {
  /** Null for an activity without a fixed date. */
  readonly start: Date | null;
  /** Casablanca day; empty without a start. */
  readonly dayKey: string;
  readonly time: string;
  /** Empty unless both the start and the end are known. */
  readonly duration: string;
  readonly initials: readonly string[];
  /** Accepted participants beyond those shown as initials. */
  readonly extra: number;
  readonly placesLabel: string;
  readonly full: boolean;
  /** The member organises it or has a place in it. */
  readonly joined: boolean;
  readonly refused: boolean;
  /** Second line of the activity's one-line form. */
  readonly lineMeta: string;
}

export function feedItem(activity: Activity): FeedItem {
  const start = activity.startAt === null ? null : new Date(activity.startAt);
  const end = activity.endAt === null ? null : new Date(activity.endAt);
  const initials = activity.participants.slice(0, cardInitials).map((participant) => firstCharacter(participant.firstName ?? ''));
  const organizer = activity.organizer.firstName ?? '';
  const meta = [categoryLabels[activity.category], activity.acceptedCount > 0 ? `${organizer} + ${activity.acceptedCount}` : organizer];
  if (activity.womenOnly) {
    meta.push('Femmes uniquement');
  }
  return {
    ...activity,
    start,
    dayKey: start ? dayKey(start) : '',
    time: start ? timeLabel(start) : '',
    duration: start && end ? durationLabel(Math.round((end.getTime() - start.getTime()) / 60_000)) : '',
    initials,
    extra: activity.acceptedCount - initials.length,
    placesLabel: seatsLabel(activity.placesLeft),
    full: activity.placesLeft <= 0,
    joined: activity.isOrganizer || activity.myParticipationStatus === 'ACCEPTED',
    refused: activity.myParticipationStatus === 'REJECTED',
    lineMeta: meta.join(' · '),
  };
}

/** Status text at the end of the activity's line. */
export function lineBadge(item: FeedItem): string {
  if (item.refused) {
    return 'Demande refusée';
  }
  return item.joined ? 'Tu y vas' : item.placesLabel;
}

/** Colour of that status: greyed once refused, red while full for someone who is not in. */
export function lineTone(item: FeedItem): '' | 'danger' | 'muted' {
  if (item.refused) {
    return 'muted';
  }
  return item.full && !item.joined ? 'danger' : '';
}
