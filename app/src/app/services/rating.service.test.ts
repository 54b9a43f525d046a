/*
 * Exercises the rating service with a fake HTTP backend, a fake navigation controller and a fake
 * session whose token a test can change. One group checks the plain requests; the others check the
 * three ways of reaching the rate screen: directly, once per session, or after a refusal by the
 * server. All three fetch the pending list and navigate only after it is flushed, to its first
 * entry, so each test answers that request before it looks at the navigation.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable } from 'rxjs';
import { AuthService } from '../core/session/auth.service';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { RatingSubmission } from './rating';
import { RatingService } from './rating.service';
import { review } from './testing/records';

const pendingUrl = `${testApiUrl}/me/ratings/pending`;

/**
 * The session object is handed back to the test because the fake auth service reads the token from
 * it at every call: changing the field later acts as signing out or in. Passing null starts signed
 * out.
 */
function setup(refreshToken: string | null = 'refresh-1') {
  const session = { refreshToken };
  // Records the calls and resolves to true, so no router or screen is needed.
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestEnvironment(),
      { provide: NavController, useValue: nav },
      { provide: AuthService, useValue: { refreshTokenKey: () => session.refreshToken } },
    ],
  });
  return { ratings: TestBed.inject(RatingService), http: TestBed.inject(HttpTestingController), nav, session };
}

// A pending list fetched without the test claiming it makes the test fail here.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('RatingService requests', () => {
  const submission: RatingSubmission = {
    people: [{ userId: 2, stars: 4, comment: 'Ponctuel.' }],
    stars: 5,
    comment: '',
  };

  // The columns are the name, the call, the method, the path, the expected body and the answer to
  // flush. The organiser's case sends people alone, with neither stars nor comment.
  it.each<[string, (service: RatingService) => Observable<unknown>, string, string, unknown, object | null]>([
    ['pending', (s) => s.pending(), 'GET', '/me/ratings/pending', null, [{ activityId: 7 }]],
    ['form', (s) => s.form(7), 'GET', '/activities/7/rating', null, { activityId: 7, title: 'Padel', people: [] }],
    ['rate', (s) => s.rate(7, submission), 'POST', '/activities/7/rating', submission, { ok: true }],
    [
      'rate as organiser',
      (s) => s.rate(7, { people: submission.people }),
      'POST',
      '/activities/7/rating',
      { people: submission.people },
      null,
    ],
    ['activityRatings', (s) => s.activityRatings(7), 'GET', '/activities/7/ratings', null, { average: 4.5, count: 2, reviews: [review()] }],
    ['userRatings', (s) => s.userRatings(21), 'GET', '/users/21/ratings', null, [review()]],
  ])('%s sends %s %s', (_case, call, method, path, body, answer) => {
    const { ratings, http } = setup();
    const request = call(ratings);
    // The call has returned its observable but nothing has subscribed yet, so no request may
    // exist.
    http.expectNone(`${testApiUrl}${path}`);
    const results: unknown[] = [];
    request.subscribe((value) => results.push(value));

    const sent = http.expectOne(`${testApiUrl}${path}`);
    expect(sent.request.method).toBe(method);
    expect(sent.request.body).toEqual(body);
    sent.flush(answer);

    // A POST hands the caller undefined whatever the server answered, { ok: true } or null alike,
    // while a GET passes its answer through. Comparing the whole array also proves that one value
    // was emitted.
    expect(results).toEqual([method === 'POST' ? undefined : answer]);
  });

  it('sends the submission’s keys in the order people, stars, comment', () => {
    const { ratings, http } = setup();
    ratings.rate(7, submission).subscribe();
    const sent = http.expectOne(`${testApiUrl}/activities/7/rating`);
    // Compares the serialised text because toEqual ignores the order of keys. It also pins that an
    // empty comment is sent as an empty string and not left out.
    expect(JSON.stringify(sent.request.body)).toBe('{"people":[{"userId":2,"stars":4,"comment":"Ponctuel."}],"stars":5,"comment":""}');
    sent.flush(null);
  });
});

