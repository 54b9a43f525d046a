import { Injectable, inject } from '@angular/core';
import { AnswerStore } from '../core/offline/answer-store';
import { ENVIRONMENT } from '../core/transport/environment';
import { Activity } from './activity';
import { DayItems, OwnFeedPart, withOwnPart } from './activity.service';

/** An activity's record as a kept list holds it, and when the server gave that list. */
export interface ListedActivity {
  readonly activity: Activity;
  readonly at: number;
}

/** The record of activity `id` in a kept list, if the list is one. */
function recordIn(list: unknown, id: number): Activity | null {
  return Array.isArray(list) ? (((list as Partial<Activity>[]).find((item) => item?.id === id) as Activity | undefined) ?? null) : null;
}

/**
 * The activities as the last kept answers of the lists hold them (the feed's days with the
 * member's own part, the member's own activities): for the detail of an activity that was listed
 * but never opened, while the server cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class ListedActivities {
  private readonly answers = inject(AnswerStore);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  /** The newest record of activity `id` that a kept list holds. */
  async find(id: number): Promise<ListedActivity | null> {
    const shared = `${this.apiUrl}/activities/shared`;
    const [feedDays, own, mine] = await Promise.all([
      this.answers.entries(shared),
      this.answers.get(`${this.apiUrl}/me/feed`),
      this.answers.entries(`${this.apiUrl}/me/activities?`),
    ]);
    const ownPart = own?.body as Partial<OwnFeedPart> | null | undefined;
    // A feed's record without the member's part would offer what the member did already.
    const withPart = own && ownPart?.statuses && ownPart.organized ? { own: ownPart as OwnFeedPart, at: own.at } : null;
    const candidates: ListedActivity[] = [
      ...feedDays
        // Not the summary of days, which lists no records.
        .filter(({ url }) => url === shared || url.startsWith(`${shared}?`))
        .flatMap(({ answer }) => {
          const found = recordIn((answer.body as Partial<DayItems> | null)?.items, id);
          return found && withPart ? [{ activity: withOwnPart([found], withPart.own)[0], at: Math.min(answer.at, withPart.at) }] : [];
        }),
      ...mine.flatMap(({ answer }) => {
        const found = recordIn(answer.body, id);
        return found ? [{ activity: found, at: answer.at }] : [];
      }),
    ];
    return candidates.reduce<ListedActivity | null>((newest, entry) => (newest && newest.at >= entry.at ? newest : entry), null);
  }
}
