/*
 * Runs `offlineInterceptor` in a real `HttpClient` over Angular's testing backend, with the real
 * answer store and connectivity service behind it. A case first lets the server answer, which
 * fills the store, then cuts the same request and looks at what comes back. `answered` does one
 * such round trip, and its waits matter because answers are stored without the request waiting for
 * them.
 */
import { HttpClient, HttpErrorResponse, HttpParams, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AnswerStore } from './answer-store';
import { AuthService } from '../session/auth.service';
import { Connectivity } from './connectivity';
import { offlineInterceptor } from './offline.interceptor';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';

/**
 * Passed to `request.error`, it gives a failure with status 0, the one status the interceptor
 * takes for an unreachable server.
 */
const cut = new ProgressEvent('error');

async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([offlineInterceptor])),
      provideHttpClientTesting(),
      provideFakePreferences(new FakePreferences({ accessToken: 'a', refreshToken: 'r', profileCompleted: 'true' })),
      provideTestEnvironment(),
    ],
  });
  const auth = TestBed.inject(AuthService);
  // The session is loaded before the first request creates `AnswerStore`, whose effect empties the
  // store while nobody is logged in.
  await auth.load();
  const client = TestBed.inject(HttpClient);
  const http = TestBed.inject(HttpTestingController);
  const connectivity = TestBed.inject(Connectivity);
  const get = (path: string, params: Record<string, string> = {}) =>
    firstValueFrom(client.get(`${testApiUrl}${path}`, { params: new HttpParams({ fromObject: params }) }));
  /** Sends a GET and answers it with `answer`, or cuts the network when it is null. */
  const answered = async (path: string, answer: unknown, params: Record<string, string> = {}) => {
    // Both outcomes become plain values, so a test can compare either, and a failure already has
    // its handler when the network is cut below.
    const result = get(path, params).then(
      (value) => ({ value }),
      (failure: unknown) => ({ failure }),
    );
    // `r.url` leaves out the query parameters, so the same match serves filtered and cursor
    // requests.
    const request = http.expectOne((r) => r.url === `${testApiUrl}${path}`);
    if (answer === null) {
      request.error(cut);
    } else {
      request.flush(answer as object);
    }
    // The interceptor does not await its write to the store; without this pause the next cut
    // request could look before the copy is there.
    await settle();
    return result;
  };
  return { auth, http, connectivity, answered, get };
}

// Fails a test that leaves a request unanswered.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('offlineInterceptor', () => {
  it('gives back the last answer of a kept read when the network is cut, and says since when', async () => {
    const { connectivity, answered } = await setup();
    // The interceptor stamps each kept answer with `Date.now()`, so fixing it makes `keptSince`
    // predictable.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-24T13:05:00Z'));
    await answered('/me/chats', [{ activityId: 1 }]);
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-24T13:10:00Z'));
    await answered('/me/chats', [{ activityId: 1 }, { activityId: 2 }]);
    expect(connectivity.offline()).toBe(false);

    expect(await answered('/me/chats', null)).toEqual({ value: [{ activityId: 1 }, { activityId: 2 }] });
    expect(connectivity.offline()).toBe(true);
    // The second answer replaced the first under the same key, so the time is 13:10 and not 13:05.
    expect(connectivity.keptSince()).toBe(Date.parse('2026-12-24T13:10:00Z'));

    // The server answering again, even with a refusal, ends it.
    const back = vi.fn();
    connectivity.whenBack(back);
    await answered('/me/chats', []);
    expect(connectivity.offline()).toBe(false);
    // No online event was sent: the device's network never went down, and the answer itself ended
    // the kept state and told the return.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('keeps each filter of the feed apart, and nothing for reads it does not keep', async () => {
    const { answered } = await setup();
    await answered('/activities', { items: ['all'] });
    // The key includes the query, so this answer lies under `/activities?category=SPORT` beside
    // the plain `/activities`, while the path check ignores the query and accepts both.
    await answered('/activities', { items: ['sport'] }, { category: 'SPORT' });
    await answered('/users/9/profile', { firstName: 'Salma' });

    expect(await answered('/activities', null)).toEqual({ value: { items: ['all'] } });
    expect(await answered('/activities', null, { category: 'SPORT' })).toEqual({ value: { items: ['sport'] } });
    const never = await answered('/activities', null, { category: 'JEUX' });
    // Nothing was stored under this filter, so the original failure comes through with its status
    // 0.
    expect((never as { failure: HttpErrorResponse }).failure.status).toBe(0);
    expect((await answered('/users/9/profile', null)) as object).toHaveProperty('failure');
  });

  it("adds a chat's newer messages to its kept thread, and gives nothing for a cursor", async () => {
    const { answered } = await setup();
    await answered('/activities/4/messages', { title: 'Padel', messages: [{ id: 1 }] });
    // The cursor is dropped from the key, so this answer joins the thread stored above: message 2
    // goes after message 1, and the other fields, such as the title, come from the newer body.
    await answered('/activities/4/messages', { title: 'Padel ce soir', messages: [{ id: 2 }] }, { after: '1' });

    expect(await answered('/activities/4/messages', null)).toEqual({ value: { title: 'Padel ce soir', messages: [{ id: 1 }, { id: 2 }] } });
    expect((await answered('/activities/4/messages', null, { after: '2' })) as object).toHaveProperty('failure');
  });

  it('forgets every kept answer at sign-out', async () => {
    const { auth, answered } = await setup();
    await answered('/users/me', { firstName: 'Salma' });
    await auth.logout();
    // Runs the store's effect, which sees the session ended and starts clearing; the wait after it
    // lets the asynchronous deletion finish.
    TestBed.tick();
    await settle();
    expect(await TestBed.inject(AnswerStore).get(`${testApiUrl}/users/me`)).toBeNull();
    // Takes the sign-out request, if one is open, off the list that `verify` checks after the
    // test. Unlike `expectOne`, `match` accepts finding none.
    TestBed.inject(HttpTestingController).match(`${testApiUrl}/auth/logout`);
  });

  it('passes a refusal on as it is, even for a kept read', async () => {
    const { http, connectivity, answered, get } = await setup();
    await answered('/users/me', { firstName: 'Salma' });
    // `answered` can only succeed or cut the network, so a refusal with a status needs the request
    // in hand.
    const result = get('/users/me').catch((failure: unknown) => failure);
    const request = http.expectOne(`${testApiUrl}/users/me`);
    // The service worker leaves the API to the network.
    expect(request.request.headers.get('ngsw-bypass')).toBe('1');
    request.flush({ message: 'Session expirée.' }, { status: 401, statusText: 'Unauthorized' });
    // A copy of this read is in the store, yet a status other than 0 means the server spoke, so
    // the refusal wins over the copy.
    expect(((await result) as HttpErrorResponse).status).toBe(401);
    expect(connectivity.offline()).toBe(false);
  });
});
