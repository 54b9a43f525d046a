import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { phoneSchema } from '../auth/phone.js';
import { notFound } from '../errors.js';
import type { SmsOutbox } from '../sms/outbox.js';

const loopback = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Development aids, registered only with ZORVA_DEV=1. They answer only callers on this machine,
 * judged by the socket's own address: a forwarded-for header is the caller's to forge.
 */
export const devRoutes: FastifyPluginAsync<{ outbox: SmsOutbox }> = async (app, { outbox }) => {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!loopback.test(request.socket.remoteAddress ?? '')) throw notFound();
  });

  app.get<{ Querystring: { phone: string } }>(
    '/sms',
    {
      // A "+" typed as is in an address arrives as a space.
      preValidation: async (request) => {
        const query = request.query as { phone?: unknown };
        if (typeof query.phone === 'string' && query.phone.startsWith(' ')) query.phone = `+${query.phone.slice(1)}`;
      },
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone: phoneSchema }, additionalProperties: false },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['phone', 'text', 'sentAt'],
              properties: { phone: { type: 'string' }, text: { type: 'string' }, sentAt: { type: 'string' } },
            },
          },
        },
      },
    },
    async (request) => outbox.sentTo(request.query.phone),
  );
};
