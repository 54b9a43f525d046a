/*
 * Follows early reads through their stages: which addresses a screen calls for, whether the
 * session allows sending, how the requests go out, and how earlyReadsInterceptor later hands an
 * answer to HttpClient. The pending reads sit in a module variable outside Angular's injector, so
 * a new TestBed does not clear them. The interceptor looks them up when a request passes, so a
 * test must put them in place before its GET.
 */
import { HttpClient, HttpErrorResponse, HttpResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { earlyAnswerMs, earlyReadsFor, earlyReadsInterceptor, forgetEarlyReads, readEarly, sendEarlyReads } from './early-answers';
import { provideTestEnvironment, testApiUrl } from '../testing/test-environment';
import { answer, holdEarly } from '../testing/early-answers';

// Without this, a read left over from one test could answer a GET in the next, and the faked Date
// would distort the ages measured there.
afterEach(() => {
  forgetEarlyReads();
  vi.useRealTimers();
});

describe('earlyReadsFor', () => {
  const screen = (path: string) => ({ path });
  // The id must be digits only: "12%2F.." fails that pattern, so it never becomes part of an
  // address and the own record alone is read.
  it.each<[string, Route | undefined, Record<string, string>, string[]]>([
    ['the home screen', screen('home'), {}, ['/users/me']],
    ["an activity's detail", screen('activities/:id'), { id: '12' }, ['/users/me', '/activities/12']],
    ["an activity's detail of no number", screen('activities/:id'), { id: '12%2F..' }, ['/users/me']],
    ['the chats', screen('chats'), {}, ['/users/me', '/me/chats']],
    ['an address without a screen', undefined, {}, []],
  ])('for %s', (_case, route, params, paths) => {
    expect(earlyReadsFor(route, params)).toEqual(paths);
  });
});

describe('readEarly', () => {
  const token = (exp: number) => `h.${btoa(JSON.stringify({ exp }))}.s`;
  // A JWT's exp counts seconds, hence the division by 1000: this token ends in ten minutes, the
  // ended one below five seconds ago.
  const live = token(Date.now() / 1000 + 600);
  const detail = { route: { path: 'activities/:id' }, params: { id: '12' } };
  // Each row after the first changes one condition only, which shows that it is enough by itself
  // to stop the sending.
  it.each<[string, string | null, boolean, typeof detail | undefined, string[]]>([
    ['a member with a live token', live, true, detail, [`${testApiUrl}/users/me`, `${testApiUrl}/activities/12`]],
    ['a member whose profile is not complete', live, false, detail, []],
    ['an access token that has ended', token(Date.now() / 1000 - 5), true, detail, []],
    ['no session', null, true, detail, []],
    ['an address without a screen', live, true, undefined, []],
  ])('for %s', (_case, accessToken, profileCompleted, screen, sent) => {
    const send = vi.fn((_url: string) => answer({}));
    readEarly(testApiUrl, { token: accessToken, profileCompleted }, screen, send);
    expect(send.mock.calls.map(([url]) => url)).toEqual(sent);
  });
});

describe('sendEarlyReads', () => {
  it('sends each read with the token, past the service worker, and keeps a failed one as no answer', async () => {
    const send = vi.fn((url: string) => (url.endsWith('/me/chats') ? Promise.reject(new TypeError('Failed to fetch')) : answer({ id: 7 })));
    sendEarlyReads(testApiUrl, 'access-1', ['/users/me', '/me/chats'], send);
    // Both calls are recorded although the second is rejected: sendEarlyReads starts the requests
    // in one loop without waiting for any.
    expect(send.mock.calls).toEqual([
      [`${testApiUrl}/users/me`, { headers: { Authorization: 'Bearer access-1', 'ngsw-bypass': '1' } }],
      [`${testApiUrl}/me/chats`, { headers: { Authorization: 'Bearer access-1', 'ngsw-bypass': '1' } }],
    ]);
    // Vitest fails the run on a rejection that nobody handles.
    await new Promise((resolve) => setTimeout(resolve));
  });
});

describe('earlyReadsInterceptor', () => {
  const activityUrl = `${testApiUrl}/activities/12`;

  function setup() {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([earlyReadsInterceptor])), provideHttpClientTesting(), provideTestEnvironment()],
    });
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    /** A GET with `token`; its answers (body and tag) or its failure's status land in the list returned. */
    const get = (url = activityUrl, token = 'access-1') => {
      const seen: unknown[] = [];
      http.get(url, { headers: { Authorization: `Bearer ${token}` }, observe: 'response' }).subscribe({
        next: (response: HttpResponse<unknown>) => seen.push({ body: response.body, etag: response.headers.get('ETag') }),
        error: (failure: HttpErrorResponse) => seen.push(failure.status),
      });
      return seen;
    };
    return { backend, get };
  }

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("answers the first GET of the address from the page's read, with its tag, and sends the next one", async () => {
    holdEarly({ '/activities/12': () => answer({ id: 12 }, 200, { ETag: 'W/"v1"' }) });
    const { backend, get } = setup();
    const first = get();
    // The early answer passes through several promises, the JSON body among them, so it arrives
    // after get has returned.
    await vi.waitFor(() => expect(first).toEqual([{ body: { id: 12 }, etag: 'W/"v1"' }]));
    backend.expectNone(activityUrl);

    // The first GET removed the read from the map, so this one goes straight to the backend and
    // its answer is there as soon as it is flushed.
    const again = get();
    backend.expectOne(activityUrl).flush({ id: 12, title: 'Plus récent' });
    expect(again).toEqual([{ body: { id: 12, title: 'Plus récent' }, etag: null }]);
  });

  // The rows leave the early path at different points: no read is found for the address, the token
  // or age does not fit, or the read itself turns out to hold no good answer. Rows without an
  // address or token use the defaults of the test function.
  it.each<[string, () => void, string?, string?]>([
    ['another address was read', () => holdEarly({ '/activities/13': () => answer({ id: 13 }) })],
    ['the session has another token', () => holdEarly({ '/activities/12': () => answer({ id: 12 }) }), activityUrl, 'access-2'],
    [
      'it was read too long ago',
      () => {
        // The age is measured with Date.now() alone, so other timers stay real.
        vi.useFakeTimers({ toFake: ['Date'] });
        holdEarly({ '/activities/12': () => answer({ id: 12 }) });
        // The faked clock stands still, so the age is exactly earlyAnswerMs. The interceptor
        // compares with >=, so 10,000 ms is already too old while 9,999 ms would pass.
        vi.setSystemTime(Date.now() + earlyAnswerMs);
      },
    ],
    ['the read was refused', () => holdEarly({ '/activities/12': () => answer({ message: 'Session expirée.' }, 401) })],
    ['the read found no network', () => holdEarly({ '/activities/12': () => Promise.resolve(null) })],
    ['the read failed', () => holdEarly({ '/activities/12': () => Promise.reject(new TypeError('Failed to fetch')) })],
    [
      'the same path is read off the API',
      () => holdEarly({ '/activities/12': () => answer({ id: 12 }) }),
      'https://ailleurs.example/activities/12',
    ],
  ])('asks the network when %s', async (_case, arrange, url = activityUrl, token = 'access-1') => {
    // The rows hold functions so that each read is set up inside its own test, not when the table
    // is built.
    arrange();
    const { backend, get } = setup();
    const seen = get(url, token);
    // A refused or failed read is known only once its promise settles, so the network request can
    // come later; expectOne throws until then and waitFor tries again.
    const request = await vi.waitFor(() => backend.expectOne(url));
    request.flush({ id: 12, from: 'network' });
    expect(seen).toEqual([{ body: { id: 12, from: 'network' }, etag: null }]);
  });
});
