/*
 * Checks the activity service against Angular's test HTTP backend: which requests leave, in what
 * order, and what the caller receives. The feed is put together from a summary of days, the
 * records of the chosen day and the member's own part, then from further days and pages that the
 * summary points to. A feed can also be fetched ahead, and the tests fix when a later `list` may
 * use it. The last group covers the plain calls, one request per subscription. `setup` has to run
 * first in a test, because it loads the stored session before handing out the service.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Observable } from 'rxjs';
import { authInterceptor } from '../core/transport/auth.interceptor';
import { AuthService } from '../core/session/auth.service';
import { FakePreferences, provideFakePreferences } from '../core/testing/fake-preferences';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { Activity, ActivityInput } from './activity';
import { ActivityService, FeedPage, prefetchedFeedMs } from './activity.service';
import { dayKey } from '../shared/casablanca-calendar';
import { activity } from './testing/records';

async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      provideRouter([]),
      provideFakePreferences(new FakePreferences({ accessToken: 'access-1', refreshToken: 'refresh-1' })),
      provideTestEnvironment(),
    ],
  });
  // Loads the stored tokens before any request is made; the table of plain requests below expects
  // `Bearer access-1`, taken from these preferences through the interceptor.
  await TestBed.inject(AuthService).load();
  return { activities: TestBed.inject(ActivityService), http: TestBed.inject(HttpTestingController) };
}

// Fails a test that leaves a request unclaimed. An unexpected extra request is therefore caught
// everywhere, even where a test has no expectation about it.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
});

const input: ActivityInput = {
  title: 'Padel à Anfa',
  category: 'SPORT',
  startAt: '2026-03-28T17:30:00.000Z',
  endAt: null,
  neighborhood: 'ANFA',
  location: 'Club de la Corniche',
  maxParticipants: 4,
  description: '',
};

const sharedUrl = `${testApiUrl}/activities/shared`;
const daysUrl = `${testApiUrl}/activities/shared/days`;
const ownPartUrl = `${testApiUrl}/me/feed`;
/**
 * There is no `waiting` here and no `pages` in `noDays` below: the feed has to cope without both.
 * A day absent from `pages` counts as a single page.
 */
const noOwnPart = { statuses: {}, organized: {} };
const noDays = { days: {}, undated: 0, proofCandidates: [] };
const day = '2026-03-28';

/** The request for page `page` of the shared records of `key`, with `filters` (a query without the day). */
const dayRequest = (http: HttpTestingController, key: string, filters = '', page = 0) =>
  http.expectOne(
    (candidate) => candidate.url === sharedUrl && candidate.params.toString() === `${filters ? `${filters}&` : ''}day=${key}&page=${page}`,
  );

