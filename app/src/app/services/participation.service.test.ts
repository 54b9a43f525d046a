/*
 * Checks ParticipationService against a fake HTTP backend. One table runs the same steps for its
 * operations: build the call, see that nothing is sent yet, subscribe, inspect the request, answer
 * it and compare what the caller got. A separate test answers with a refusal and looks for a
 * retry.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { ParticipationService } from './participation.service';
import { activity, cancellationNotice, participationList } from './testing/records';

function setup() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment()],
  });
  return { participations: TestBed.inject(ParticipationService), http: TestBed.inject(HttpTestingController) };
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

/**
 * The table is built before any test has a service, so each row holds a function that receives one
 * later.
 */
type Call = (service: ParticipationService) => Observable<unknown>;

describe('ParticipationService', () => {
  // Columns: name, call, method, path, the server's answer, and the value the caller should
  // receive. The last two differ for markCancellationsSeen, where the null answer becomes
  // undefined.
  it.each<[string, Call, string, string, object | null, unknown]>([
    [
      'request',
      (s) => s.request(7),
      'POST',
      '/activities/7/participations',
      activity({ myParticipationStatus: 'PENDING' }),
      activity({ myParticipationStatus: 'PENDING' }),
    ],
    ['withdraw', (s) => s.withdraw(7), 'DELETE', '/activities/7/participations/me', activity(), activity()],
    [
      'cancellationNotices',
      (s) => s.cancellationNotices(),
      'GET',
      '/me/cancellation-notices',
      [cancellationNotice()],
      [cancellationNotice()],
    ],
    ['markCancellationsSeen', (s) => s.markCancellationsSeen(), 'POST', '/me/cancellation-notices/seen', null, undefined],
    ['list', (s) => s.list(7), 'GET', '/activities/7/participations', participationList(), participationList()],
    ['accept', (s) => s.accept(101), 'POST', '/participations/101/accept', participationList(), participationList()],
    ['reject', (s) => s.reject(101), 'POST', '/participations/101/reject', participationList(), participationList()],
    ['remove', (s) => s.remove(102), 'POST', '/participations/102/remove', participationList(), participationList()],
  ])('%s sends %s %s without a body', (_case, call, method, path, answer, expected) => {
    const { participations, http } = setup();
    const results: unknown[] = [];
    const request = call(participations);
    // Calling the method only builds the observable; the request goes out at subscribe.
    http.expectNone(`${testApiUrl}${path}`);
    request.subscribe((value) => results.push(value));

    const sent = http.expectOne(`${testApiUrl}${path}`);
    expect(sent.request.method).toBe(method);
    // HttpClient also reports null for GET and DELETE calls given no body, so one check fits every
    // row.
    expect(sent.request.body).toBeNull();
    sent.flush(answer);

    // Collecting values in an array also catches a second emission or none at all.
    expect(results).toEqual([expected]);
  });

  it('hands a refused accept to the caller once, without retrying', () => {
    const { participations, http } = setup();
    let failure: HttpErrorResponse | undefined;
    participations.accept(101).subscribe({ error: (error: HttpErrorResponse) => (failure = error) });

    const refusal = { message: 'Il n’y a plus de place.', code: 'CONFLICT' };
    http.expectOne(`${testApiUrl}/participations/101/accept`).flush(refusal, { status: 409, statusText: 'Conflict' });

    expect(failure?.status).toBe(409);
    expect(failure?.error).toEqual(refusal);
    // expectOne has already removed the refused request, so one found here would be a retry.
    http.expectNone(`${testApiUrl}/participations/101/accept`);
  });
});
