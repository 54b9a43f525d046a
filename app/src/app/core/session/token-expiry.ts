/** A token this close to its end may be refused by the time the request arrives. */
export const tokenEndMarginMs = 30_000;

/**
 * Whether an access token has ended, or is about to, by its own `exp` claim against this device's
 * clock. False for a token whose claims cannot be read: the server judges it.
 */
export function tokenEnded(token: string, now = Date.now()): boolean {
  const payload = token.split('.')[1];
  if (!payload) {
    return false;
  }
  try {
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { exp?: unknown };
    return typeof claims.exp === 'number' && claims.exp * 1000 - tokenEndMarginMs <= now;
  } catch {
    return false;
  }
}
