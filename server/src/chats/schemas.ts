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
    // The message of the same chat this one answers.
    replyTo: {
      type: 'integer',
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      invalidMessage: 'Le message auquel tu réponds doit être désigné par son numéro.',
    },
  },
  additionalProperties: false,
} as const;

/**
 * The message a reply answers, as the reader may see it: `SHOWN` with its author and the start of
 * its text, `DELETED` once removed, `HIDDEN` when a block between its author and the reader hides it.
 */
const quoteSchema = {
  type: 'object',
  required: ['id', 'status', 'senderFirstName', 'excerpt'],
  properties: {
    id: { type: 'integer' },
    status: { type: 'string', enum: ['SHOWN', 'DELETED', 'HIDDEN'] },
    senderFirstName: nullable('string'),
    excerpt: nullable('string'),
  },
  additionalProperties: false,
} as const;

export const reactionEmojis = ['👍', '❤️', '😂', '😮', '🙏'] as const;

export const reactionBody = {
  type: 'object',
  required: ['emoji'],
  properties: {
    emoji: { type: 'string', enum: reactionEmojis, invalidMessage: 'Choisis une des réactions proposées : 👍 ❤️ 😂 😮 🙏.' },
  },
  additionalProperties: false,
} as const;

export const messageParams = {
  type: 'object',
  required: ['id', 'messageId'],
  properties: {
    id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: "Cette sortie n'existe pas." },
    messageId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: "Ce message n'existe pas." },
  },
} as const;

/** The members who gave one reaction to one message, as the reader may see them. */
export const reactionGroupSchema = {
  type: 'object',
  required: ['messageId', 'emoji', 'count', 'mine', 'names'],
  properties: {
    messageId: { type: 'integer' },
    emoji: { type: 'string' },
    count: { type: 'integer' },
    mine: { type: 'boolean' },
    names: { type: 'array', items: { type: 'string' } },
  },
  additionalProperties: false,
} as const;

export type ReactionGroup = FromSchema<typeof reactionGroupSchema>;

export const reactionListSchema = { type: 'array', items: reactionGroupSchema } as const;

/** How far each other member of the chat has read it. */
const readCursorSchema = {
  type: 'object',
  required: ['memberId', 'firstName', 'lastReadMessageId'],
  properties: {
    memberId: { type: 'integer' },
    firstName: { type: 'string' },
    lastReadMessageId: { type: 'integer' },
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
    // A position shared once ("Je suis là"): null once the chat is closed.
    here: {
      type: 'object',
      required: ['latitude', 'longitude'],
      properties: { latitude: nullable('number'), longitude: nullable('number') },
      additionalProperties: false,
    },
    replyTo: quoteSchema,
  },
  additionalProperties: false,
} as const;

export type ChatMessage = FromSchema<typeof chatMessageSchema>;

export const chatThreadSchema = {
  type: 'object',
  required: ['messages', 'reactions', 'readBy', 'title', 'startAt', 'memberCount', 'status', 'writable'],
  properties: {
    messages: { type: 'array', items: chatMessageSchema },
    // Those of the chat's latest messages, whatever the cursor: a reaction may come to an old one.
    reactions: reactionListSchema,
    readBy: { type: 'array', items: readCursorSchema },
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

export const hereBody = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90, invalidMessage: 'La latitude doit être un nombre entre -90 et 90.' },
    longitude: { type: 'number', minimum: -180, maximum: 180, invalidMessage: 'La longitude doit être un nombre entre -180 et 180.' },
    clientId: newMessageSchema.properties.clientId,
  },
  additionalProperties: false,
} as const;
