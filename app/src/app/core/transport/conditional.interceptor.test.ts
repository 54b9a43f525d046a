/*
 * Drives conditionalInterceptor through an HttpClient whose backend is Angular's testing
 * controller, so a test can read the headers that would reach the network and choose the answer. A
 * tag is learnt from one flushed answer and looked for on a later request to the same address, so
 * the order of the get, expectOne and flush calls is the scenario itself. Both the interceptor and
 * flush work synchronously, which is why the lists are compared without waiting.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { conditionalInterceptor, keptAnswerLimit } from './conditional.interceptor';
import { provideTestEnvironment, testApiUrl } from '../testing/test-environment';

const chatsUrl = `${testApiUrl}/me/chats`;
/**
 * Only the middle part matters: subjectOf decodes it to {"sub":7} and answers are kept under "7".
 * The padding is cut as in a real JWT, and atob accepts its absence.
 */
const tokenOf = (sub: number | string) => `Bearer h.${btoa(JSON.stringify({ sub })).replace(/=+$/, '')}.s`;

function setup() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([conditionalInterceptor])), provideHttpClientTesting(), provideTestEnvironment()],
  });
  const http = TestBed.inject(HttpClient);
  const backend = TestBed.inject(HttpTestingController);
  /** A GET as `member`; its answer, or its failure's status, lands in the list returned. */
  const get = (url = chatsUrl, member: number | string = 7) => {
    const seen: unknown[] = [];
    http.get(url, { headers: { Authorization: tokenOf(member) } }).subscribe({
      next: (body) => seen.push(body),
      error: (failure: HttpErrorResponse) => seen.push(failure.status),
    });
    return seen;
  };
  return { http, backend, get };
}

// Fails a test that leaves a request no expectOne has claimed. A claimed request may stay
// unanswered, as the last one of several tests does.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('conditionalInterceptor', () => {
  it('sends back the last tag and hands a 304 to the caller as the last answer', () => {
    const { backend, get } = setup();
    const first = get();
    const request = backend.expectOne(chatsUrl);
    expect(request.request.headers.has('If-None-Match')).toBe(false);
    request.flush([{ activityId: 1 }], { headers: { ETag: 'W/"a"' } });
    expect(first).toEqual([[{ activityId: 1 }]]);

    const again = get();
    const poll = backend.expectOne(chatsUrl);
    expect(poll.request.headers.get('If-None-Match')).toBe('W/"a"');
    // HttpClient raises any status outside 200 to 299 as an error, so the 304 arrives in the
    // interceptor's catchError, which turns it into a 200 with the held body.
    poll.flush(null, { status: 304, statusText: 'Not Modified', headers: { ETag: 'W/"a"' } });
    expect(again).toEqual([[{ activityId: 1 }]]);

    // A new answer replaces the kept one; an answer without a tag is not kept.
    get();
    backend.expectOne(chatsUrl).flush([{ activityId: 2 }], { headers: { ETag: 'W/"b"' } });
    get();
    const tagged = backend.expectOne(chatsUrl);
    expect(tagged.request.headers.get('If-None-Match')).toBe('W/"b"');
    // No tag here, so the interceptor forgets the address, the older "b" included.
    tagged.flush([]);
    get();
    expect(backend.expectOne(chatsUrl).request.headers.has('If-None-Match')).toBe(false);
  });

  it('keeps answers per address, with its parameters, and for one member at a time', () => {
    const { backend, get } = setup();
    get(`${chatsUrl}?after=1`);
    backend.expectOne(`${chatsUrl}?after=1`).flush([], { headers: { ETag: '"one"' } });
    get(`${chatsUrl}?after=2`);
    expect(backend.expectOne(`${chatsUrl}?after=2`).request.headers.has('If-None-Match')).toBe(false);

    // Another member on the same device: nothing of the first is sent, nor kept once they answer.
    get(`${chatsUrl}?after=1`, 8);
    backend.expectOne(`${chatsUrl}?after=1`).flush([], { headers: { ETag: '"other"' } });
    // Member 8's answer emptied the store, so member 7 no longer finds even the "one" kept for
    // this very address.
    get(`${chatsUrl}?after=1`, 7);
    expect(backend.expectOne(`${chatsUrl}?after=1`).request.headers.has('If-None-Match')).toBe(false);
  });

  it('leaves alone writes, other hosts, requests without a session, and failures', () => {
    const { http, backend, get } = setup();
    get();
    backend.expectOne(chatsUrl).flush([], { headers: { ETag: '"a"' } });
    // Address and member both match the kept answer; the method alone keeps its tag off.
    http.post(chatsUrl, {}, { headers: { Authorization: tokenOf(7) } }).subscribe();
    expect(backend.expectOne({ method: 'POST', url: chatsUrl }).request.headers.has('If-None-Match')).toBe(false);
    http.get(chatsUrl).subscribe();
    expect(backend.expectOne(chatsUrl).request.headers.has('If-None-Match')).toBe(false);
    http.get('https://ailleurs.example/me/chats', { headers: { Authorization: tokenOf(7) } }).subscribe();
    expect(backend.expectOne('https://ailleurs.example/me/chats').request.headers.has('If-None-Match')).toBe(false);

    const failed = get();
    // The interceptor converts only a 304. A 500 is passed on, and as no response event occurs,
    // the kept answer is neither replaced nor forgotten.
    backend.expectOne(chatsUrl).flush({ message: 'Erreur.', code: 'INTERNAL' }, { status: 500, statusText: 'Oops' });
    expect(failed).toEqual([500]);
    // The kept answer still stands.
    get();
    expect(backend.expectOne(chatsUrl).request.headers.get('If-None-Match')).toBe('"a"');
  });

  it(`keeps at most ${keptAnswerLimit} answers, dropping the oldest`, () => {
    const { backend, get } = setup();
    // The bound is inclusive: with a limit of 100, indexes 0 to 100 make 101 answers, and storing
    // the last one drops index 0.
    for (let index = 0; index <= keptAnswerLimit; index += 1) {
      get(`${chatsUrl}?after=${index}`);
      backend.expectOne(`${chatsUrl}?after=${index}`).flush([], { headers: { ETag: `"${index}"` } });
    }
    // Left unanswered on purpose of the next check: a tagged answer would be stored again and push
    // index 1 out.
    get(`${chatsUrl}?after=0`);
    expect(backend.expectOne(`${chatsUrl}?after=0`).request.headers.has('If-None-Match')).toBe(false);
    get(`${chatsUrl}?after=1`);
    expect(backend.expectOne(`${chatsUrl}?after=1`).request.headers.get('If-None-Match')).toBe('"1"');
  });
});
