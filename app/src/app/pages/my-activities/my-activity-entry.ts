import { deletedMemberName } from '../../shared/sender-name';
import { Activity } from '../../services/activity';
import { categoryLabels, seatsLabel } from '../../services/categories';
import { shortDayLabel, timeLabel } from '../../shared/casablanca-calendar';

export type LineTone = 'accent' | 'muted' | 'danger' | '';

/** One line of the member's own activities, with the texts its activity line shows. */
export interface MyActivityEntry {
  readonly activity: Activity;
  readonly meta: string;
  readonly badge: string;
  readonly tone: LineTone;
}

/** "Sam. 28 mars · 18:30 · Sport", or "Sans date fixe · Sport". */
export function activityMeta(activity: Activity): string {
  const when = activity.startAt === null ? 'Sans date fixe' : `${shortDayLabel(activity.startAt)} · ${timeLabel(activity.startAt)}`;
  return `${when} · ${categoryLabels[activity.category]}`;
}

/** A line of "J'organise": what needs the organiser first, then the state, then the seats left. */
export function organizedEntry(activity: Activity): MyActivityEntry {
  const meta = activityMeta(activity);
  const pending = activity.pendingCount ?? 0;
  if (activity.canRate) {
    return { activity, meta, badge: 'Participants à noter', tone: 'accent' };
  }
  if (activity.status === 'CANCELLED') {
    return { activity, meta, badge: 'Annulée', tone: 'muted' };
  }
  if (activity.status === 'DONE') {
    return { activity, meta, badge: 'Terminée', tone: 'muted' };
  }
  if (pending > 0) {
    return { activity, meta, badge: pending === 1 ? '1 demande' : `${pending} demandes`, tone: 'accent' };
  }
  return { activity, meta, badge: seatsLabel(activity.placesLeft), tone: activity.placesLeft <= 0 ? 'danger' : '' };
}

/** A line of "J'y participe": a rating owed first, then the activity's or the request's state. */
export function joinedEntry(activity: Activity): MyActivityEntry {
  const meta = `${activityMeta(activity)} · ${activity.organizer.firstName ?? deletedMemberName}`;
  const accepted = activity.myParticipationStatus === 'ACCEPTED';
  if (activity.canRate) {
    return { activity, meta, badge: 'À noter', tone: 'accent' };
  }
  if (activity.status === 'CANCELLED') {
    return { activity, meta, badge: 'Annulée', tone: 'muted' };
  }
  if (accepted && activity.status === 'DONE') {
    return { activity, meta, badge: 'Terminée', tone: 'muted' };
  }
  if (accepted) {
    return { activity, meta, badge: 'Acceptée', tone: '' };
  }
  if (activity.myParticipationStatus === 'WAITING') {
    return { activity, meta, badge: "Liste d'attente", tone: 'accent' };
  }
  return { activity, meta, badge: 'En attente', tone: 'accent' };
}
