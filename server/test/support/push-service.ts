// A Web Push service on loopback, for the server's tests and the end-to-end tests: it takes the
// server's requests as a browser vendor's push service would, checks their VAPID signature, and
// decrypts each payload with the keys of the subscription it handed out, as the browser would.
// Node built-ins and http_ece only, so that any test suite can import it.
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

// http_ece has no types of its own: the one function used here, typed here, so that any suite
// importing this file needs no declaration of its own.
const { decrypt } = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer }): Buffer;
};

/** What `PushSubscription.toJSON()` gives in a browser. */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly expirationTime: null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** One push the service accepted, decrypted. */
export interface ReceivedPush {
  readonly endpoint: string;
  /** The decrypted payload, parsed as JSON (the server always sends JSON). */
  readonly payload: unknown;
  /** The VAPID JWT's claims (`aud`, `exp`, `sub`) and the key it was signed with. */
  readonly vapid: { readonly aud: string; readonly exp: number; readonly sub: string; readonly publicKey: string };
  readonly ttl: number;
  readonly urgency: string | null;
}

interface Device {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  /** The status answered for this endpoint, 201 (accepted) unless told otherwise. */
  status: number;
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Requests refused as malformed or wrongly signed, with the reason: a test expects none. */
  readonly refused: string[] = [];
  readonly #devices = new Map<string, Device>();
  readonly #waiters: { count: number; resolve: () => void }[] = [];
  #next = 0;
  readonly #server: Server;
  readonly origin: string;

  // Plain fields rather than parameter properties: Node runs this file as it stands (the benchmark).
  private constructor(server: Server, origin: string) {
    this.#server = server;
    this.origin = origin;
  }

  /**
   * Listens on loopback, on a free port or on `port` (a server started beforehand names the
   * stand-in's origin in ZORVA_PUSH_ALLOWED_ORIGINS).
   */
  static async start(port = 0): Promise<PushServiceStandIn> {
    let standIn: PushServiceStandIn | null = null;
    const server = createServer((request, response) => {
      void standIn!.#handle(request).then(
        (status) => response.writeHead(status).end(),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    standIn = new PushServiceStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return standIn;
  }

  /** A new device's subscription, as a browser would make it with this service. */
  subscription(): BrowserSubscription {
    this.#next += 1;
    const endpoint = `${this.origin}/push/${this.#next}-${randomBytes(8).toString('hex')}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.#devices.set(endpoint, { ecdh, auth, status: 201 });
    return {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** From now on, pushes to `endpoint` are answered with `status` (410: the browser unsubscribed). */
  answer(endpoint: string, status: number): void {
    const device = this.#devices.get(endpoint);
    if (!device) throw new Error(`no subscription ${endpoint}`);
    device.status = status;
  }

  /** The payloads received for one subscription, in order. */
  payloadsFor(endpoint: string): unknown[] {
    return this.received.filter((push) => push.endpoint === endpoint).map((push) => push.payload);
  }

  /** Resolves once `count` pushes in all have been received (the test's own timeout applies). */
  waitForCount(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage): Promise<number> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const endpoint = `${this.origin}${request.url ?? ''}`;
    const device = this.#devices.get(endpoint);
    if (request.method !== 'POST' || !device) return this.#refuse(404, `unknown ${request.method} ${request.url}`);

    const vapid = this.#checkVapid(request.headers.authorization ?? '');
    if (typeof vapid === 'string') return this.#refuse(403, vapid);
    if (request.headers['content-encoding'] !== 'aes128gcm') return this.#refuse(400, 'content-encoding is not aes128gcm');
    const ttl = Number(request.headers['ttl']);
    if (!Number.isInteger(ttl) || ttl < 0) return this.#refuse(400, 'no TTL');
    if (device.status !== 201) return device.status;

    let payload: unknown;
    try {
      const plain = decrypt(body, { version: 'aes128gcm', privateKey: device.ecdh, authSecret: device.auth });
      payload = JSON.parse(plain.toString('utf8'));
    } catch (error) {
      return this.#refuse(400, `payload not decrypted: ${(error as Error).message}`);
    }
    const urgency = request.headers['urgency'];
    this.received.push({ endpoint, payload, vapid, ttl, urgency: typeof urgency === 'string' ? urgency : null });
    for (const waiter of [...this.#waiters]) {
      if (this.received.length >= waiter.count) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    return 201;
  }

  #refuse(status: number, reason: string): number {
    this.refused.push(reason);
    return status;
  }

  /** The claims of a valid `vapid t=<JWT>, k=<key>` header, or why it is not valid. */
  #checkVapid(header: string): ReceivedPush['vapid'] | string {
    const t = /(?:^vapid |,\s*)t=([^,\s]+)/.exec(header)?.[1];
    const k = /(?:^vapid |,\s*)k=([^,\s]+)/.exec(header)?.[1];
    if (!header.startsWith('vapid ') || !t || !k) return 'no vapid authorization';
    const [head, claims, signature] = t.split('.');
    if (!head || !claims || !signature) return 'malformed JWT';
    const point = Buffer.from(k, 'base64url');
    if (point.length !== 65 || point[0] !== 4) return 'k is not an uncompressed P-256 key';
    const key = createPublicKey({
      format: 'jwk',
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return 'bad signature';
    const parsedHead = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
    if (parsedHead.alg !== 'ES256') return `alg ${parsedHead.alg}`;
    const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
    if (parsed.aud !== this.origin) return `aud ${parsed.aud}`;
    const now = Date.now() / 1000;
    // At most 24 hours ahead, as push services require.
    if (typeof parsed.exp !== 'number' || parsed.exp <= now || parsed.exp > now + 24 * 3600) return `exp ${parsed.exp}`;
    if (typeof parsed.sub !== 'string' || !/^(mailto:|https:)/.test(parsed.sub)) return `sub ${parsed.sub}`;
    return { aud: parsed.aud, exp: parsed.exp, sub: parsed.sub, publicKey: k };
  }
}
