import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Observable, firstValueFrom } from 'rxjs';
import { authInterceptor } from '../core/auth.interceptor';
import { AuthService } from '../core/auth.service';
import { FakePreferences, provideFakePreferences } from '../core/testing/fake-preferences';
import { answer, holdEarly } from '../core/testing/early-answers';
import { provideTestEnvironment, settle, testApiUrl } from '../core/testing/test-environment';
import { ActivityInput } from './activity';
import { ActivityService, prefetchedFeedMs } from './activity.service';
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
  await TestBed.inject(AuthService).load();
  return { activities: TestBed.inject(ActivityService), http: TestBed.inject(HttpTestingController) };
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  delete globalThis.zorvaEarly;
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
const ownPartUrl = `${testApiUrl}/me/feed`;
const noOwnPart = { statuses: {}, organized: {} };

describe('ActivityService list', () => {
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['no filter', undefined, undefined, ''],
    ['empty filters', '', '', ''],
    ['null filters', null, null, ''],
    ['a category', 'SPORT', undefined, 'category=SPORT'],
    ['a neighbourhood', '', 'MAARIF', 'neighborhood=MAARIF'],
    ['both', 'CAFE', 'ANFA', 'category=CAFE&neighborhood=ANFA'],
  ])('with %s asks for GET /activities/shared?%s and the member’s part', async (_case, category, neighborhood, query) => {
    const { activities, http } = await setup();
    let received: unknown;
    activities.list(category, neighborhood).subscribe((items) => (received = items));

    const request = http.expectOne((candidate) => candidate.url === sharedUrl);
    expect(request.request.method).toBe('GET');
    expect(request.request.params.toString()).toBe(query);
    expect(request.request.urlWithParams).toBe(`${sharedUrl}${query ? `?${query}` : ''}`);
    request.flush({ items: [activity({ id: 3 }), activity({ id: 1 })] });
    expect(received).toBeUndefined();
    http.expectOne({ method: 'GET', url: ownPartUrl }).flush(noOwnPart);

    expect(received).toEqual([activity({ id: 3 }), activity({ id: 1 })]);
  });

  it('puts the member’s statuses and own counts into the shared records, in the shared order', async () => {
    const { activities, http } = await setup();
    let received: unknown;
    activities.list().subscribe((items) => (received = items));
    http.expectOne(sharedUrl).flush({ items: [activity({ id: 3 }), activity({ id: 1 }), activity({ id: 2 })] });
    http
      .expectOne(ownPartUrl)
      .flush({ statuses: { 1: 'REJECTED', 9: 'ACCEPTED' }, organized: { 2: { pendingCount: 4, cancelWouldBan: true } } });

    expect(received).toEqual([
      activity({ id: 3 }),
      activity({ id: 1, myParticipationStatus: 'REJECTED' }),
      activity({ id: 2, isOrganizer: true, pendingCount: 4, cancelWouldBan: true }),
    ]);
  });

  it('fails as a whole when either part fails', async () => {
    const { activities, http } = await setup();
    let failure: HttpErrorResponse | undefined;
    activities.list().subscribe({ error: (error: HttpErrorResponse) => (failure = error) });
    http.expectOne(sharedUrl).flush({ items: [] });
    http.expectOne(ownPartUrl).flush({ message: 'Erreur.', code: 'INTERNAL' }, { status: 500, statusText: 'Oops' });
    expect(failure?.status).toBe(500);
  });
});

describe('ActivityService prefetchFeed', () => {
  const feedUrl = `${testApiUrl}/activities`;

  it('sends the unfiltered feed at once; the first list without filters takes its answer, later ones ask again', async () => {
    const { activities, http } = await setup();
    activities.prefetchFeed();
    http.expectOne(feedUrl).flush({ items: [activity({ id: 3 })], nextCursor: null });

    let first: unknown;
    activities.list(null, null).subscribe((items) => (first = items));
    http.expectNone(feedUrl);
    expect(first).toEqual([activity({ id: 3 })]);

    activities.list(null, null).subscribe();
    http.expectOne(sharedUrl);
    http.expectOne(ownPartUrl);
    http.expectNone(feedUrl);
  });

  it('takes the feed the page asked for early, and asks itself when that one failed', async () => {
    holdEarly({ feed: answer({ items: [activity({ id: 4 })], nextCursor: null }) });
    const { activities, http } = await setup();
    activities.prefetchFeed();
    expect(await firstValueFrom(activities.list())).toEqual([activity({ id: 4 })]);
    http.expectNone(feedUrl);

    holdEarly({ feed: answer({ message: 'Erreur' }, 500) });
    activities.prefetchFeed();
    const listed = firstValueFrom(activities.list());
    await settle();
    http.expectOne(feedUrl).flush({ items: [activity({ id: 6 })], nextCursor: null });
    expect(await listed).toEqual([activity({ id: 6 })]);
  });

  it('answers a list asked while it is under way once it arrives', async () => {
    const { activities, http } = await setup();
    activities.prefetchFeed();
    let received: unknown;
    activities.list().subscribe((items) => (received = items));
    expect(received).toBeUndefined();

    http.expectOne(feedUrl).flush({ items: [activity({ id: 5 })], nextCursor: null });
    expect(received).toEqual([activity({ id: 5 })]);
  });

  it.each<[string, () => void, string]>([
    ['a filtered list', () => undefined, 'category=SPORT'],
    ['a list once it has waited too long', () => vi.advanceTimersByTime(prefetchedFeedMs + 1), ''],
  ])('is not used by %s, which sends its own request', async (_case, wait, query) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { activities, http } = await setup();
      activities.prefetchFeed();
      http.expectOne(feedUrl).flush({ items: [activity({ id: 3 })], nextCursor: null });
      wait();
      let received: unknown;
      activities.list(query ? 'SPORT' : null).subscribe((items) => (received = items));

      const request = http.expectOne((candidate) => candidate.url === sharedUrl);
      expect(request.request.params.toString()).toBe(query);
      request.flush({ items: [activity({ id: 8 })] });
      http.expectOne(ownPartUrl).flush(noOwnPart);
      expect(received).toEqual([activity({ id: 8 })]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after a failure lets the list send its own request, the failure unseen', async () => {
    const { activities, http } = await setup();
    activities.prefetchFeed();
    http.expectOne(feedUrl).flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });
    let received: unknown;
    let failed = false;
    activities.list().subscribe({ next: (items) => (received = items), error: () => (failed = true) });

    http.expectOne(sharedUrl).flush({ items: [activity({ id: 2 })] });
    http.expectOne(ownPartUrl).flush(noOwnPart);
    expect(received).toEqual([activity({ id: 2 })]);
    expect(failed).toBe(false);
  });
});

describe('ActivityService requests', () => {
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
    http.expectNone(`${testApiUrl}/activities`);
  });
});