describe('RatingService openNextPending', () => {
  it('opens the rate screen of the first pending rating, without the fallback', () => {
    const { ratings, http, nav } = setup();
    const fallback = vi.fn();
    ratings.openNextPending(fallback);

    // The lower id comes second on purpose: 12 is opened because the server listed it first, so
    // the service does not sort.
    http.expectOne({ method: 'GET', url: pendingUrl }).flush([{ activityId: 12 }, { activityId: 4 }]);

    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/activities/12/rate');
    expect(fallback).not.toHaveBeenCalled();
  });

  // Each case supplies the way to answer the request. It is a function because the test applies it
  // twice, to the request made with a fallback and to the one made without.
  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['nothing is pending', (request) => request.flush([])],
    ['the list cannot be fetched', (request) => request.flush(null, { status: 500, statusText: 'Oops' })],
    ['the server cannot be reached', (request) => request.error(new ProgressEvent('error'))],
  ])('runs the fallback, and opens nothing, when %s', (_case, answer) => {
    const { ratings, http, nav } = setup();
    const fallback = vi.fn();
    ratings.openNextPending(fallback);
    answer(http.expectOne(pendingUrl));

    expect(fallback).toHaveBeenCalledOnce();
    expect(nav.navigateForward).not.toHaveBeenCalled();

    // Without a fallback nothing happens at all.
    ratings.openNextPending();
    // The request is still sent when no fallback is given; only its outcome is without effect.
    answer(http.expectOne(pendingUrl));
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});

describe('RatingService promptOnce', () => {
  it('prompts once per session, however often the home screen is shown', () => {
    const { ratings, http, nav, session } = setup('refresh-1');

    // Two quick entries send one request: the session is recorded before asking.
    ratings.promptOnce();
    ratings.promptOnce();
    // expectOne throws when two requests match, so this line proves that the second call sent
    // nothing.
    http.expectOne(pendingUrl).flush([{ activityId: 3 }]);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/activities/3/rate');

    // Back on the home screen in the same session, ratings still pending: no second prompt.
    ratings.promptOnce();
    http.expectNone(pendingUrl);

    // Signed out, then in again: a new refresh token prompts once more.
    session.refreshToken = null;
    // Without a token no request leaves. The next token differs from the one already prompted for,
    // so it counts as a new session.
    ratings.promptOnce();
    http.expectNone(pendingUrl);
    session.refreshToken = 'refresh-2';
    ratings.promptOnce();
    http.expectOne(pendingUrl).flush([{ activityId: 3 }]);
    expect(nav.navigateForward).toHaveBeenCalledTimes(2);
    // The second session is remembered in its turn, so a further call with the same token stays
    // quiet.
    ratings.promptOnce();
    http.expectNone(pendingUrl);
  });

  it('does nothing without a session', () => {
    const { ratings, http, nav } = setup(null);
    ratings.promptOnce();
    http.expectNone(pendingUrl);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('does not try again for the same session after a failed fetch', () => {
    const { ratings, http, nav } = setup();
    ratings.promptOnce();
    http.expectOne(pendingUrl).flush(null, { status: 503, statusText: 'Unavailable' });
    // The token was recorded when the first call was made, and the 503 does not clear it.
    ratings.promptOnce();
    http.expectNone(pendingUrl);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});

describe('RatingService redirectIfRequired', () => {
  // Builds the kind of error HttpClient gives its callers, with the server's body under error,
  // where the refusal's code is found.
  const failure = (status: number, body: unknown) =>
    new HttpErrorResponse({ status, statusText: 'Refused', error: body, url: `${testApiUrl}/activities/7/participations` });

  it('opens the first pending rating for a RATING_REQUIRED refusal and answers true', () => {
    const { ratings, http, nav } = setup();
    const refusal = failure(409, { message: 'Note d’abord ta dernière sortie.', code: 'RATING_REQUIRED' });

    // The answer is given at once, before the pending list arrives, so a caller can stop its own
    // error handling without waiting for the navigation.
    expect(ratings.redirectIfRequired(refusal)).toBe(true);
    http.expectOne(pendingUrl).flush([{ activityId: 9 }]);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/activities/9/rate');
  });

  it('answers true but opens nothing when no rating is pending after all', () => {
    const { ratings, http, nav } = setup();
    // True depends on the refusal's code alone; the empty list that follows cannot take it back.
    expect(ratings.redirectIfRequired(failure(409, { message: 'Note ta sortie.', code: 'RATING_REQUIRED' }))).toBe(true);
    http.expectOne(pendingUrl).flush([]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  // The code counts only as the code field of an HTTP failure's body. The same word as a plain
  // text body, or as the message of an ordinary Error, is not enough, and a null body must not
  // throw.
  it.each<[string, unknown]>([
    ['another code', failure(409, { message: 'Cette sortie est complète.', code: 'CONFLICT' })],
    ['a body without a code', failure(400, { message: 'Requête invalide.' })],
    ['no body', failure(500, null)],
    ['a text body', failure(502, 'RATING_REQUIRED')],
    ['no answer at all', failure(0, new ProgressEvent('error'))],
    ['something that is not an HTTP failure', new Error('RATING_REQUIRED')],
  ])('answers false and opens nothing for %s', (_case, error) => {
    const { ratings, http, nav } = setup();
    expect(ratings.redirectIfRequired(error)).toBe(false);
    // A refusal that is not about ratings must not even fetch the pending list.
    http.expectNone(pendingUrl);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});
