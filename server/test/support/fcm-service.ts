// Firebase Cloud Messaging's HTTP v1 API and Google's OAuth 2 token address, on loopback: the
// token address checks the service account's signed assertion, the send address the token it
// gave, and every message is kept for the test to read.
import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedFcmMessage {
  readonly projectId: string;
  readonly body: unknown;
}

/**
 * The scope claim is compared with this whole string, so an assertion that lists further scopes is
 * refused.
 */
const scope = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * A test calls `start()`, hands `serviceAccount()` to the sender under test, then reads
 * `received`, `refused` and `tokenExchanges`. A send is accepted only with an access token that
 * this same instance issued earlier.
 */
export class FcmServiceStandIn {
  readonly received: ReceivedFcmMessage[] = [];
  /** Requests refused, with the reason: a test expects none. */
  readonly refused: string[] = [];
  /**
   * Counts successful exchanges only, so a test can tell whether the sender reused its access
   * token.
   */
  tokenExchanges = 0;
  readonly #unregistered = new Set<string>();
  /**
   * Access tokens given out so far. None is ever removed, so they stay valid past the `expires_in`
   * that was announced.
   */
  readonly #tokens = new Set<string>();
  /**
   * A new pair for each instance: the private half leaves through `serviceAccount()` and the
   * public half checks the assertions, so one signed for another instance fails.
   */
  readonly #keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly clientEmail = 'zorva-push@zorva-test.iam.gserviceaccount.com';

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FcmServiceStandIn> {
    // The handler needs the instance, and the instance needs the port, which is known only after
    // listening. The `!` holds because no caller has the address before `start()` returns.
    let standIn: FcmServiceStandIn | null = null;
    const server = createServer((request, response) => {
      void standIn!.#handle(request).then(
        ({ status, body }) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body)),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    standIn = new FcmServiceStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return standIn;
  }

  get tokenUri(): string {
    return `${this.origin}/token`;
  }

  /** The service account's JSON, as the Firebase console gives it, pointing at this stand-in. */
  serviceAccount(): Record<string, string> {
    return {
      type: 'service_account',
      project_id: 'zorva-test',
      private_key_id: 'test',
      private_key: this.#keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: this.clientEmail,
      token_uri: this.tokenUri,
    };
  }

  /** From now on, messages to `token` are refused as UNREGISTERED (the app was removed). */
  unregister(token: string): void {
    this.#unregistered.add(token);
  }

  close(): Promise<void> {
    // Idle keep-alive connections would hold `close` back, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, so a character of several bytes split between two
    // chunks stays whole.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    if (request.method === 'POST' && request.url === '/token') return this.#exchange(text);
    // The pattern is anchored at both ends, so a trailing slash or a query string is refused as an
    // unknown address.
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || !send) return this.#refuse(404, `unknown ${request.method} ${request.url}`);
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    // The token is checked before the body is parsed, so a bad token gives a 401 even when the
    // body is broken.
    if (!bearer || !this.#tokens.has(bearer)) return this.#refuse(401, 'unknown access token');
    let body: { message?: { token?: string } };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return this.#refuse(400, 'body is not JSON');
    }
    const token = body.message?.token ?? '';
    // Lands in neither `received` nor `refused`: the message was not delivered, yet the sender did
    // nothing wrong.
    if (this.#unregistered.has(token)) {
      return {
        status: 404,
        body: {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        },
      };
    }
    // A message without a device token still arrives here and is kept, leaving the test to judge
    // its body.
    this.received.push({ projectId: decodeURIComponent(send[1]!), body });
    return { status: 200, body: { name: `projects/${send[1]}/messages/${randomBytes(6).toString('hex')}` } };
  }

  #exchange(form: string): { status: number; body: unknown } {
    const params = new URLSearchParams(form);
    if (params.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return this.#refuse(400, 'grant_type');
    // The assertion is a JWT: header, claims and signature, each in base64url and separated by
    // dots.
    const [head, claims, signature] = (params.get('assertion') ?? '').split('.');
    if (!head || !claims || !signature) return this.#refuse(400, 'malformed assertion');
    // The signature covers the encoded text `head.claims` as it was sent, not the decoded JSON, so
    // the check comes before any parsing.
    const signed = verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), this.#keys.publicKey, Buffer.from(signature, 'base64url'));
    if (!signed) return this.#refuse(400, 'bad assertion signature');
    const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
    const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    const now = Date.now() / 1000;
    // The check above uses RSA with SHA-256 whatever the header says, so the header has to name
    // that algorithm as well.
    if (header.alg !== 'RS256') return this.#refuse(400, `alg ${header.alg}`);
    // The audience has to equal this instance's token address, port included.
    if (parsed['iss'] !== this.clientEmail || parsed['aud'] !== this.tokenUri || parsed['scope'] !== scope) {
      return this.#refuse(400, `claims ${JSON.stringify(parsed)}`);
    }
    const exp = parsed['exp'];
    // Times are in seconds. An expiry may lie at most an hour ahead, plus a minute for clocks that
    // differ: with `now` at 1000, it must be above 1000 and no more than 4660.
    if (typeof exp !== 'number' || exp <= now || exp > now + 3600 + 60) return this.#refuse(400, `exp ${String(exp)}`);
    this.tokenExchanges += 1;
    const token = `ya29.${randomBytes(16).toString('hex')}`;
    this.#tokens.add(token);
    return { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
  }

  /**
   * Records the reason and builds the error answer in one step, so a refusal made through it
   * cannot go unnoticed by the test.
   */
  #refuse(status: number, reason: string): { status: number; body: unknown } {
    this.refused.push(reason);
    return { status, body: { error: { code: status, message: reason } } };
  }
}
