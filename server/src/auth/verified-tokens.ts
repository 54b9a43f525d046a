/** The claims of an access token whose signature was checked. */
export interface VerifiedClaims {
  readonly userId: number;
  readonly sessionId: number;
  /** Expiry, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

/**
 * Access tokens already verified, by their whole text: a phone polling every few seconds sends
 * the same token for its 15 minutes, and checking its signature once is enough, since the same
 * text always carries the same signed claims. The expiry is still checked on every use, and the
 * session behind the token on every request (revocation does not wait for the expiry).
 */
export class VerifiedTokens {
  readonly #entries = new Map<string, VerifiedClaims>();

  constructor(private readonly maxEntries = 50_000) {}

  get(token: string, now: number): VerifiedClaims | undefined {
    const claims = this.#entries.get(token);
    if (claims === undefined) return undefined;
    if (claims.expiresAt <= now) {
      this.#entries.delete(token);
      return undefined;
    }
    return claims;
  }

  remember(token: string, claims: VerifiedClaims): void {
    if (this.#entries.size >= this.maxEntries) {
      // The oldest first: Map keeps insertion order.
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(token, claims);
  }
}
