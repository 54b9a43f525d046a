/*
 * Drives a store of token claims with plain numbers as time, since each lookup passes its own
 * clock value.
 */
import { describe, expect, it } from 'vitest';
import { VerifiedTokens } from '../src/auth/verified-tokens.js';

describe('verified access tokens', () => {
  const claims = (expiresAt: number) => ({ userId: 7, sessionId: 3, expiresAt });

  it('are trusted until their expiry, not after', () => {
    const tokens = new VerifiedTokens();
    tokens.remember('a', claims(1000));
    expect(tokens.get('a', 999)).toEqual(claims(1000));
    // The bound is exclusive: 999 still returns the claims, 1000 does not.
    expect(tokens.get('a', 1000)).toBeUndefined();
    // Gone once expired: a later clock going back does not bring it back.
    expect(tokens.get('a', 500)).toBeUndefined();
    expect(tokens.get('b', 0)).toBeUndefined();
  });

  it('keep at most their bound, forgetting the oldest', () => {
    // Lookups at 0 are far below the expiry of 1000, so only the bound of two can remove `a`.
    const tokens = new VerifiedTokens(2);
    tokens.remember('a', claims(1000));
    tokens.remember('b', claims(1000));
    tokens.remember('c', claims(1000));
    expect(['a', 'b', 'c'].map((token) => tokens.get(token, 0) !== undefined)).toEqual([false, true, true]);
  });
});
