import type { FromSchema } from 'json-schema-to-ts';
import { idParams, nullable } from '../http/schemas.js';

export const chatParams = idParams("Cette sortie n'existe pas.");

export const threadQuery = {
  type: 'object',
  properties: {
    after: {
      type: 'integer',
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      invalidMessage: 'Le paramètre «\u00a0after\u00a0» doit être le numéro d’un message.',
    },
  },
} as const;

/** The text's length is checked once trimmed, in chats.ts. */
export const newMessageSchema = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', multiline: true, invalidMessage: 'Ton message doit être un texte.' },
    // The app's own name for the message (a random UUID): the same message sent again is stored once.
    clientId: {
      type: 'string',
      pattern: '^[A-Za-z0-9_-]{1,64}$',
      invalidMessage: "L'identifiant du message doit faire de 1 à 64 lettres, chiffres, tirets ou soulignés.",
    },
  },
  additionalProperties: false,
} as const;

export const chatMessageSchema = {
  type: 'object',
  required: ['id', 'type', 'content', 'senderId', 'senderFirstName', 'senderGender', 'mine', 'sentAt'],
  properties: {
    id: { type: 'integer' },
    type: { type: 'string', enum: ['USER', 'SYSTEM'] },
    content: { type: 'string' },
    senderId: nullable('integer'),
    senderFirstName: nullable('string'),
    // So that the app can say "il" or "elle" of the author; null when the account is gone.
    senderGender: { type: ['string', 'null'], enum: ['FEMALE', 'MALE', null] },
    mine: { type: 'boolean' },
    sentAt: { type: 'string' },
    // The app's own name for a message it wrote: given back to its author only.
    clientId: { type: 'string' },
    // A photo message: its picture is read at /activities/{id}/messages/{messageId}/photo.
    photo: {
      type: 'object',
      required: ['width', 'height'],
      properties: { width: { type: 'integer' }, height: { type: 'integer' } },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

export type ChatMessage = FromSchema<typeof chatMessageSchema>;

export const chatThreadSchema = {
  type: 'object',
  required: ['messages', 'title', 'startAt', 'memberCount', 'status', 'writable'],
  properties: {
    messages: { type: 'array', items: chatMessageSchema },
    title: { type: 'string' },
    startAt: nullable('string'),
    memberCount: { type: 'integer' },
    status: { type: 'string', enum: ['OPEN', 'FULL', 'CANCELLED', 'DONE'] },
    writable: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

export type ChatThread = FromSchema<typeof chatThreadSchema>;

export const chatListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['activityId', 'title', 'category', 'unreadCount', 'lastMessage'],
    properties: {
      activityId: { type: 'integer' },
      title: { type: 'string' },
      category: { type: 'string' },
      unreadCount: { type: 'integer' },
      lastMessage: { anyOf: [chatMessageSchema, { type: 'null' }] },
    },
    additionalProperties: false,
  },
} as const;

export type ChatSummary = FromSchema<typeof chatListSchema>[number];

export const unreadTotalSchema = {
  type: 'object',
  required: ['total'],
  properties: { total: { type: 'integer' } },
  additionalProperties: false,
} as const;

export const chatPhotoParams = {
  type: 'object',
  required: ['id', 'messageId'],
  properties: {
    id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: "Cette sortie n'existe pas." },
    messageId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: "Cette photo n'existe pas." },
  },
} as const;

/** The photo's message as the app names it (see newMessageSchema), in the query since the body is the file. */
export const photoQuery = {
  type: 'object',
  properties: { clientId: newMessageSchema.properties.clientId },
} as const;
