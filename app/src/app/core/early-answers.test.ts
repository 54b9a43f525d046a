/*
 * Puts early answers in the global that takeEarlyAnswer reads, then checks which ones it hands
 * out. Synchronous null (nothing to take) is kept apart from a promise of null (an answer that
 * turned out bad), since callers go on at once in the first case.
 */
import { earlyAnswerMs, takeEarlyAnswer } from './early-answers';
import { answer, holdEarly } from './testing/early-answers';

afterEach(() => {
  // The global outlives a test, so a leftover answer would reach the next one.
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
    // Run inside the test so that Date.now() is current: an age of 10,000 ms is already too old,
    // as the limit is strict.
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
    // Built here, not in the table, so a rejected promise gets its handler before it counts as
    // unhandled.
    holdEarly({ me: response() });
    expect(await takeEarlyAnswer('me', 'access-1')).toBeNull();
  });
});
