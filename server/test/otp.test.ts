/*
 * Drives the two HTTP routes that text a login code and exchange it for tokens, checking answers,
 * stored rows and the rate limits. The usual path is a request for a code, a look in the server's
 * outbox for the code sent, then a verification. Tests share one database, server and clock, so
 * they take a new phone number each time and advance the clock instead of waiting. Those that need
 * another configuration or SMS sender start a second server on the same database and clock, and
 * close it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { SmsSendError, type SmsSender } from '../src/sms/index.js';
import { lastCode, minutes, newPhone, startTestServer, type TestServer, testServerPerFile } from './support/server.js';

const { database, server } = testServerPerFile();

/**
 * Without an address the remoteAddress key is left out of the options altogether, so inject
 * applies its own default instead of receiving undefined.
 */
const requestCode = (target: TestServer, phone: string, remoteAddress?: string) =>
  target.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone }, ...(remoteAddress ? { remoteAddress } : {}) });
/**
 * Bound to the shared server, unlike requestCode, which takes its target as an argument.
 */
const verify = (phone: string, code: string) => server.inject({ method: 'POST', url: '/api/auth/otp/verify', payload: { phone, code } });
/**
 * Gives a code sure to differ from the last one sent: 000000 for any other code, and 000001 when
 * the right one is 000000. It reads the outbox, so a code must have been requested for the number
 * first.
 */
const wrongCode = (phone: string) => {
  const right = lastCode(server.outbox, phone);
  return right === '000000' ? '000001' : '000000';
};

