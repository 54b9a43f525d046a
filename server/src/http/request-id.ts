import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { TrustProxy } from '../config.js';

/** What a proxy's id may look like: short, and nothing that could break a log line or a header. */
const acceptableId = /^[A-Za-z0-9._:-]{8,128}$/;

// The names ZORVA_TRUST_PROXY takes for well-known ranges, as Fastify reads them.
const keywordRanges: Record<string, [string, number][]> = {
  loopback: [
    ['127.0.0.1', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

/** Whether the peer at `address` is a proxy that the setting trusts. */
export function trustedPeer(setting: TrustProxy): (address: string | undefined) => boolean {
  if (setting === false || setting === 0) return () => false;
  if (setting === true || typeof setting === 'number') return (address) => address !== undefined;
  const trusted = new BlockList();
  const add = (address: string, prefix: number) => trusted.addSubnet(address, prefix, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  for (const entry of setting) {
    if (keywordRanges[entry]) for (const [address, prefix] of keywordRanges[entry]) add(address, prefix);
    else if (entry.includes('/')) add(entry.split('/')[0]!, Number(entry.split('/')[1]));
    else add(entry, isIP(entry) === 6 ? 128 : 32);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    return trusted.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Each request's id, in its log lines and in its answer's X-Request-Id: the one a trusted proxy
 * sends, so that the proxy's and every process's logs tell one story, or a random one.
 */
export function requestIdGenerator(setting: TrustProxy): (request: IncomingMessage) => string {
  const fromProxy = trustedPeer(setting);
  return (request) => {
    const sent = request.headers['x-request-id'];
    return typeof sent === 'string' && acceptableId.test(sent) && fromProxy(request.socket?.remoteAddress) ? sent : randomUUID();
  };
}
