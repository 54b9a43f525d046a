import { type SmsMessage, type SmsSender, SmsSendError } from './sms.js';

/** Posts `{ to, text }` to an SMS gateway with its bearer token. */
export function httpSms(settings: { url: string; token: string }, timeoutMs = 10_000): SmsSender {
  return {
    async send({ to, text }: SmsMessage) {
      let answer: Response;
      try {
        answer = await fetch(settings.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.token}` },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw new SmsSendError('SMS gateway unreachable', { cause: error });
      }
      // The body is not needed; reading it frees the connection.
      await answer.arrayBuffer().catch(() => undefined);
      if (!answer.ok) throw new SmsSendError(`SMS gateway answered ${answer.status}`);
    },
  };
}