describe('ActivityService list', () => {
  // Missing, empty and null filters must all give the same request, with no filter parameter at
  // all. When both are set, the category comes before the neighbourhood, since `dayRequest`
  // compares the whole query as text.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['no filter', undefined, undefined, ''],
    ['empty filters', '', '', ''],
    ['null filters', null, null, ''],
    ['a category', 'SPORT', undefined, 'category=SPORT'],
    ['a neighbourhood', '', 'MAARIF', 'neighborhood=MAARIF'],
    ['both', 'CAFE', 'ANFA', 'category=CAFE&neighborhood=ANFA'],
  ])('with %s asks at once for the summary of days, the day and the member’s part (%s)', async (_case, category, neighborhood, query) => {
    const { activities, http } = await setup();
    let received: FeedPage | undefined;
    activities.list(category, neighborhood, day).subscribe((page) => (received = page));

    // Matches on `url`, which leaves the query out. A plain string would be compared with the
    // address including its parameters and would miss the filtered cases.
    const summary = http.expectOne((candidate) => candidate.url === daysUrl);
    expect(summary.request.urlWithParams).toBe(`${daysUrl}${query ? `?${query}` : ''}`);
    const selected = dayRequest(http, day, query);
    expect(selected.request.method).toBe('GET');
    http.expectOne({ method: 'GET', url: ownPartUrl }).flush(noOwnPart);
    summary.flush({ ...noDays, days: { [day]: 2 } });
    // Two of the three answers are in, and nothing is handed over yet: the caller gets one
    // complete page, not partial ones.
    expect(received).toBeUndefined();
    selected.flush({ items: [activity({ id: 3 }), activity({ id: 1 })] });

    expect(received).toEqual({
      dayCounts: { [day]: 2 },
      days: [day],
      items: [activity({ id: 3 }), activity({ id: 1 })],
      suggestions: [],
    });
  });

  it('then asks for the next day that has activities and the undated ones, and puts the member’s part into every record', async () => {
    const { activities, http } = await setup();
    let received: FeedPage | undefined;
    activities.list('SPORT', null, day).subscribe((page) => (received = page));
    const going = [activity().participants[0], activity().participants[0]];
    http
      .expectOne((candidate) => candidate.url === daysUrl)
      .flush({
        days: { '2026-03-20': 1, [day]: 1, '2026-03-29': 0, '2026-04-20': 2, '2026-03-31': 1 },
        undated: 1,
        proofCandidates: [
          { id: 9, title: 'Café au Maârif', participants: going },
          { id: 2, title: 'Bowling', participants: going },
          { id: 1, title: 'Padel', participants: going },
        ],
      });
    // The shared records are the same for everyone, so the member's part is keyed by activity id:
    // 1 was refused, 7 waits in position 2, and 2 is the member's own with 4 requests pending.
    http
      .expectOne(ownPartUrl)
      .flush({ statuses: { 1: 'REJECTED', 7: 'WAITING' }, waiting: { 7: 2 }, organized: { 2: { pendingCount: 4, cancelWouldBan: true } } });
    dayRequest(http, day, 'category=SPORT').flush({ items: [activity({ id: 1 })] });

    // This request exists only once the summary has named the day. Here `pages` is absent, so page
    // 0 is the only one asked for.
    dayRequest(http, '2026-03-31', 'category=SPORT').flush({ items: [activity({ id: 2 })] });
    expect(received).toBeUndefined();
    // Undated activities go through the same address, with the word `undated` in place of a date,
    // and come last in the list.
    dayRequest(http, 'undated', 'category=SPORT').flush({ items: [activity({ id: 7 })] });

    expect(received).toEqual({
      dayCounts: { '2026-03-20': 1, [day]: 1, '2026-03-29': 0, '2026-04-20': 2, '2026-03-31': 1 },
      days: [day, '2026-03-31'],
      items: [
        activity({ id: 1, myParticipationStatus: 'REJECTED' }),
        activity({ id: 2, isOrganizer: true, pendingCount: 4, cancelWouldBan: true }),
        activity({ id: 7, myParticipationStatus: 'WAITING', waitingPosition: 2 }),
      ],
      suggestions: [
        { id: 9, title: 'Café au Maârif', participants: going, isOrganizer: false, myParticipationStatus: null },
        { id: 2, title: 'Bowling', participants: going, isOrganizer: true, myParticipationStatus: null },
        { id: 1, title: 'Padel', participants: going, isOrganizer: false, myParticipationStatus: 'REJECTED' },
      ],
    });
  });

  it('asks for every page of the days the summary says hold more than one, and joins them in order', async () => {
    const { activities, http } = await setup();
    let received: FeedPage | undefined;
    activities.list(null, null, day).subscribe((page) => (received = page));
    // Pages count from 0, so 3 pages for the chosen day mean requests 0, 1 and 2. The 30th is not
    // in `pages` and gets one request, the undated ones get two: six in all.
    http.expectOne(daysUrl).flush({ ...noDays, days: { [day]: 3, '2026-03-30': 2 }, undated: 2, pages: { [day]: 3, undated: 2 } });
    http.expectOne(ownPartUrl).flush(noOwnPart);
    dayRequest(http, day).flush({ items: [activity({ id: 1 })] });
    // Answered out of order: the list keeps the pages' order.
    dayRequest(http, 'undated', '', 1).flush({ items: [activity({ id: 7 })] });
    dayRequest(http, day, '', 2).flush({ items: [activity({ id: 3 })] });
    dayRequest(http, '2026-03-30').flush({ items: [activity({ id: 4 }), activity({ id: 5 })] });
    dayRequest(http, 'undated').flush({ items: [activity({ id: 6 })] });
    expect(received).toBeUndefined();
    // The last missing answer is a middle page. The ids were numbered in the expected order, so 1
    // to 7 in sequence proves that pages are joined by position and not by arrival.
    dayRequest(http, day, '', 1).flush({ items: [activity({ id: 2 })] });
    http.verify();

    expect(received?.days).toEqual([day, '2026-03-30']);
    expect(received?.items.map((item) => item.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('fails as a whole when any part fails', async () => {
    const { activities, http } = await setup();
    let failure: HttpErrorResponse | undefined;
    activities.list(null, null, day).subscribe({ error: (error: HttpErrorResponse) => (failure = error) });
    http.expectOne(daysUrl).flush({ ...noDays, undated: 1 });
    dayRequest(http, day).flush({ items: [] });
    http.expectOne(ownPartUrl).flush(noOwnPart);
    // The undated request belongs to the second round, after the summary. Its failure still fails
    // the whole list, although the three first requests succeeded, and the caller sees the
    // original status 500.
    dayRequest(http, 'undated').flush({ message: 'Erreur.', code: 'INTERNAL' }, { status: 500, statusText: 'Oops' });
    expect(failure?.status).toBe(500);
  });
});

describe('ActivityService prefetchFeed', () => {
  /** Answers the three first requests of today's unfiltered feed with `items` for the day. */
  const answerToday = (http: HttpTestingController, items: Activity[]) => {
    // `noDays` names no further day and no undated activity, so these three answers complete the
    // feed and no second round follows.
    http.expectOne(daysUrl).flush(noDays);
    dayRequest(http, dayKey(new Date())).flush({ items });
    http.expectOne(ownPartUrl).flush(noOwnPart);
  };
  const itemsOf = (page: FeedPage | undefined) => page?.items;

  it('sends today’s unfiltered feed at once; the first list of today without filters takes its answer, later ones ask again', async () => {
    const { activities, http } = await setup();
    activities.prefetchFeed();
    answerToday(http, [activity({ id: 3 })]);

    let first: FeedPage | undefined;
    activities.list(null, null, dayKey(new Date())).subscribe((page) => (first = page));
    // The prefetched answer is handed over within the subscription itself, without any new
    // request.
    http.expectNone(daysUrl);
    expect(itemsOf(first)).toEqual([activity({ id: 3 })]);

    activities.list(null, null, dayKey(new Date())).subscribe();
    // The prefetched feed serves one list only. `expectOne` inside `answerToday` would throw if
    // this second list had not sent its own three requests.
    answerToday(http, []);
  });

  it('answers a list asked while it is under way once it arrives', async () => {
    const { activities, http } = await setup();
    activities.prefetchFeed();
    let received: FeedPage | undefined;
    activities.list(null, null, dayKey(new Date())).subscribe((page) => (received = page));
    expect(received).toBeUndefined();

    // Had the list sent requests of its own, two would match each address and `expectOne` would
    // throw. This shows that the list joined the prefetch already under way.
    answerToday(http, [activity({ id: 5 })]);
    expect(itemsOf(received)).toEqual([activity({ id: 5 })]);
  });

  // The `wait` step runs between the prefetch and the list. Only the third case uses it, to move
  // the clock one millisecond past `prefetchedFeedMs`; the first two differ from the prefetched
  // feed by their filter or their day.
  it.each<[string, () => void, string, string]>([
    ['a filtered list', () => undefined, 'category=SPORT', dayKey(new Date())],
    ['a list of another day', () => undefined, '', '2026-03-29'],
    ['a list once it has waited too long', () => vi.advanceTimersByTime(prefetchedFeedMs + 1), '', dayKey(new Date())],
  ])('is not used by %s, which sends its own requests', async (_case, wait, query, key) => {
    // Only `Date` is faked, so the promises awaited in `setup` still run normally while the test
    // decides how old the prefetched feed looks.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { activities, http } = await setup();
      activities.prefetchFeed();
      answerToday(http, [activity({ id: 3 })]);
      wait();
      let received: FeedPage | undefined;
      activities.list(query ? 'SPORT' : null, null, key).subscribe((page) => (received = page));

      http.expectOne((candidate) => candidate.url === daysUrl).flush(noDays);
      dayRequest(http, key, query).flush({ items: [activity({ id: 8 })] });
      http.expectOne(ownPartUrl).flush(noOwnPart);
      expect(itemsOf(received)).toEqual([activity({ id: 8 })]);
    } finally {
      // Runs even when an expectation fails; otherwise the shifted clock would carry over into the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('after a failure lets the list send its own requests, the failure unseen', async () => {
    const { activities, http } = await setup();
    activities.prefetchFeed();
    // The other two parts are given up with it.
    http.expectOne(daysUrl).flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });
    // `expectOne` also takes the cancelled requests off the queue. Left there, they would match a
    // second time in `answerToday` below, and the final check would count them as open.
    expect(dayRequest(http, dayKey(new Date())).cancelled).toBe(true);
    expect(http.expectOne(ownPartUrl).cancelled).toBe(true);
    let received: FeedPage | undefined;
    let failed = false;
    activities.list(null, null, dayKey(new Date())).subscribe({ next: (page) => (received = page), error: () => (failed = true) });

    answerToday(http, [activity({ id: 2 })]);
    expect(itemsOf(received)).toEqual([activity({ id: 2 })]);
    // The error of the prefetch stays out of the list: the caller gets a normal page from the new
    // requests.
    expect(failed).toBe(false);
  });
});

