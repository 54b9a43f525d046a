/*
 * Registers three groups of routes: the member's contact and outing alerts, the check-in answers,
 * and the HTML pages a contact opens. The first two require a signed-in member and answer JSON;
 * the pages have no sign-in and find their record by the token in the path. Handlers leave the
 * stored state to contacts.js and pass it the app's clock. Where an SMS is needed, the record is
 * made first because the link carries its token, and it is withdrawn if the SMS service fails.
 */
import type { FastifyReply } from 'fastify';
import { phoneSchema } from '../auth/phone.js';
import { idParamsSchema } from '../activities/schemas.js';
import { ApiError, invalid } from '../errors.js';
import { publicOrigin } from '../http/public-origin.js';
import { noContent, nullable, type TypedRoutes } from '../http/schemas.js';
import { SmsSendError } from '../sms/sms.js';
import type { SharePage } from '../sharing/page.js';
import { visibleLetterCount } from '../text.js';
import { sweepEscalations } from './escalation.js';
import {
  acceptInvitation,
  checkInOf,
  alertByToken,
  alertText,
  contactMessages,
  contactOf,
  createAlert,
  invitationByToken,
  invitationText,
  inviteContact,
  removeContact,
  notHomeYet,
  sayHome,
  stopFromAlert,
  stopFromInvitation,
  withdrawAlert,
  withdrawInvitation,
} from './contacts.js';
import { alertPage, goneContactPage, invitationPage, stoppedPage } from './pages.js';

/**
 * Shapes the reply as well as describing it: a field newly returned by contactOf must be declared
 * here too before it can reach the client.
 */
const contactSchema = {
  type: 'object',
  required: ['firstName', 'phone', 'status', 'invitedAt'],
  properties: {
    firstName: { type: 'string' },
    phone: { type: 'string' },
    status: { type: 'string', enum: ['INVITED', 'ACCEPTED', 'STOPPED'] },
    invitedAt: { type: 'string' },
  },
  additionalProperties: false,
} as const;

/**
 * The type after the spread replaces "object" from contactSchema, so a member without a contact
 * gets null; with the two swapped, the spread would win and null would no longer be allowed.
 */
const contactReply = {
  type: 'object',
  required: ['contact'],
  properties: { contact: { ...contactSchema, type: ['object', 'null'] } },
  additionalProperties: false,
} as const;

/**
 * Shared by the body schema and the handler's own check; the 2 and 30 in the sentence must follow
 * the limits tested there.
 */
const contactNameMessage = 'Le prénom de ton contact doit contenir entre 2 et 30 caractères.';

/**
 * Refuses an overlong token before the handler runs, so no lookup is made for it.
 */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Must match the '/confiance/:token' routes below. It ends up in SMS already sent, so changing the
 * path breaks the links people hold.
 */
const invitationPath = (token: string) => `/confiance/${token}`;
/**
 * Same constraint as invitationPath, for the '/prevenu/:token' routes.
 */
const alertPath = (token: string) => `/prevenu/${token}`;

const smsUnavailable = () => new ApiError(503, 'SMS_UNAVAILABLE', contactMessages.smsUnavailable);

/**
 * The member's trusted contact (GET, PUT to set or change it, which sends the invitation, DELETE)
 * and the alert of an outing (POST /api/activities/:id/contact-alert).
 */
