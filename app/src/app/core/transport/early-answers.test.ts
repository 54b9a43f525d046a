import { HttpClient, HttpErrorResponse, HttpResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { earlyAnswerMs, earlyReadsInterceptor, takeEarlyAnswer } from './early-answers';
import { provideTestEnvironment, testApiUrl } from '../testing/test-environment';
import { answer, holdEarly } from '../testing/early-answers';

afterEach(() => {
  delete globalThis.zorvaEarly;
});

describe('takeEarlyAnswer', () => {
  it('gives a good answer sent with the current token once, then nothing', async () => {
    holdEarly({ me: answer({ id: 7 }) });
    expect(await takeEarlyAnswer('me', 'access-1')).toEqual({ id: 7 });
    expect(takeEarlyAnswer('me', 'access-1')).toBeNull();
  });

  it.each<[string, () => void, string | null]>([
    ['nothing was asked for early', () => undefined, 'access-1'],
    ['only the other answer was', () => holdEarly({ feedOwn: answer({ statuses: {}, organized: {} }) }), 'access-1'],
    ['the session has another token', () => holdEarly({ me: answer({ id: 7 }) }), 'access-2'],
    ['the session has none', () => holdEarly({ me: answer({ id: 7 }) }), null],
    ['it was asked for too long ago', () => holdEarly({ me: answer({ id: 7 }), at: Date.now() - earlyAnswerMs }), 'access-1'],
  ])('has nothing to give when %s, and gives no promise', (_case, arrange, token) => {
    arrange();
    expect(takeEarlyAnswer('me', token)).toBeNull();
  });

  it.each<[string, () => Promise<Response | null>]>([
    ['refused (an expired token)', () => answer({ message: 'Session expirée.' }, 401)],
    ['a server error', () => answer({ message: 'Erreur' }, 500)],
    ['no network (fetch gave null)', () => Promise.resolve(null)],
    ['a fetch that failed', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a body that is no JSON',
      () => Promise.resolve({ ok: true, status: 200, json: () => Promise.reject(new SyntaxError('x')) } as Response),
    ],
  ])('resolves to null for %s', async (_case, response) => {
    holdEarly({ me: response() });
    expect(await takeEarlyAnswer('me', 'access-1')).toBeNull();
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
    holdEarly({ reads: { '/activities/12': answer({ id: 12 }, 200, { ETag: 'W/"v1"' }) } });
    const { backend, get } = setup();
    const first = get();
    await vi.waitFor(() => expect(first).toEqual([{ body: { id: 12 }, etag: 'W/"v1"' }]));
    backend.expectNone(activityUrl);

    const again = get();
    backend.expectOne(activityUrl).flush({ id: 12, title: 'Plus récent' });
    expect(again).toEqual([{ body: { id: 12, title: 'Plus récent' }, etag: null }]);
  });

  it.each<[string, () => void, string?, string?]>([
    ['another address was read', () => holdEarly({ reads: { '/activities/13': answer({ id: 13 }) } })],
    ['the session has another token', () => holdEarly({ reads: { '/activities/12': answer({ id: 12 }) } }), activityUrl, 'access-2'],
    ['it was read too long ago', () => holdEarly({ reads: { '/activities/12': answer({ id: 12 }) }, at: Date.now() - earlyAnswerMs })],
    ['the read was refused', () => holdEarly({ reads: { '/activities/12': answer({ message: 'Session expirée.' }, 401) } })],
    ['the read found no network', () => holdEarly({ reads: { '/activities/12': Promise.resolve(null) } })],
    ['the read failed', () => holdEarly({ reads: { '/activities/12': Promise.reject(new TypeError('Failed to fetch')) } })],
    [
      'the same path is read off the API',
      () => holdEarly({ reads: { '/activities/12': answer({ id: 12 }) } }),
      'https://ailleurs.example/activities/12',
    ],
  ])('asks the network when %s', async (_case, arrange, url = activityUrl, token = 'access-1') => {
    arrange();
    const { backend, get } = setup();
    const seen = get(url, token);
    const request = await vi.waitFor(() => backend.expectOne(url));
    request.flush({ id: 12, from: 'network' });
    expect(seen).toEqual([{ body: { id: 12, from: 'network' }, etag: null }]);
  });
});
