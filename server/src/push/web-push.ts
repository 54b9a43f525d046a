import { getVapidHeaders } from 'web-push';
import { PushEncryption } from './encryption.js';
import type { VapidKeys } from './push-config.js';
import { addressRefusal, OutboundPosts, type PostAnswer, RefusedAddressError } from './public-address.js';

/**
 * What became of one push: delivered, the address gone for good (forget it), the address refused
 * as one the server may not reach (forget it too), or a failure.
 */
export type PushOutcome =
  | { readonly result: 'sent' | 'gone' }
  | { readonly result: 'refused'; readonly reason: string }
  | { readonly result: 'failed'; readonly status: number | null; readonly reason: string };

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
 * Web Push: the payload encrypted for the browser (aes128gcm) by `web-push` in a worker thread,
 * the request signed with the server's VAPID key, and posted to public addresses only.
 */
export class WebPushSender {
  /** The signed VAPID header of each push service's origin: signing one per push would cost more than the push. */
  readonly #signed = new Map<string, { authorization: string; renewAt: number }>();
  readonly #encryption = new PushEncryption();
  readonly #posts: OutboundPosts;

  constructor(
    private readonly vapid: VapidKeys,
    private readonly allowedOrigins: readonly string[],
  ) {
    this.#posts = new OutboundPosts(allowedOrigins);
  }

  async send(subscription: WebSubscription, payload: string, urgency: 'normal' | 'high' = 'normal'): Promise<PushOutcome> {
    // Checked again here: the allowed origins may have changed since the address was stored.
    const refused = addressRefusal(subscription.endpoint, this.allowedOrigins);
    if (refused) return { result: 'refused', reason: refused };
    const encrypted = await this.#encryption.encrypt({
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      payload,
      authorization: this.#authorization(new URL(subscription.endpoint).origin),
      ttl: timeToLive,
      urgency,
    });
    // A key that is not a point of the curve, say: the subscription was stored checked for its shape only.
    if ('error' in encrypted) return { result: 'failed', status: null, reason: `encryption: ${encrypted.error}` };
    let response: PostAnswer;
    try {
      response = await this.#posts.post(subscription.endpoint, encrypted.headers, encrypted.body, timeoutMs);
    } catch (error) {
      if (error instanceof RefusedAddressError) return { result: 'refused', reason: error.message };
      return { result: 'failed', status: null, reason: (error as NodeJS.ErrnoException).code ?? (error as Error).name };
    }
    if (response.status === 404 || response.status === 410) return { result: 'gone' };
    if (response.status >= 200 && response.status < 300) return { result: 'sent' };
    return { result: 'failed', status: response.status, reason: response.statusText };
  }

  close(): Promise<void> {
    this.#posts.close();
    return this.#encryption.close();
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
