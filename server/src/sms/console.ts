import type { FastifyBaseLogger } from 'fastify';
import { maskPhone } from '../http/logging.js';
import type { SmsMessage, SmsSender } from './sms.js';

/** Development only: the message, code included, goes to the server's log instead of a phone. */
export function consoleSms(log: FastifyBaseLogger): SmsSender {
  return {
    async send({ to, text }: SmsMessage) {
      log.info(`SMS pour ${maskPhone(to)} : ${text}`);
    },
  };
}
