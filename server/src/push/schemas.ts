/*
 * Gives the push routes their JSON shapes and derives the TypeScript types from the same objects.
 * `pushMessages` is read while this module loads, so subscriptions.ts must keep importing only
 * types from here: a value import would create a runtime cycle.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { pushMessages } from './subscriptions.js';

/**
 * Only type and length are checked here; `saveSubscription` checks the alphabet and the decoded
 * size, 65 bytes for p256dh (87 characters unpadded) and 16 for auth (22).
 */
const base64url = { type: 'string', maxLength: 200 } as const;

/** What the app sends for its device: a browser's PushSubscription, or the phone's FCM token. */
export const subscriptionSchema = {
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
    platform: { type: 'string', enum: ['android', 'ios'], invalidMessage: pushMessages.platform },
  },
} as const;

export type SubscriptionInput = FromSchema<typeof subscriptionSchema>;

const settingsMessage = 'Les réglages de notifications sont quatre choix oui/non.';
const choice = { type: 'boolean', invalidMessage: settingsMessage } as const;
/**
 * All four are required because a save overwrites the whole row, so a partial body would leave
 * choices without a value.
 */
export const settingsSchema = {
  type: 'object',
  required: ['requests', 'messages', 'reminders', 'muted'],
  properties: { requests: choice, messages: choice, reminders: choice, muted: choice },
  additionalProperties: false,
} as const;

export type NotificationSettings = FromSchema<typeof settingsSchema>;

export const configSchema = {
  type: 'object',
  required: ['webPushPublicKey', 'fcm'],
  properties: { webPushPublicKey: { type: 'string' }, fcm: { type: 'boolean' } },
  additionalProperties: false,
} as const;
