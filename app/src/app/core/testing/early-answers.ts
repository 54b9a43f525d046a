import { sendEarlyReads } from '../transport/early-answers';
import { testApiUrl } from './test-environment';

/** What fetch gives for an answer of `status` with `body`. */
export function answer(body: unknown, status = 200, headers: Record<string, string> = {}): Promise<Response | null> {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } }));
}

/** Early reads of these addresses under the test API, sent with the test session's token just now, answered so. */
export function holdEarly(reads: Record<string, () => Promise<Response | null>>, token = 'access-1'): void {
  sendEarlyReads(testApiUrl, token, Object.keys(reads), (url) => reads[url.slice(testApiUrl.length)]());
}
