import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db, Queryable } from '../db/db.js';
import { isDemoNumber } from '../demo/members.js';
import { ApiError, forbidden, rateLimited } from '../errors.js';

const minute = 60_000;
const hour = 60 * minute;
export const codeLifetimeMs = 5 * minute;
const requestGapMs = minute;
const requestsPerNumberHourly = 5;
const triesPerCode = 5;

export const otpMessages = {
  wait: 'Attends une minute avant de demander un nouveau code.',
  tooManyRequests: 'Trop de demandes. Réessaie plus tard.',
  incorrect: 'Code incorrect.',
  expired: 'Ce code a expiré. Demande un nouveau code.',
  tooManyTries: "Trop d'essais. Demande un nouveau code.",
  demoNumber: 'Ce numéro appartient à un membre de démonstration : utilise ton propre numéro.',
} as const;

export interface OtpSettings {
  /** Keys the code hashes: six digits hashed without a key would be found by trying them all. */
  readonly secret: string;
  readonly perAddressHourly: number;
  /** A minute between two codes for a number; lifted on development servers only (`noCodeWait`). */
  readonly waitBetweenCodes: boolean;
  readonly clock: Clock;
}

export interface IssuedCode {
  readonly code: string;
  readonly requestId: number;
}

export function smsText(code: string): string {
  return `Ton code Zorva : ${code}. Il expire dans 5 minutes.`;
}

/**
 * Checks the request limits, records the request and stores a new code for the number, replacing
 * any earlier one. The caller sends the code and calls `withdrawCode` if sending fails.
 */
export async function issueCode(db: Db, settings: OtpSettings, phone: string, clientAddress: string): Promise<IssuedCode> {
  const now = settings.clock().getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const nowIso = new Date(now).toISOString();
  const hourAgo = new Date(now - hour).toISOString();
  // Nobody signs in as a demo member.
  if (await isDemoNumber(db, phone)) throw forbidden(otpMessages.demoNumber);

  // What no limit or sign-in needs any more; outside the transaction, which stays short.
  await db.query('DELETE FROM otp_requests WHERE requested_at <= $1', [hourAgo]);
  await db.query('DELETE FROM otp_codes WHERE expires_at <= $1', [nowIso]);

  return db.transaction(async (tx) => {
    // Simultaneous requests for one number, or from one address, take turns, so that two of
    // them cannot both slip under a limit.
    await tx.query('SELECT pg_advisory_xact_lock(1, hashtext($1))', [phone]);
    await tx.query('SELECT pg_advisory_xact_lock(2, hashtext($1))', [clientAddress]);

    const [byNumber] = await tx.query<{ count: number; last: string | null }>(
      'SELECT count(*) AS count, max(requested_at) AS last FROM otp_requests WHERE phone = $1 AND requested_at > $2',
      [phone, hourAgo],
    );
    if (settings.waitBetweenCodes && byNumber!.last !== null && now - Date.parse(byNumber!.last) < requestGapMs) {
      throw rateLimited(otpMessages.wait);
    }
    if (byNumber!.count >= requestsPerNumberHourly) throw rateLimited(otpMessages.tooManyRequests);

    const [byAddress] = await tx.query<{ count: number }>(
      'SELECT count(*) AS count FROM otp_requests WHERE client_address = $1 AND requested_at > $2',
      [clientAddress, hourAgo],
    );
    if (byAddress!.count >= settings.perAddressHourly) throw rateLimited(otpMessages.tooManyRequests);

    const [request] = await tx.query<{ id: number }>(
      'INSERT INTO otp_requests (phone, client_address, requested_at) VALUES ($1, $2, $3) RETURNING id',
      [phone, clientAddress, nowIso],
    );
    await tx.query(
      `INSERT INTO otp_codes (phone, code_hash, expires_at, tries, created_at) VALUES ($1, $2, $3, 0, $4)
       ON CONFLICT (phone) DO UPDATE
       SET code_hash = EXCLUDED.code_hash, expires_at = EXCLUDED.expires_at, tries = 0, created_at = EXCLUDED.created_at`,
      [phone, codeHash(settings.secret, phone, code), new Date(now + codeLifetimeMs).toISOString(), nowIso],
    );
    return { code, requestId: request!.id };
  });
}

/**
 * Undoes `issueCode` after the SMS could not be sent: the code was never received, so it must
 * neither stay usable nor count against the number's or the address's limits.
 */
export async function withdrawCode(db: Db, settings: OtpSettings, phone: string, issued: IssuedCode): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('DELETE FROM otp_requests WHERE id = $1', [issued.requestId]);
    await tx.query('DELETE FROM otp_codes WHERE phone = $1 AND code_hash = $2', [phone, codeHash(settings.secret, phone, issued.code)]);
  });
}

/**
 * Checks a typed code within the caller's transaction and consumes it when right. A refusal is
 * returned rather than thrown, so that the caller commits the counted try before answering it.
 */
export async function consumeCode(tx: Queryable, settings: OtpSettings, phone: string, code: string): Promise<ApiError | null> {
  const [stored] = await tx.query<{ code_hash: string; expires_at: string; tries: number }>(
    'SELECT code_hash, expires_at, tries FROM otp_codes WHERE phone = $1 FOR UPDATE',
    [phone],
  );
  if (!stored || Date.parse(stored.expires_at) <= settings.clock().getTime()) {
    return new ApiError(400, 'CODE_EXPIRED', otpMessages.expired);
  }
  if (stored.tries >= triesPerCode) return rateLimited(otpMessages.tooManyTries);

  const expected = Buffer.from(stored.code_hash, 'hex');
  const typed = Buffer.from(codeHash(settings.secret, phone, code), 'hex');
  if (expected.length !== typed.length || !timingSafeEqual(expected, typed)) {
    await tx.query('UPDATE otp_codes SET tries = tries + 1 WHERE phone = $1', [phone]);
    return new ApiError(400, 'CODE_INCORRECT', otpMessages.incorrect);
  }
  await tx.query('DELETE FROM otp_codes WHERE phone = $1', [phone]);
  return null;
}

/**
 * HMAC-SHA256 of number and code, so that one number's hash says nothing about another's, under
 * a key of its own derived from the secret (which also signs the access tokens).
 */
function codeHash(secret: string, phone: string, code: string): string {
  const key = createHmac('sha256', secret).update('zorva/otp-code').digest();
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');
}
