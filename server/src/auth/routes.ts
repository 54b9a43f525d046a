/*
 * Signs members in and keeps them signed in. A code sent by SMS or a device token starts a
 * session, and both ways answer with the same three fields. Both check the credential, read the
 * member's suspension under a row lock and start the session in one transaction, signing the
 * access token only after the commit. The refresh token then obtains new access tokens until its
 * session is revoked or left idle too long.
 */
import type { JSONSchema } from 'json-schema-to-ts';
import type { Queryable } from '../db/db.js';
import { ApiError, unauthenticated } from '../errors.js';
import { noContent, type TypedRoutes } from '../http/schemas.js';
import { activeSuspension, suspended } from '../moderation/suspensions.js';
import { SmsSendError } from '../sms/sms.js';
import { findOrCreateMember, findUser, isProfileCompleted } from '../users/users.js';
import { sessionsEnded, signAccessToken } from './authenticate.js';
import { useDeviceCredential } from './device-credentials.js';
import { consumeCode, issueCode, type OtpSettings, smsText, withdrawCode } from './otp.js';
import { phoneSchema } from './phone.js';
import { revokeSession, startSession, useSession } from './sessions.js';

const sessionExpired = 'Ta session a expiré. Reconnecte-toi.';
export const deviceTokenRefused = "Cette connexion par empreinte n'est plus valable. Connecte-toi avec ton numéro.";

// Refresh and device tokens.
const tokenSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * Makes every listed property required: `body({ phone: phoneSchema })` gives `required:
 * ['phone']`. `Object.keys` is typed as `string[]`, so the cast keeps the literal names from which
 * the handlers' body types are inferred.
 */
const body = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties) as (keyof P & string)[], properties, additionalProperties: false }) as const;

const sessionTokensSchema = {
  type: 'object',
  required: ['accessToken', 'refreshToken', 'profileCompleted'],
  properties: {
    accessToken: { type: 'string' },
    refreshToken: { type: 'string' },
    profileCompleted: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/**
 * The member's suspension in force, read while holding the member's row: a suspension deciding
 * at that moment revokes the sessions it finds, and a session started beside it would escape it.
 */
async function suspensionOf(tx: Queryable, userId: number, now: Date) {
  // Waits for a transaction that is updating this row, yet lets two sign-ins of one member run
  // side by side. The lock lasts until the transaction ends, so call this inside one and before
  // `startSession`.
  await tx.query('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [userId]);
  return activeSuspension(tx, userId, now);
}

export const authRoutes: TypedRoutes = async (app) => {
  // Shared by request, withdrawal and verification: a code is found again only if it is hashed
  // with the same secret.
  const otp: OtpSettings = {
    secret: app.config.secret,
    perAddressHourly: app.config.otpPerAddress,
    waitBetweenCodes: !app.config.noCodeWait,
    clock: app.clock,
  };

  app.post('/otp/request', { schema: { body: body({ phone: phoneSchema }), response: noContent } }, async (request, reply) => {
    const { phone } = request.body;
    // The code is committed before the SMS leaves, so no lock or transaction stays open while
    // sending.
    const issued = await issueCode(app.db, otp, phone, request.ip);
    try {
      await app.sms.send({ to: phone, text: smsText(issued.code) });
    } catch (error) {
      // Any other error leaves the code usable and the request counted.
      if (!(error instanceof SmsSendError)) throw error;
      request.log.error({ err: error }, 'SMS not sent');
      // Matches this request's id and code hash, so a newer code issued meanwhile for the number
      // survives.
      await withdrawCode(app.db, otp, phone, issued);
      throw new ApiError(503, 'SMS_UNAVAILABLE', "Le SMS n'a pas pu être envoyé. Réessaie dans un instant.");
    }
    return reply.code(204).send();
  });

  app.post(
    '/otp/verify',
    {
      schema: {
        body: body({
          phone: phoneSchema,
          code: { type: 'string', pattern: '^[0-9]{6}$', invalidMessage: 'Le code contient 6 chiffres.' },
        }),
        response: { 200: sessionTokensSchema },
      },
    },
    async (request) => {
      const { phone, code } = request.body;
      const now = app.clock();
      const outcome = await app.db.transaction(async (tx) => {
        const refusal = await consumeCode(tx, otp, phone, code);
        // Returning lets the transaction commit; throwing would undo the `tries + 1` and allow
        // endless guesses. After five wrong codes, a sixth try is refused even if right.
        if (refusal) return { refusal };
        const user = await findOrCreateMember(tx, phone, now);
        // The code is used up either way; a suspended member is told why and until when.
        const suspension = await suspensionOf(tx, user.id, now);
        if (suspension) return { refusal: suspended(suspension) };
        return { user, session: await startSession(tx, user.id, now) };
      });
      if ('refusal' in outcome && outcome.refusal) throw outcome.refusal;
      return {
        accessToken: signAccessToken(app, outcome.user.id, outcome.session.id),
        refreshToken: outcome.session.refreshToken,
        profileCompleted: isProfileCompleted(outcome.user),
      };
    },
  );

  // Biometric sign-in: the phone's device token starts a new session, as a verified code does.
  app.post('/device', { schema: { body: body({ deviceToken: tokenSchema }), response: { 200: sessionTokensSchema } } }, async (request) => {
    const now = app.clock();
    const { user, session } = await app.db.transaction(async (tx) => {
      const userId = await useDeviceCredential(tx, request.body.deviceToken, now);
      // Unlike in `/otp/verify`, no failed try has to be kept, so throwing and rolling back is
      // fine here.
      if (userId === undefined) throw unauthenticated(deviceTokenRefused);
      // A suspension deletes the member's credentials, but an access token still valid for a few
      // minutes could make a new one.
      const suspension = await suspensionOf(tx, userId, now);
      if (suspension) throw suspended(suspension);
      return { user: (await findUser(tx, userId))!, session: await startSession(tx, userId, now) };
    });
    return {
      accessToken: signAccessToken(app, user.id, session.id),
      refreshToken: session.refreshToken,
      profileCompleted: isProfileCompleted(user),
    };
  });

  app.post(
    '/refresh',
    {
      schema: {
        body: body({ refreshToken: tokenSchema }),
        response: {
          200: { type: 'object', required: ['accessToken'], properties: { accessToken: { type: 'string' } }, additionalProperties: false },
        },
      },
    },
    async (request) => {
      // One UPDATE both checks the session and marks it used, so each refresh restarts the 90 idle
      // days.
      const session = await useSession(app.db, request.body.refreshToken, app.clock());
      if (!session) throw unauthenticated(sessionExpired);
      // The refresh token is not replaced: the app keeps using the one it has.
      return { accessToken: signAccessToken(app, session.userId, session.id) };
    },
  );

  // Answers the same whether or not the token named a session.
  app.post('/logout', { schema: { body: body({ refreshToken: tokenSchema }), response: noContent } }, async (request, reply) => {
    const revoked = await revokeSession(app.db, request.body.refreshToken, app.clock());
    // A repeated logout finds nothing live, skips this and still gets 204.
    if (revoked !== undefined) await sessionsEnded(app, [revoked]);
    return reply.code(204).send();
  });
};