describe('ActivityService requests', () => {
  // A GET carries a null body. Cancelling without a reason still sends the `reason` field, as an
  // empty text, so the body keeps the same shape in both cancel cases.
  it.each<[string, (service: ActivityService) => Observable<unknown>, string, string, unknown]>([
    ['get', (s) => s.get(12), 'GET', '/activities/12', null],
    ['mine as participant, coming', (s) => s.mine('participant', false), 'GET', '/me/activities?role=participant&past=false', null],
    ['mine as organiser, past', (s) => s.mine('organizer', true), 'GET', '/me/activities?role=organizer&past=true', null],
    ['create', (s) => s.create(input), 'POST', '/activities', input],
    ['create a women-only one', (s) => s.create({ ...input, womenOnly: true }), 'POST', '/activities', { ...input, womenOnly: true }],
    ['update', (s) => s.update(12, input), 'PUT', '/activities/12', input],
    ['cancel with a reason', (s) => s.cancel(12, 'Il pleut.'), 'POST', '/activities/12/cancel', { reason: 'Il pleut.' }],
    ['cancel without a reason', (s) => s.cancel(12, ''), 'POST', '/activities/12/cancel', { reason: '' }],
  ])('%s: %s %s with the member’s token, answering the server’s record', async (_case, call, method, path, body) => {
    const { activities, http } = await setup();
    // The two `/me/` calls answer with a list, the others with a single record; the value must
    // reach the caller unchanged in both cases.
    const answer = path.startsWith('/me/') ? [activity()] : activity({ id: 12 });
    let received: unknown;
    call(activities).subscribe((value) => (received = value));

    const request = http.expectOne(`${testApiUrl}${path}`);
    expect(request.request.method).toBe(method);
    expect(request.request.body).toEqual(body);
    expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
    request.flush(answer);

    expect(received).toEqual(answer);
  });

  // The returned observable is cold: a caller that never subscribes sends nothing, and subscribing
  // twice to the same one asks the server twice.
  it('sends nothing before the caller subscribes, and a new request on each subscription', async () => {
    const { activities, http } = await setup();
    const request = activities.get(5);
    http.expectNone(`${testApiUrl}/activities/5`);

    request.subscribe();
    http.expectOne(`${testApiUrl}/activities/5`).flush(activity({ id: 5 }));
    request.subscribe();
    http.expectOne(`${testApiUrl}/activities/5`).flush(activity({ id: 5 }));
  });

  it('hands a refusal to the caller as it came, without retrying', async () => {
    const { activities, http } = await setup();
    let failure: unknown;
    activities.create(input).subscribe({ error: (error: unknown) => (failure = error) });

    const refusal = { message: 'Tu dois d’abord noter ta dernière sortie.', code: 'RATING_REQUIRED' };
    http.expectOne(`${testApiUrl}/activities`).flush(refusal, { status: 409, statusText: 'Conflict' });

    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(409);
    expect((failure as HttpErrorResponse).error).toEqual(refusal);
    // The refused POST was claimed above, so a silent retry would show up here as a second open
    // request to the same address.
    http.expectNone(`${testApiUrl}/activities`);
  });
});
