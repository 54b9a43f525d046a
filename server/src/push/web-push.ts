import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { VapidKeys } from './push-config.js';
import { isAllowedEndpoint } from './subscriptions.js';

/** What became of one push: delivered, the address gone for good (forget it), or a failure. */
export type PushOutcome =
  { readonly result: 'sent' | 'gone' } | { readonly result: 'failed'; readonly status: number | null; readonly reason: string };

export interface WebSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** A push service that does not answer within this long is given up on. */
const timeoutMs = 10_000;
/** A notice older than a day is of no use: the push service may drop it after that. */
const timeToLive = 24 * 60 * 60;
/** A VAPID signature is valid 12 hours (push services take up to 24) and signed anew after 6. */
const vapidLifetimeSeconds = 12 * 60 * 60;
const vapidRenewMs = 6 * 60 * 60_000;

/**
 * Web Push: the payload encrypted for the browser (aes128gcm), the request signed with the
 * server's VAPID key, both by `web-push`; the request itself goes through fetch.
 */
export class WebPushSender {
  /** The signed VAPID header of each push service's origin: signing one per push would cost more than the push. */
  readonly #signed = new Map<string, { authorization: string; renewAt: number }>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly allowedOrigins: readonly string[],
  ) {}

  async send(subscription: WebSubscription, payload: string, urgency: 'normal' | 'high' = 'normal'): Promise<PushOutcome> {
    // Checked again here: the allowed origins may have changed since the address was stored.
    if (!isAllowedEndpoint(subscription.endpoint, this.allowedOrigins)) return { result: 'gone' };
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      // No vapidDetails: the header signed here for the origin is sent instead of one per push.
      { headers: { Authorization: this.#authorization(new URL(subscription.endpoint).origin) }, TTL: timeToLive, urgency },
    );
    const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      return { result: 'failed', status: null, reason: (error as Error).name };
    }
    await response.body?.cancel();
    if (response.status === 404 || response.status === 410) return { result: 'gone' };
    if (response.ok) return { result: 'sent' };
    return { result: 'failed', status: response.status, reason: response.statusText };
  }

  #authorization(audience: string): string {
    const now = Date.now();
    const kept = this.#signed.get(audience);
    if (kept && kept.renewAt > now) return kept.authorization;
    const { Authorization } = getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + vapidLifetimeSeconds,
    );
    this.#signed.set(audience, { authorization: Authorization, renewAt: now + vapidRenewMs });
    return Authorization;
  }
}
