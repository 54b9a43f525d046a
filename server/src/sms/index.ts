/*
 * Chooses the SMS sender from the settings' provider, and re-exports the types, error and outbox
 * class that callers need beside it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { SmsSettings } from '../config.js';
import { consoleSms } from './console.js';
import { httpSms } from './http.js';
import { SmsOutbox } from './outbox.js';
import type { SmsSender } from './sms.js';

export function createSmsSender(settings: SmsSettings, log: FastifyBaseLogger, clock: Clock): SmsSender {
  switch (settings.provider) {
    case 'console':
      return consoleSms(log);
    case 'outbox':
      return new SmsOutbox(clock);
    // Only `settings` is passed, so the gateway's default timeout of 10 seconds applies.
    case 'http':
      return httpSms(settings);
  }
}

export { SmsOutbox, type SentSms } from './outbox.js';
export { type SmsMessage, type SmsSender, SmsSendError } from './sms.js';