describe('code request', () => {
  it('sends a 6-digit code in a French SMS and answers 204', async () => {
    const phone = newPhone();
    const answer = await requestCode(server, phone);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    // If nothing was sent, sms is undefined and the match below fails.
    const [sms] = server.outbox.sentTo(phone);
    expect(sms?.text).toMatch(/^Ton code Zorva : \d{6}\. Il expire dans 5 minutes\.$/);
  });

  it('refuses a new request for the number during 60 s, then accepts it', async () => {
    const phone = newPhone();
    expect((await requestCode(server, phone)).statusCode).toBe(204);
    // 59 s is refused and 59 + 1 = 60 s is accepted, so the wait ends at exactly 60 s. The refused
    // request in between must not restart it.
    server.clock.advance(59_000);
    const early = await requestCode(server, phone);
    expect(early.statusCode).toBe(429);
    expect(early.json()).toEqual({ message: 'Attends une minute avant de demander un nouveau code.', code: 'RATE_LIMITED' });
    server.clock.advance(1_000);
    expect((await requestCode(server, phone)).statusCode).toBe(204);
  });

  it('sends a new code at once on a development server that lifts the wait, within the 5 an hour', async () => {
    const noWait = await startTestServer(database.db, { config: { dev: true, noCodeWait: true }, clock: server.clock });
    try {
      const phone = newPhone();
      // The clock stands still through the five requests, so the sixth can only meet the hourly
      // limit. Both limits answer RATE_LIMITED; the message tells them apart.
      for (let i = 0; i < 5; i++) expect((await requestCode(noWait, phone)).statusCode).toBe(204);
      expect(noWait.outbox.sentTo(phone)).toHaveLength(5);
      expect((await requestCode(noWait, phone)).json()).toEqual({ message: 'Trop de demandes. Réessaie plus tard.', code: 'RATE_LIMITED' });
    } finally {
      await noWait.app.close();
    }
  });

  it('allows 5 requests an hour per number', async () => {
    const phone = newPhone();
    for (let i = 0; i < 5; i++) {
      expect((await requestCode(server, phone)).statusCode).toBe(204);
      // A minute after each request clears the 60 s wait, including before the sixth, which is
      // then refused by the hourly limit alone, at minute 5.
      server.clock.advance(minutes(1));
    }
    const sixth = await requestCode(server, phone);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().message).toBe('Trop de demandes. Réessaie plus tard.');
    // The first request leaves the hour's window 60 minutes after it was made.
    server.clock.advance(minutes(55));
    // The clock is now at 5 + 55 = 60 minutes. The requests of minutes 1 to 4 still count, which
    // leaves one place; had the refused sixth been counted too, there would be five and this one
    // would fail.
    expect((await requestCode(server, phone)).statusCode).toBe(204);
  });

  it('allows ZORVA_OTP_PER_ADDRESS requests an hour per client address, whatever the numbers', async () => {
    const limited = await startTestServer(database.db, { config: { otpPerAddress: 3 }, clock: server.clock });
    try {
      // A new number each time keeps the per-number limits out of play, so the address is the only
      // thing the requests have in common.
      for (let i = 0; i < 3; i++) expect((await requestCode(limited, newPhone(), '203.0.113.7')).statusCode).toBe(204);
      const fourth = await requestCode(limited, newPhone(), '203.0.113.7');
      expect(fourth.statusCode).toBe(429);
      expect(fourth.json()).toEqual({ message: 'Trop de demandes. Réessaie plus tard.', code: 'RATE_LIMITED' });
      // Another address is not held back.
      expect((await requestCode(limited, newPhone(), '203.0.113.8')).statusCode).toBe(204);
      limited.clock.advance(minutes(61));
      expect((await requestCode(limited, newPhone(), '203.0.113.7')).statusCode).toBe(204);
    } finally {
      await limited.app.close();
    }
  });

  it('reads the client address from X-Forwarded-For only behind a trusted proxy', async () => {
    const direct = await startTestServer(database.db, { config: { otpPerAddress: 1 }, clock: server.clock });
    const proxied = await startTestServer(database.db, { config: { otpPerAddress: 1, trustProxy: ['127.0.0.1'] }, clock: server.clock });
    try {
      const from = (target: TestServer, forwardedFor: string) =>
        target.inject({
          method: 'POST',
          url: '/api/auth/otp/request',
          payload: { phone: newPhone() },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwardedFor },
        });
      // With one request allowed per address, two forwarded addresses each get theirs, and the
      // first one coming back is refused.
      expect((await from(proxied, '198.51.100.1')).statusCode).toBe(204);
      expect((await from(proxied, '198.51.100.2')).statusCode).toBe(204);
      expect((await from(proxied, '198.51.100.1')).statusCode).toBe(429);

      // Without the setting the header is ignored: both requests come from 127.0.0.1.
      server.clock.advance(minutes(61));
      expect((await from(direct, '198.51.100.3')).statusCode).toBe(204);
      expect((await from(direct, '198.51.100.4')).statusCode).toBe(429);
    } finally {
      await direct.app.close();
      await proxied.app.close();
      // Lets the requests counted here leave the hour's window before the next test, even when
      // this one fails.
      server.clock.advance(minutes(61));
    }
  });

  it('withdraws the code and the counted request when the SMS cannot be sent', async () => {
    // Read at each send, so the same server can fail first and deliver later.
    let failing = true;
    const sent: string[] = [];
    const flaky: SmsSender = {
      async send({ text }) {
        if (failing) throw new SmsSendError('gateway down');
        sent.push(text);
      },
    };
    const target = await startTestServer(database.db, { sms: flaky, clock: server.clock });
    try {
      const phone = newPhone();
      const failed = await requestCode(target, phone);
      expect(failed.statusCode).toBe(503);
      expect(failed.json()).toEqual({ message: "Le SMS n'a pas pu être envoyé. Réessaie dans un instant.", code: 'SMS_UNAVAILABLE' });
      // A row left in either table would make the result non-empty, so one empty list proves that
      // both the code and the counted request are gone.
      const stored = await database.db.query(
        'SELECT 1 FROM otp_codes WHERE phone = $1 UNION ALL SELECT 1 FROM otp_requests WHERE phone = $1',
        [phone],
      );
      expect(stored).toEqual([]);

      failing = false;
      // No 60 s wait: the failed attempt does not count.
      expect((await requestCode(target, phone)).statusCode).toBe(204);
      expect(sent).toHaveLength(1);
    } finally {
      await target.app.close();
    }
  });
});