export const contactApiRoutes: TypedRoutes = async (app) => {
  // Adds the hooks that start and stop the sweep timer, so this plugin is to be registered once
  // per app; a second registration would add a second timer.
  sweepEscalations(app);

  app.get('/me/trusted-contact', { preHandler: app.authenticate, schema: { response: { 200: contactReply } } }, async (request) => ({
    contact: await contactOf(app.db, request.member.id),
  }));

  app.put(
    '/me/trusted-contact',
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['firstName', 'phone'],
          properties: { firstName: { type: 'string', maxLength: 200, invalidMessage: contactNameMessage }, phone: phoneSchema },
          additionalProperties: false,
        },
        response: { 200: contactReply },
      },
    },
    async (request) => {
      // The schema's 200 characters are only a coarse bound; the real limits apply after trimming,
      // so 28 letters surrounded by ten spaces pass as 28.
      const firstName = request.body.firstName.trim();
      if (firstName.length < 2 || firstName.length > 30 || visibleLetterCount(firstName) < 2) throw invalid(contactNameMessage);
      const now = app.clock();
      // Stored before sending, since the link in the SMS is built from the token this returns.
      const invitation = await inviteContact(app.db, app.config.secret, request.member.id, { firstName, phone: request.body.phone }, now);
      try {
        const link = `${publicOrigin(app)}${invitationPath(invitation.token)}`;
        await app.sms.send({ to: request.body.phone, text: invitationText(invitation.memberFirstName, link) });
      } catch (error) {
        // Only a failed send is undone and answered with 503; other errors go up unchanged.
        if (!(error instanceof SmsSendError)) throw error;
        request.log.error({ err: error }, 'contact invitation not sent');
        // Awaited before the error is thrown, so the member gets the 503 once the unsent
        // invitation has been withdrawn.
        await withdrawInvitation(app.db, request.member.id, invitation);
        throw smsUnavailable();
      }
      // Read back from the database rather than built from the request, so this reply matches what
      // GET gives.
      return { contact: await contactOf(app.db, request.member.id) };
    },
  );

  app.delete('/me/trusted-contact', { preHandler: app.authenticate, schema: { response: noContent } }, async (request, reply) => {
    await removeContact(app.db, request.member.id);
    return reply.code(204).send();
  });

  app.post(
    '/activities/:id/contact-alert',
    {
      preHandler: app.authenticate,
      schema: {
        params: idParamsSchema,
        body: {
          type: 'object',
          required: ['channel'],
          properties: { channel: { type: 'string', enum: ['SMS', 'SHARE'], invalidMessage: 'Choisis SMS ou SHARE.' } },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            required: ['url', 'sentTo'],
            properties: { url: { type: 'string' }, sentTo: nullable('string') },
            additionalProperties: false,
          },
        },
      },
    },
    async (request) => {
      const viaSms = request.body.channel === 'SMS';
      // Both channels create an alert, because both need a token for the link; viaSms tells
      // createAlert which one was chosen.
      const alert = await createAlert(app.db, app.config.secret, request.member.id, request.params.id, viaSms, app.clock());
      const url = `${publicOrigin(app)}${alertPath(alert.token)}`;
      // The phone on the alert decides whether an SMS goes out; when it is null, the member simply
      // gets the url back to pass on.
      if (alert.phone !== null) {
        try {
          await app.sms.send({ to: alert.phone, text: alertText(alert.memberFirstName, alert.title, url) });
        } catch (error) {
          if (!(error instanceof SmsSendError)) throw error;
          request.log.error({ err: error }, 'contact alert not sent');
          // Same order as for the invitation: the alert whose link was not delivered is withdrawn
          // before the 503.
          await withdrawAlert(app.db, alert);
          throw smsUnavailable();
        }
      }
      // Looked up only for SMS, so that the app can name who was told; with SHARE, sentTo is null.
      const contact = viaSms ? await contactOf(app.db, request.member.id) : null;
      return { url, sentTo: contact?.firstName ?? null };
    },
  );
};

/**
 * Keyed by status code, so it is the whole response option of the three check-in routes. They
 * share one shape, and a client can refresh its state from any of their replies.
 */
const checkInReply = {
  200: {
    type: 'object',
    required: ['asked', 'homeAt'],
    properties: { asked: { type: 'boolean' }, homeAt: nullable('string') },
    additionalProperties: false,
  },
} as const;

