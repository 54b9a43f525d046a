export interface SmsMessage {
  /** Normalised number ("+212…"). */
  readonly to: string;
  readonly text: string;
}

/** Sends text messages; rejects with SmsSendError when the message could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export class SmsSendError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SmsSendError';
  }
}
