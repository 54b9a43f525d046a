import ipaddr from 'ipaddr.js';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent as HttpAgent, type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

const globalUnicast = ipaddr.IPv6.parseCIDR('2000::/3');
/** The well-known NAT64 prefix: the last 32 bits are the IPv4 address reached. */
const nat64 = ipaddr.IPv6.parseCIDR('64:ff9b::/96');

/**
 * Whether `address` (an IP address as written in a URL or given by the resolver) is a global
 * unicast address, one on the public internet. Loopback, private, shared (100.64.0.0/10),
 * link-local, benchmarking (198.18.0.0/15), documentation, multicast, broadcast, unspecified and
 * reserved addresses are not; nor is an IPv6 address outside 2000::/3 (IPv4-compatible `::a.b.c.d`
 * among them) or with a zone. An IPv6 address that stands for an IPv4 one (mapped, translated,
 * NAT64) is judged by the IPv4 address it reaches.
 */
export function isGlobalAddress(address: string): boolean {
  if (isIP(address) === 0 || address.includes('%')) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    const range = v6.range();
    if (range === 'ipv4Mapped' || range === 'rfc6145' || v6.match(nat64)) {
      parsed = new ipaddr.IPv4(v6.toByteArray().slice(12));
    } else return range === 'unicast' && v6.match(globalUnicast);
  }
  return parsed.range() === 'unicast';
}

/** A host name that is this machine by definition, whatever the resolver says. */
export function isLocalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.+$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** A connection refused because its host is not, or does not resolve only to, public addresses. */
export class RefusedAddressError extends Error {
  readonly code = 'ZORVA_REFUSED_ADDRESS';
}

/**
 * A resolver for sockets that must reach the public internet only: it resolves the name once and
 * hands the socket the addresses it checked, so that nothing resolves it again between the check
 * and the connection. A name with any address that is not public is refused whole.
 */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    const inside = addresses.find((entry) => !isGlobalAddress(entry.address));
    if (addresses.length === 0 || inside) {
      return callback(new RefusedAddressError(`${hostname} resolves to ${inside?.address ?? 'nothing'}`), '', 0);
    }
    if (options.all) (callback as unknown as (error: null, addresses: LookupAddress[]) => void)(null, addresses);
    else callback(null, addresses[0]!.address, addresses[0]!.family);
  });
};

/**
 * Why the server may not post to `address` (said in the log), or null when it may: an https:
 * address on a public host, or one of the origins the settings trust. A name is only checked
 * for its form here; its addresses are checked as each connection opens.
 */
export function addressRefusal(address: string, trustedOrigins: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not an address';
  }
  if (url.username || url.password) return 'address with credentials';
  if (trustedOrigins.includes(url.origin)) return null;
  if (url.protocol !== 'https:') return `${url.protocol} address`;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return isGlobalAddress(host) ? null : `${host} is not a public address`;
  return isLocalName(host) ? `${host} is this machine` : null;
}

export interface PostAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Largest answer body read: push services answer a few bytes, or a short JSON error. */
const answerMax = 64 * 1024;

/**
 * POST requests to addresses members give (push endpoints): over https to public addresses only,
 * each name resolved and checked at connection time, or to the few origins the settings trust
 * (stand-ins on loopback). Redirects are not followed. Connections are kept alive per origin.
 */
export class OutboundPosts {
  readonly #public = new HttpsAgent({ keepAlive: true, lookup: publicLookup });
  readonly #trustedHttps = new HttpsAgent({ keepAlive: true });
  readonly #trustedHttp = new HttpAgent({ keepAlive: true });

  constructor(private readonly trustedOrigins: readonly string[]) {}

  /** Posts `body`; throws a RefusedAddressError for an address `addressRefusal` refuses or that resolves inside. */
  post(address: string, headers: Record<string, string>, body: Uint8Array | string, timeoutMs: number): Promise<PostAnswer> {
    const refused = addressRefusal(address, this.trustedOrigins);
    if (refused) return Promise.reject(new RefusedAddressError(refused));
    const url = new URL(address);
    const trusted = this.trustedOrigins.includes(url.origin);
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const agent = !trusted ? this.#public : url.protocol === 'http:' ? this.#trustedHttp : this.#trustedHttps;
    return new Promise((resolve, reject) => {
      const request = send(url, { method: 'POST', agent, headers, signal: AbortSignal.timeout(timeoutMs) }, (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length <= answerMax) chunks.push(chunk);
        });
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    this.#public.destroy();
    this.#trustedHttps.destroy();
    this.#trustedHttp.destroy();
  }
}
