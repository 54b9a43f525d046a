import { type Clock, systemClock } from '../clock.js';
import type { SmsMessage, SmsSender } from './sms.js';

export interface SentSms {
  readonly phone: string;
  readonly text: string;
  /** ISO instant. */
  readonly sentAt: string;
}

/** Keeps sent messages in memory (tests, development), the most recent `capacity` of them. */
export class SmsOutbox implements SmsSender {
  readonly #messages: SentSms[] = [];

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly capacity = 1000,
  ) {}

  async send({ to, text }: SmsMessage): Promise<void> {
    this.#messages.push({ phone: to, text, sentAt: this.clock().toISOString() });
    if (this.#messages.length > this.capacity) this.#messages.shift();
  }

  /** The messages sent to this number, oldest first. */
  sentTo(phone: string): SentSms[] {
    return this.#messages.filter((message) => message.phone === phone);
  }
}
