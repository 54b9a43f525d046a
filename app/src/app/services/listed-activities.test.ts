/*
 * Puts answers in the store under the URLs of the lists they stand for, then looks activities up
 * by id and checks which record wins and what time it carries. The time passed to keep decides
 * between candidates. Setup must come first, since the helper reaches the store through the
 * configured injector.
 */
import { TestBed } from '@angular/core/testing';
import { AnswerStore } from '../core/offline/answer-store';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { ListedActivities } from './listed-activities';
import { activity } from './testing/records';

function setup(): ListedActivities {
  TestBed.configureTestingModule({ providers: [provideTestEnvironment()] });
  return TestBed.inject(ListedActivities);
}

const sharedUrl = `${testApiUrl}/activities/shared`;
const daysUrl = `${testApiUrl}/activities/shared/days`;
const ownPartUrl = `${testApiUrl}/me/feed`;
const day = '2026-03-28';

describe('ListedActivities', () => {
  const keep = (url: string, body: unknown, at: number) => TestBed.inject(AnswerStore).put(url, { body, at });

  it("gives the kept feed's record with the member's own part, or the own lists' if newer", async () => {
    const activities = setup();
    await keep(`${sharedUrl}?day=${day}&page=0`, { items: [activity({ id: 3 }), activity({ id: 7, title: 'Thé à Gauthier' })] }, 2_000);
    await keep(`${sharedUrl}?category=CAFE&day=${day}&page=0`, { items: [activity({ id: 7, title: 'Plus ancien' })] }, 1_000);
    // The summary of days lists no records, only the first few suggestions.
    await keep(daysUrl, { days: {}, undated: 0, proofCandidates: [activity({ id: 9 })] }, 5_000);
    await keep(ownPartUrl, { statuses: { 7: 'ACCEPTED' }, organized: {} }, 1_500);

    // The feed record kept at 2000 is merged with the own part kept at 1500 and takes the older
    // time, 1500. The other feed page gives min(1000, 1500) = 1000 and loses.
    expect(await activities.find(7)).toEqual({
      activity: activity({ id: 7, title: 'Thé à Gauthier', myParticipationStatus: 'ACCEPTED' }),
      at: 1_500,
    });
    // Activity 9 stands only in the days summary, whose URL is neither the shared one nor that
    // followed by a question mark.
    expect(await activities.find(9)).toBeNull();
    expect(await activities.find(4)).toBeNull();

    await keep(`${testApiUrl}/me/activities?role=participant&past=false`, [activity({ id: 7, title: 'Nouveau titre' })], 3_000);
    // 3000 beats 1500, and a record from the member's own list is returned as it is, with no
    // merge.
    expect(await activities.find(7)).toEqual({ activity: activity({ id: 7, title: 'Nouveau titre' }), at: 3_000 });
  });

  it("leaves out the feed's records while the member's own part is not kept", async () => {
    const activities = setup();
    await keep(`${sharedUrl}?day=${day}&page=0`, { items: [activity({ id: 7 })] }, 2_000);

    expect(await activities.find(7)).toBeNull();
  });
});
