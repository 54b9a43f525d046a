/*
 * Lets a client learn how to subscribe to pushes, register or drop its session's subscription, and
 * read or replace the member's notification choices. Schemas check a body's shape first;
 * `saveSubscription` then judges what they cannot, such as a key's decoded length. Subscriptions
 * belong to the session and choices to the member, so two devices share the choices but subscribe
 * separately.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  type NotificationSettings,
  notificationSettings,
  pushMessages,
  removeSubscription,
  saveNotificationSettings,
  saveSubscription,
  type SubscriptionInput,
} from './subscriptions.js';

/**
 * Only bounds the size: a 65-byte point takes 87 characters unpadded and a 16-byte secret 22.
 * Alphabet and exact length are left to `saveSubscription`.
 */
const base64url = { type: 'string', maxLength: 200 } as const;

/**
 * Only `type` is required because the other fields depend on it: `saveSubscription` refuses a web
 * body without endpoint or keys, and an fcm one without token or platform.
 */
const subscriptionSchema = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: ['web', 'fcm'], invalidMessage: "Le type d'abonnement doit être web ou fcm." },
    endpoint: { type: 'string', maxLength: 2048, invalidMessage: pushMessages.endpoint },
    keys: {
      type: 'object',
      properties: {
        p256dh: { ...base64url, invalidMessage: pushMessages.keys },
        auth: { ...base64url, invalidMessage: pushMessages.keys },
      },
      invalidMessage: pushMessages.keys,
    },
    token: { type: 'string', maxLength: 4096, invalidMessage: pushMessages.token },
    platform: { type: 'string', invalidMessage: pushMessages.platform },
  },
} as const;

const settingsMessage = 'Les réglages de notifications sont quatre choix oui/non.';
const choice = { type: 'boolean', invalidMessage: settingsMessage } as const;
/**
 * All four are required since saving overwrites the whole row; a partial body has nothing to merge
 * with.
 */
const settingsSchema = {
  type: 'object',
  required: ['requests', 'messages', 'reminders', 'muted'],
  properties: { requests: choice, messages: choice, reminders: choice, muted: choice },
  additionalProperties: false,
} as const;

const configSchema = {
  type: 'object',
  required: ['webPushPublicKey', 'fcm'],
  properties: { webPushPublicKey: { type: 'string' }, fcm: { type: 'boolean' } },
} as const;

/** What the app needs to subscribe, the device's subscription, and the member's choices. */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  const push = app.config.push;

  // `fcm` is reduced to a boolean so that the service account's private key stays on the server.
  app.get('/push/config', { schema: { response: { 200: configSchema } } }, async () => ({
    webPushPublicKey: push.vapid.publicKey,
    fcm: push.fcm !== null,
  }));

  app.put<{ Body: SubscriptionInput }>(
    '/me/push-subscription',
    { preHandler: app.authenticate, schema: { body: subscriptionSchema, response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      // If the session was revoked meanwhile, no row is inserted and the answer is still 204.
      await saveSubscription(app.db, request.member, request.body, push.allowedOrigins, app.clock());
      return reply.code(204).send();
    },
  );

  app.delete(
    '/me/push-subscription',
    { preHandler: app.authenticate, schema: { response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      // Deleting when nothing is stored also answers 204, so a client may repeat it.
      await removeSubscription(app.db, request.member.sessionId);
      return reply.code(204).send();
    },
  );

  // A member who never saved any choices gets `defaultSettings`: the three kinds on, not muted.
  app.get('/me/notification-settings', { preHandler: app.authenticate, schema: { response: { 200: settingsSchema } } }, async (request) =>
    notificationSettings(app.db, request.member.id),
  );

  app.put<{ Body: NotificationSettings }>(
    '/me/notification-settings',
    { preHandler: app.authenticate, schema: { body: settingsSchema, response: { 200: settingsSchema } } },
    async (request) => saveNotificationSettings(app.db, request.member.id, request.body, app.clock()),
  );
};
