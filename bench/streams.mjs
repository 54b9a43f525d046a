// Live event streams: one server process holds as many streams as its file limit allows, then
// delivers targeted events at a steady rate. Prints memory per stream and delivery latency.
//
//   bash bench/streams.sh [--db=postgres|pglite] [--streams=N] [--rate=1000] [--seconds=10] [--idle=30]
//
// streams.sh raises the soft file limit to the hard one first. Only 127.0.0.1 is contacted; the
// script stops by itself. It prints figures and judges nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  buildServerCode,
  fmt,
  forkChild,
  freshDatabase,
  newSecret,
  parseArgs,
  percentile,
  postgresBinaries,
  sleep,
  watchdog,
} from './support.mjs';

const args = parseArgs();
const fileLimit = Number(execFileSync('bash', ['-c', 'ulimit -n']).toString().trim());
// Every stream is one local port of the clients on one address: that range bounds them too.
const [firstPort, lastPort] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
// Room for what the process holds besides streams: its own files, the database, the listener.
const streamCount = Number(args.streams ?? Math.max(100, Math.min(fileLimit, lastPort - firstPort + 1) - 1000));
const rate = Number(args.rate ?? 1000);
const seconds = Number(args.seconds ?? 10);
const idleSeconds = Number(args.idle ?? 30);
const clientCount = Number(args.clients ?? 4);
const dbKind = args.db ?? (process.env.BENCH_DATABASE_URL || postgresBinaries() ? 'postgres' : 'pglite');

const children = [];
let database = null;
async function cleanup() {
  for (const child of children) child.kill('SIGKILL');
  await database?.close().catch((error) => console.error(`Nettoyage incomplet : ${error.message}`));
}
watchdog(10 * 60_000, cleanup);

const kB = (bytes) => bytes / 1024;
const MB = (bytes) => bytes / 1024 / 1024;

try {
  buildServerCode();
  database = await freshDatabase(dbKind);
  const secret = newSecret();
  const server = forkChild('stream-server.mjs', {
    execArgv: ['--expose-gc'],
    env: { ...database.env, ZORVA_SECRET: secret, ZORVA_SMS: 'outbox', ZORVA_DEMO: '0', PORT: '0' },
  });
  children.push(server.child);
  const { port } = await server.ready;
  await server.ask({ type: 'members', count: streamCount });
  await sleep(1000);
  const before = await server.ask({ type: 'memory' });

  console.log(`\nFlux d'événements — base ${dbKind}, limite de fichiers ${fileLimit}, ${streamCount} flux visés`);
  const started = Date.now();
  const clients = [];
  const share = Math.ceil(streamCount / clientCount);
  for (let i = 0; i < clientCount; i++) {
    const from = 1 + i * share;
    const to = Math.min(streamCount + 1, from + share);
    const client = forkChild('stream-clients.mjs', {
      env: { BENCH_PORT: String(port), BENCH_SECRET: secret, BENCH_FROM: String(from), BENCH_TO: String(to) },
    });
    children.push(client.child);
    await client.ready;
    clients.push(client);
  }
  const openings = await Promise.all(clients.map((client) => client.ask({ type: 'open' })));
  const opened = openings.reduce((sum, o) => sum + o.opened, 0);
  const failed = openings.reduce((sum, o) => sum + o.failed, 0);
  console.log(`Ouverts : ${opened} flux en ${fmt((Date.now() - started) / 1000)} s (${failed} échecs)`);

  await sleep(2000);
  const held = await server.ask({ type: 'memory' });
  // Idle long enough for every stream to get its ping and for the request timeout to pass.
  console.log(`Attente de ${idleSeconds} s, flux inactifs…`);
  await sleep(idleSeconds * 1000);
  const idle = await server.ask({ type: 'memory' });
  const statuses = await Promise.all(clients.map((client) => client.ask({ type: 'status' })));
  const closedIdle = statuses.reduce((sum, s) => sum + s.closed, 0);

  console.log(
    `Mémoire du serveur : ${fmt(MB(before.rss))} Mo au départ, ${fmt(MB(held.rss))} Mo avec ${held.streams} flux, ${fmt(MB(idle.rss))} Mo après ${idleSeconds} s`,
  );
  const perStream = (after) => ({
    rss: kB(after.rss - before.rss) / Math.max(1, after.streams),
    heap: kB(after.heapUsed - before.heapUsed) / Math.max(1, after.streams),
  });
  for (const [label, figures] of [
    ['à l’ouverture', perStream(held)],
    [`après ${idleSeconds} s`, perStream(idle)],
  ]) {
    console.log(`Par flux ${label} : ${fmt(figures.rss, 2)} ko de mémoire résidente (dont tas JavaScript ${fmt(figures.heap, 2)} ko)`);
  }
  console.log(`Fichiers ouverts par le serveur : ${idle.files} ; flux fermés pendant l'attente : ${closedIdle}`);

  console.log(`\nCharge : ${rate} événements ciblés par seconde pendant ${seconds} s (1 à 3 membres chacun)…`);
  const load = await server.ask({ type: 'load', rate, seconds, members: streamCount });
  await sleep(2000);
  const results = await Promise.all(clients.map((client) => client.ask({ type: 'results' })));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const after = await server.ask({ type: 'memory' });
  console.log(
    `Publiés : ${load.published} en ${fmt(load.elapsedMs / 1000, 2)} s (${fmt(load.published / (load.elapsedMs / 1000), 0)}/s), ` +
      `remises attendues ${load.recipients}, reçues ${latencies.length}`,
  );
  console.log(
    `Latence de remise (ms) : p50 ${fmt(percentile(latencies, 50), 2)}, p90 ${fmt(percentile(latencies, 90), 2)}, ` +
      `p99 ${fmt(percentile(latencies, 99), 2)}, max ${fmt(latencies.at(-1), 2)}`,
  );
  console.log(
    `Retard de la boucle d'événements du serveur pendant la charge : p99 ${fmt(load.loopDelayP99Ms, 2)} ms, max ${fmt(load.loopDelayMaxMs, 2)} ms`,
  );
  console.log(`Flux encore ouverts après la charge : ${after.streams}`);

  const closeStarted = Date.now();
  await server.ask({ type: 'close' });
  console.log(`Arrêt du serveur avec ${after.streams} flux ouverts : ${fmt((Date.now() - closeStarted) / 1000, 2)} s`);
} finally {
  await cleanup();
}
process.exit(0);
