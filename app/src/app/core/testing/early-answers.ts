import { EarlyAnswers } from '../transport/early-answers';

/** What fetch gives for an answer of `status` with `body`. */
export function answer(body: unknown, status = 200, headers: Record<string, string> = {}): Promise<Response | null> {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } }));
}

/** Answers as the page's start script leaves them, sent with the test session's token just now. */
export function holdEarly(early: Partial<EarlyAnswers>): void {
  globalThis.zorvaEarly = { token: 'access-1', at: Date.now(), ...early };
}
