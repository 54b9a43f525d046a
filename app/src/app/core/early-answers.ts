/**
 * Answers that the page asked for before the app's code had arrived. For a signed-in member who
 * opens the home screen, the start script in index.html sends the requests that the home screen
 * waits for (the own record and the unfiltered feed of today) with the stored access token, while the
 * browser is still fetching the app. The app takes each answer at most once, and only a good one
 * given to the same session shortly before; anything else, it asks for again itself, with its own
 * renewal of an expired token.
 */
export interface EarlyAnswers {
  /** The access token the requests were sent with. */
  readonly token: string;
  /** When they were sent (milliseconds since the epoch). */
  readonly at: number;
  me?: Promise<Response | null>;
  /** The home screen's feed: the summary of days, the day of `feedDayKey`, the member's own part. */
  feedDays?: Promise<Response | null>;
  feedDay?: Promise<Response | null>;
  feedOwn?: Promise<Response | null>;
  /** The Casablanca day the page asked for. */
  feedDayKey?: string;
}

export type EarlyAnswerName = 'me' | 'feedDays' | 'feedDay' | 'feedOwn';

/** Past this age an early answer is no longer the current one. */
export const earlyAnswerMs = 10_000;

declare global {
  // Set by the start script of index.html.
  var zorvaEarly: EarlyAnswers | undefined;
}

/**
 * The body of the early answer `name`, read as JSON, when the page asked for it with `token`
 * (the session's current access token) less than `earlyAnswerMs` ago and the server said yes;
 * null for any other answer, a failure included. No promise at all when there is nothing to
 * take, so that a caller can go on at once. Either way the answer is gone afterwards.
 */
export function takeEarlyAnswer<T>(name: EarlyAnswerName, token: string | null): Promise<T | null> | null {
  const early = globalThis.zorvaEarly;
  const answer = early?.[name];
  if (!early || !answer) {
    return null;
  }
  delete early[name];
  if (!token || early.token !== token || !(Date.now() - early.at < earlyAnswerMs)) {
    return null;
  }
  return answer
    .then(
      async (response) => (response?.ok ? ((await response.json()) as T) : null),
      () => null,
    )
    .catch(() => null);
}
