/*
 * Connects the push and notification-settings endpoints to the database functions of
 * subscriptions.ts. A subscription belongs to the session that sends it, while the settings belong
 * to the member and hold across sessions.
 */
import { noContent, type TypedRoutes } from '../http/schemas.js';
import { configSchema, settingsSchema, subscriptionSchema } from './schemas.js';
import { notificationSettings, removeSubscription, saveNotificationSettings, saveSubscription } from './subscriptions.js';

/** What the app needs to subscribe, the device's subscription, and the member's choices. */
export const pushRoutes: TypedRoutes = async (app) => {
  const push = app.config.push;

  // Answers without `app.authenticate`, so it gives only the public key and whether FCM is set up,
  // not the private key or service account.
  app.get('/push/config', { schema: { response: { 200: configSchema } } }, async () => ({
    webPushPublicKey: push.vapid.publicKey,
    fcm: push.fcm !== null,
  }));

  app.put(
    '/me/push-subscription',
    { preHandler: app.authenticate, schema: { body: subscriptionSchema, response: noContent } },
    async (request, reply) => {
      await saveSubscription(app.db, request.member, request.body, push.allowedOrigins, app.clock());
      return reply.code(204).send();
    },
  );

  app.delete('/me/push-subscription', { preHandler: app.authenticate, schema: { response: noContent } }, async (request, reply) => {
    // With no subscription stored for the session this deletes nothing, and the answer is still
    // 204.
    await removeSubscription(app.db, request.member.sessionId);
    return reply.code(204).send();
  });

  // A member who has saved nothing gets the defaults: three kinds on, not muted.
  app.get('/me/notification-settings', { preHandler: app.authenticate, schema: { response: { 200: settingsSchema } } }, async (request) =>
    notificationSettings(app.db, request.member.id),
  );

  app.put(
    '/me/notification-settings',
    { preHandler: app.authenticate, schema: { body: settingsSchema, response: { 200: settingsSchema } } },
    async (request) => saveNotificationSettings(app.db, request.member.id, request.body, app.clock()),
  );
};