describe('code verification', () => {
  it('signs in with the right code, once', async () => {
    const phone = newPhone();
    await requestCode(server, phone);
    const code = lastCode(server.outbox, phone);
    const first = await verify(phone, code);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String), profileCompleted: false });

    // A used code gets the same answer as an expired one.
    const again = await verify(phone, code);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ message: 'Ce code a expiré. Demande un nouveau code.', code: 'CODE_EXPIRED' });
  });

  it('says a code has expired after 5 minutes, and when none was asked', async () => {
    const phone = newPhone();
    await requestCode(server, phone);
    const code = lastCode(server.outbox, phone);
    // At exactly 5 minutes the code is already refused; the next test covers the last second
    // before that.
    server.clock.advance(minutes(5));
    expect((await verify(phone, code)).json().message).toBe('Ce code a expiré. Demande un nouveau code.');
    expect((await verify(newPhone(), '123456')).json().message).toBe('Ce code a expiré. Demande un nouveau code.');
  });

  it('accepts a code just before its 5 minutes are over', async () => {
    const phone = newPhone();
    await requestCode(server, phone);
    server.clock.advance(minutes(5) - 1_000);
    expect((await verify(phone, lastCode(server.outbox, phone))).statusCode).toBe(200);
  });

  it('counts 5 wrong tries, refuses the sixth even with the right code', async () => {
    const phone = newPhone();
    await requestCode(server, phone);
    const wrong = wrongCode(phone);
    for (let i = 0; i < 5; i++) {
      const answer = await verify(phone, wrong);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: 'Code incorrect.', code: 'CODE_INCORRECT' });
    }
    // The limit is applied whether or not the code is right: five wrong tries have been answered,
    // and the right code no longer helps.
    const sixth = await verify(phone, lastCode(server.outbox, phone));
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual({ message: "Trop d'essais. Demande un nouveau code.", code: 'RATE_LIMITED' });
  });

  it('replaces the earlier code and its tries with a new request', async () => {
    const phone = newPhone();
    await requestCode(server, phone);
    const first = lastCode(server.outbox, phone);
    // Uses up every try on the first code, so the success at the end shows that the count
    // restarted with the second.
    for (let i = 0; i < 5; i++) await verify(phone, wrongCode(phone));
    // Without this minute the second request would be refused, and lastCode would return the first
    // code again.
    server.clock.advance(minutes(1));
    await requestCode(server, phone);
    const second = lastCode(server.outbox, phone);
    // Two draws can give the same code by chance; the first would then be right, so the check is
    // skipped.
    if (first !== second) expect((await verify(phone, first)).json().message).toBe('Code incorrect.');
    expect((await verify(phone, second)).statusCode).toBe(200);
  });

  it('stores neither codes nor tokens in the clear', async () => {
    const phone = newPhone();
    await requestCode(server, phone);
    const code = lastCode(server.outbox, phone);
    const [stored] = await database.db.query<{ code_hash: string }>('SELECT code_hash FROM otp_codes WHERE phone = $1', [phone]);
    // 64 hexadecimal digits are the length of a 256-bit digest.
    expect(stored!.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored!.code_hash).not.toContain(code);

    // Verifying comes before the dump so that the session it opens is among the rows searched.
    const tokens = (await verify(phone, code)).json();
    // Whole rows are turned into JSON, so a token stored in any column of these two tables would
    // be found.
    const everything = JSON.stringify(
      await database.db.query(`
        SELECT (SELECT json_agg(s) FROM sessions s) AS sessions,
               (SELECT json_agg(c) FROM otp_codes c) AS codes`),
    );
    expect(everything).not.toContain(tokens.refreshToken);
    expect(everything).not.toContain(tokens.accessToken);
    // The code is searched for between quotes, as a complete value: six digits could also turn up
    // by chance inside a longer hash.
    expect(everything).not.toMatch(new RegExp(`"${code}"`));
  });
});
