import { createECDH, randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressRefusal, isGlobalAddress } from '../src/push/public-address.js';
import { member, type Member } from './support/activity-rows.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { startTestServer, testConfig, type TestServer } from './support/server.js';

const hostsFile = '/etc/hosts';
const addedName = 'zorva-push-test-loopback';

/** The names the hosts file gives a loopback address (localhost at least, and aliases such as the machine's name). */
function loopbackNamesOfHostsFile(): string[] {
  const names = new Set<string>();
  for (const line of readFileSync(hostsFile, 'utf8').split('\n')) {
    const [address, ...aliases] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (address && (address.startsWith('127.') || address === '::1')) for (const name of aliases) names.add(name);
  }
  return [...names];
}

/**
 * A loopback listener on 127.0.0.1 and ::1 at one port: it answers any request 201 and keeps the
 * paths it was asked for and the count of connections it was opened.
 */
async function loopbackListener() {
  const paths: string[] = [];
  let connections = 0;
  const servers: Server[] = [];
  let port = 0;
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer((request, response) => {
      paths.push(request.url ?? '');
      request.resume();
      response.writeHead(201).end();
    });
    server.on('connection', () => (connections += 1));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, resolve);
    });
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return {
    port,
    paths,
    connections: () => connections,
    close: () =>
      Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve).closeAllConnections()))).then(() => undefined),
  };
}

// Every form of an address inside this machine or its networks, with the listener's port where
// a connection would reach it.
const insideAddresses = (port: number) => [
  `https://127.0.0.1:${port}/push/a`,
  `https://127.8.9.10:${port}/push/a`,
  `https://[::1]:${port}/push/a`,
  `https://[::ffff:127.0.0.1]:${port}/push/a`,
  `https://[::127.0.0.1]:${port}/push/a`,
  `https://[64:ff9b::127.0.0.1]:${port}/push/a`,
  `https://[::ffff:0:127.0.0.1]:${port}/push/a`,
  `https://0x7f.1:${port}/push/a`,
  `https://2130706433:${port}/push/a`,
  `https://0.0.0.0:${port}/push/a`,
  `https://[::]:${port}/push/a`,
  `https://localhost:${port}/push/a`,
  `https://localhost.:${port}/push/a`,
  `https://LOCALHOST..:${port}/push/a`,
  `https://push.localhost:${port}/push/a`,
  `http://[::1]:${port}/push/a`,
  'https://10.1.2.3/push/a',
  'https://172.16.0.1/push/a',
  'https://192.168.1.2/push/a',
  'https://100.64.0.1/push/a',
  'https://100.100.100.200/push/a',
  'https://198.18.0.1/push/a',
  'https://198.19.255.254/push/a',
  'https://169.254.169.254/push/a',
  'https://224.0.0.1/push/a',
  'https://239.255.255.250/push/a',
  'https://255.255.255.255/push/a',
  'https://192.0.2.1/push/a',
  'https://198.51.100.1/push/a',
  'https://203.0.113.1/push/a',
  'https://240.0.0.1/push/a',
  'https://[fe80::1]/push/a',
  'https://[fc00::1]/push/a',
  'https://[fd12:3456::1]/push/a',
  'https://[fec0::1]/push/a',
  'https://[ff02::1]/push/a',
  'https://[2001:db8::1]/push/a',
  'https://[::ffff:10.0.0.1]/push/a',
  'https://[64:ff9b::169.254.169.254]/push/a',
  'https://[64:ff9b:1::a00:1]/push/a',
  'https://[2002:7f00:1::1]/push/a',
  'https://[2001::1]/push/a',
  'https://user:secret@push.example/push/a',
];

describe('which addresses are public', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['100.63.255.255', true],
    ['100.128.0.1', true],
    ['198.17.255.255', true],
    ['198.20.0.1', true],
    ['2a00:1450:4007:80e::200a', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['100.64.0.0', false],
    ['100.127.255.255', false],
    ['198.18.0.0', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::7f00:1', false],
    ['::808:808', false],
    ['::ffff:127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['fe80::1%eth0', false],
    ['2a00:1450::1%eth0', false],
    ['not an address', false],
    ['127.1', false],
  ])('%s: %s', (address, global) => {
    expect(isGlobalAddress(address)).toBe(global);
  });

  it('leaves names to the connection, except this machine’s own', () => {
    expect(addressRefusal('https://fcm.googleapis.com/fcm/send/abc', [])).toBeNull();
    expect(addressRefusal('https://updates.push.services.mozilla.com/wpush/v2/abc', [])).toBeNull();
    expect(addressRefusal('https://[2a00:1450:4007:80e::200a]/x', [])).toBeNull();
    expect(addressRefusal('http://127.0.0.1:9100/x', ['http://127.0.0.1:9100'])).toBeNull();
    for (const address of insideAddresses(9100)) expect(addressRefusal(address, []), address).not.toBeNull();
  });
});