/** "Bien rentré·e ?" on an outing the member warned someone of: where it stands, and "Oui, je suis rentré·e". */
export const checkInRoutes: TypedRoutes = async (app) => {
  app.get(
    '/activities/:id/check-in',
    { preHandler: app.authenticate, schema: { params: idParamsSchema, response: checkInReply } },
    async (request) => checkInOf(app.db, request.member.id, request.params.id, app.clock()),
  );
  app.post(
    '/activities/:id/check-in/home',
    { preHandler: app.authenticate, schema: { params: idParamsSchema, response: checkInReply } },
    async (request) => sayHome(app.db, request.member.id, request.params.id, app.clock()),
  );
  app.post(
    '/activities/:id/check-in/not-yet',
    { preHandler: app.authenticate, schema: { params: idParamsSchema, response: checkInReply } },
    async (request) => notHomeYet(app.db, request.member.id, request.params.id, app.clock()),
  );
};

/**
 * The pages a trusted contact opens from an SMS: the invitation (GET, then a form to accept) and
 * an outing's page, each with a form to stop. Accepting and stopping are POSTs: link previews
 * fetch what a message links to, and must change nothing.
 */
export const contactPageRoutes: TypedRoutes = async (app) => {
  // The pages' forms post nothing but the button.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
    done(null, {}),
  );
  // Taken from the configured public address, not from the request; with no address configured it
  // is false.
  const https = app.config.publicUrl?.startsWith('https:') ?? false;
  // The policy header comes from the same SharePage as the HTML, so the two stay matched whichever
  // page is sent.
  const send = (reply: FastifyReply, status: number, page: SharePage) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // What a contact sees changes (accepted, stopped, back home), and is theirs alone.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', page.policy)
      .send(page.html);

  // Serves both the GET and the reply to accepting. It loads the invitation anew each time, so
  // after an accept the page shows the stored status.
  const showInvitation = async (reply: FastifyReply, token: string) => {
    const invitation = await invitationByToken(app.db, token);
    if (!invitation) return send(reply, 404, goneContactPage(https));
    // For the token "abc" the forms post to "/confiance/abc/accepter" and
    // "/confiance/abc/arreter", the two POST routes below.
    const path = invitationPath(token);
    return send(reply, 200, invitationPage(invitation, { accept: `${path}/accepter`, stop: `${path}/arreter` }, https));
  };

  app.get('/confiance/:token', { schema: { params: tokenParams } }, async (request, reply) => showInvitation(reply, request.params.token));

  app.post('/confiance/:token/accepter', { schema: { params: tokenParams } }, async (request, reply) => {
    // Accepting comes before the page is loaded; a falsy result means there is nothing to show,
    // and the contact gets the 404 page.
    const accepted = await acceptInvitation(app.db, request.params.token, app.clock());
    if (!accepted) return send(reply, 404, goneContactPage(https));
    return showInvitation(reply, request.params.token);
  });

  app.post('/confiance/:token/arreter', { schema: { params: tokenParams } }, async (request, reply) => {
    const name = await stopFromInvitation(app.db, app.config.secret, request.params.token, app.clock());
    // Null is the sign that nothing matched the token; otherwise the value is the member's first
    // name, which the confirmation needs.
    return name === null ? send(reply, 404, goneContactPage(https)) : send(reply, 200, stoppedPage(name, https));
  });

  app.get('/prevenu/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    // One instant for both the lookup and the page, so the state found and the status line cannot
    // disagree around the end of the outing.
    const now = app.clock();
    const view = await alertByToken(app.db, request.params.token, now);
    // A cancelled outing is still a 200 with its own page; only "gone" is a 404. The stop path is
    // passed in all cases, and alertPage uses it only when the view is stoppable.
    return send(reply, view.state === 'gone' ? 404 : 200, alertPage(view, `${alertPath(request.params.token)}/arreter`, now, https));
  });

  // Stops from an outing's link, with the same confirmation and the same 404 as stopping from the
  // invitation.
  app.post('/prevenu/:token/arreter', { schema: { params: tokenParams } }, async (request, reply) => {
    const name = await stopFromAlert(app.db, app.config.secret, request.params.token, app.clock());
    return name === null ? send(reply, 404, goneContactPage(https)) : send(reply, 200, stoppedPage(name, https));
  });
};
