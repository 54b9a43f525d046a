import { describe, expect, it } from 'vitest';
import { LiveSessions } from '../src/auth/live-sessions.js';
import type { Queryable } from '../src/db/db.js';

/** A database whose session look-ups answer when the test says, with the user ids it then holds. */
function heldDatabase(sessions: Map<number, number | null>) {
  const waiting: (() => void)[] = [];
  const db: Queryable = {
    query: <T extends object>(_sql: string, params: readonly unknown[] = []) => {
      const ids = params[0] as number[];
      // What the database holds when the statement runs, answered when released.
      const rows = ids.map((id, index) => ({ n: index + 1, user_id: sessions.get(id) ?? null }));
      return new Promise<T[]>((resolve) => waiting.push(() => resolve(rows as unknown as T[])));
    },
    exec: async () => undefined,
  };
  const turns = async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Answers every statement asked for by now. */
  const release = async () => {
    await turns();
    for (const answer of waiting.splice(0)) answer();
    await turns();
  };
  return { db, release, turns };
}

describe('LiveSessions', () => {
  it('does not trust a look-up that read the session before a revocation heard while it ran', async () => {
    const sessions = new Map<number, number | null>([[7, 42]]);
    const { db, release, turns } = heldDatabase(sessions);
    const live = new LiveSessions(db);
    const answer = live.isLive(7, 42);
    // The look-up has read the session live; then the session is revoked and the revocation heard.
    await turns();
    sessions.set(7, null);
    live.forget([7]);
    await release();
    await release();
    expect(await answer).toBe(false);
  });

  it('keeps the answer of a look-up when another session was revoked meanwhile', async () => {
    const sessions = new Map<number, number | null>([[8, 43]]);
    const { db, release, turns } = heldDatabase(sessions);
    const live = new LiveSessions(db);
    const answer = live.isLive(8, 43);
    await turns();
    live.forget([9]);
    await release();
    expect(await answer).toBe(true);
  });
});
