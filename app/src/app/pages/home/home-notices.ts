import { CancellationNotice } from '../../services/activity';
import { shortDayLabel, timeLabel } from '../../shared/casablanca-calendar';
import { firstCharacter } from '../../shared/read-text';
import { FeedItem } from './feed-item';
import { quoted } from '../../shared/member-words';

/** A cancellation as the home screen tells it. */
export interface HomeNotice {
  readonly activityId: number;
  readonly text: string;
}

/** An activity that others already go to, suggested to the member. */
export interface SocialProof {
  readonly activityId: number;
  /** "Salma et Youssef". */
  readonly names: string;
  readonly initials: readonly string[];
  /** "vont à « Café au Maârif »". */
  readonly text: string;
}

/** "Karim a annulé « Foot à Anfa », prévue sam. 14 mars à 18:30. Sa raison : Terrain fermé." */
export function noticeText(notice: CancellationNotice): string {
  const organizer = notice.organizerFirstName ?? "L'organisateur";
  const start = notice.startAt === null ? null : new Date(notice.startAt);
  const when = start ? `, prévue ${shortDayLabel(start).toLowerCase()} à ${timeLabel(start)}` : '';
  const reason = notice.reason ? ` Sa raison : ${notice.reason}` : '';
  return `${organizer} a annulé ${quoted(notice.title)}${when}.${reason}`;
}

/**
 * The first activity of the feed, any day, that two people or more already go to and that the
 * member has no part in yet (no request, no place, not theirs) and could still join.
 */
export function socialProof(
  items: readonly Pick<FeedItem, 'id' | 'title' | 'participants' | 'joined' | 'full' | 'myParticipationStatus'>[],
): SocialProof | null {
  const item = items.find(
    (candidate) => candidate.participants.length >= 2 && !candidate.joined && !candidate.full && candidate.myParticipationStatus === null,
  );
  if (!item) {
    return null;
  }
  const names = item.participants.slice(0, 2).map((participant) => participant.firstName ?? '');
  return {
    activityId: item.id,
    names: names.join(' et '),
    initials: names.map(firstCharacter),
    text: `vont à ${quoted(item.title)}`,
  };
}