describe('push endpoints inside the network', () => {
  let database: TestDatabase;
  let server: TestServer;
  let listener: Awaited<ReturnType<typeof loopbackListener>>;
  let sara: Member;
  const lines: string[] = [];
  let hostsBefore: string | null = null;
  let names: string[];

  beforeAll(async () => {
    names = loopbackNamesOfHostsFile();
    // A name that only the hosts file makes loopback, so that the resolver's answer is what is refused.
    if (!names.some((name) => addressRefusal(`https://${name}/`, []) === null) && process.getuid?.() === 0) {
      hostsBefore = readFileSync(hostsFile, 'utf8');
      appendFileSync(hostsFile, `${hostsBefore.endsWith('\n') ? '' : '\n'}127.0.0.1 ${addedName}\n`);
      names.push(addedName);
    }
    listener = await loopbackListener();
    database = await createTestDatabase();
    server = await startTestServer(database.db, {
      config: { push: { ...testConfig().push, allowedOrigins: [`http://127.0.0.1:${listener.port}`] } },
      log: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    });
    sara = await member(server, database.db, 'Sara', 'FEMALE');
  });
  afterAll(async () => {
    await server?.app.close();
    await database?.drop();
    await listener?.close();
    if (hostsBefore !== null) writeFileSync(hostsFile, readFileSync(hostsFile, 'utf8').replace(`127.0.0.1 ${addedName}\n`, ''));
  });

  const browserKeys = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  };

  /** Stores a subscription as an older server could have, unchecked, on a session of its own. */
  async function storedSubscription(address: string): Promise<number> {
    const keys = browserKeys();
    const [row] = await database.db.query<{ id: number }>(
      `WITH session AS (
         INSERT INTO sessions (user_id, refresh_token_hash, created_at, last_used_at) VALUES ($1, $2, now(), now()) RETURNING id
       )
       INSERT INTO push_subscriptions (session_id, user_id, type, address, p256dh, auth, created_at)
       SELECT id, $1, 'web', $3, $4, $5, now() FROM session RETURNING id`,
      [sara.id, randomBytes(16).toString('hex'), address, keys.p256dh, keys.auth],
    );
    return row!.id;
  }

  it('are refused when a member subscribes', async () => {
    for (const endpoint of insideAddresses(listener.port)) {
      const answer = await server.inject({
        method: 'PUT',
        url: '/api/me/push-subscription',
        headers: sara.headers,
        payload: { type: 'web', endpoint, keys: browserKeys() },
      });
      expect(answer.statusCode, endpoint).toBe(400);
      expect(answer.json().message).toBe("L'adresse d'abonnement aux notifications n'est pas valide.");
    }
  });

  it('are never connected to, at send time either: names the hosts file points at loopback neither', async () => {
    expect(names.length).toBeGreaterThan(0);
    const secret = randomBytes(12).toString('hex');
    const inside = new Set([
      ...names.map((name) => `https://${name}:${listener.port}/push/${secret}`),
      ...insideAddresses(listener.port).map((address) => address.replace('/push/a', `/push/${secret}`)),
    ]);
    const ids = new Map<number, string>();
    for (const address of inside) ids.set(await storedSubscription(address), address);
    // The trusted stand-in's origin, on the same listener: it shows that the listener is reached when allowed.
    const allowed = await storedSubscription(`http://127.0.0.1:${listener.port}/allowed`);

    await server.app.events.publish([sara.id], { type: 'PARTICIPATION_ACCEPTED', activityId: 1, title: 'Demande acceptée', body: 'x' });
    await server.app.push.idle();

    expect(listener.paths).toEqual(['/allowed']);
    expect(listener.connections()).toBe(1);
    const left = await database.db.query<{ id: number }>('SELECT id FROM push_subscriptions WHERE user_id = $1', [sara.id]);
    expect(left.map((row) => row.id)).toEqual([allowed]);

    const refused = lines
      .map((line) => JSON.parse(line) as { msg: string; subscription?: number; reason?: string })
      .filter((entry) => entry.msg === 'push: endpoint refused, subscription removed');
    expect(new Set(refused.map((entry) => entry.subscription))).toEqual(new Set(ids.keys()));
    // The names from the hosts file were refused by what they resolve to.
    const resolved = refused.filter((entry) => entry.reason?.includes('resolves to'));
    expect(resolved.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain(secret);
  });
});
