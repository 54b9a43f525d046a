import { createSign } from 'node:crypto';
import type { FcmSettings } from './push-config.js';
import type { PushOutcome } from './web-push.js';

interface FcmNotice {
  readonly title: string;
  readonly body: string;
  readonly url: string;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const timeoutMs = 10_000;
/** A token is renewed this long before it expires. */
const renewMarginMs = 5 * 60_000;

/**
 * Firebase Cloud Messaging's HTTP v1 API, for the phone app (Android, and iOS through the same
 * project). The service account signs a JWT (RS256) that its token address exchanges for an
 * OAuth 2 access token, kept until shortly before it expires.
 */
export class FcmSender {
  #token: { value: string; expiresAt: number } | null = null;
  #renewing: Promise<string> | null = null;

  constructor(private readonly settings: FcmSettings) {}

  async send(token: string, notice: FcmNotice): Promise<PushOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.#accessToken();
    } catch (error) {
      return { result: 'failed', status: null, reason: `token: ${(error as Error).message}` };
    }
    const address = `${this.settings.endpoint}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    // Only the notice's title and body and the screen to open: nothing else of the member's.
    const message = { message: { token, notification: { title: notice.title, body: notice.body }, data: { url: notice.url } } };
    let response: Response;
    try {
      response = await fetch(address, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(message),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      return { result: 'failed', status: null, reason: (error as Error).name };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { result: 'sent' };
    }
    const answer = (await response.json().catch(() => null)) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    } | null;
    const unregistered = answer?.error?.details?.some((detail) => detail.errorCode === 'UNREGISTERED') ?? false;
    if (response.status === 404 || unregistered) return { result: 'gone' };
    // A refused access token: the next send asks for a new one.
    if (response.status === 401) this.#token = null;
    return { result: 'failed', status: response.status, reason: answer?.error?.status ?? response.statusText };
  }

  #accessToken(): Promise<string> {
    if (this.#token && this.#token.expiresAt - renewMarginMs > Date.now()) return Promise.resolve(this.#token.value);
    this.#renewing ??= this.#exchange().finally(() => {
      this.#renewing = null;
    });
    return this.#renewing;
  }

  async #exchange(): Promise<string> {
    const account = this.settings.account;
    const issuedAt = Math.floor(Date.now() / 1000);
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
      iss: account.clientEmail,
      scope,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(account.privateKey).toString('base64url');
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const answer = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof answer?.access_token !== 'string') throw new Error(`status ${response.status}`);
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.#token = { value: answer.access_token, expiresAt: Date.now() + lifetime * 1000 };
    return answer.access_token;
  }
}
