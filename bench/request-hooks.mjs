// What the hooks every request goes through cost: the security headers (helmet) and the
// per-address limit, each measured on a bare Fastify route in this process, alternating with the
// same route without them so that the machine's other work weighs on both alike. Prints the time
// each one adds to a request, in microseconds (median of the rounds).
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServerCode, fmt, host, parseArgs, serverDist } from './support.mjs';

const args = parseArgs();
const rounds = Number(args.rounds ?? 9);
const requests = Number(args.requests ?? 20_000);

buildServerCode();
const { securityHeaders } = await import(`${serverDist}/security/headers.js`);
const { addressLimit } = await import(`${serverDist}/limits/address-limit.js`);
const { openPglite } = await import(`${serverDist}/db/pglite.js`);
const { migrate } = await import(`${serverDist}/db/migrate.js`);

const db = await openPglite();
await migrate(db);

async function server(withHelmet, withLimit) {
  const app = Fastify({ logger: false });
  app.decorate('db', db);
  app.decorate('clock', () => new Date());
  if (withHelmet) await app.register(securityHeaders, { appDir: '/nonexistent', https: true });
  if (withLimit) await app.register(addressLimit, { perMinute: 1e9 });
  app.get('/api/x', async () => ({ ok: true }));
  await app.ready();
  return app;
}

async function perRequest(app) {
  const started = process.hrtime.bigint();
  for (let i = 0; i < requests; i++) await app.inject({ method: 'GET', url: '/api/x' });
  return Number(process.hrtime.bigint() - started) / 1000 / requests;
}

const variants = { bare: await server(false, false), helmet: await server(true, false), limit: await server(false, true) };
const times = { bare: [], helmet: [], limit: [] };
for (let round = 0; round < rounds; round++) for (const [name, app] of Object.entries(variants)) times[name].push(await perRequest(app));
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

// Over real sockets too: requests a second with 50 connections, the variants taking turns.
const seconds = Number(args.seconds ?? 4);
const rates = { bare: [], helmet: [], limit: [] };
for (const app of Object.values(variants)) await app.listen({ port: 0, host });
for (let round = 0; round < 3; round++) {
  for (const [name, app] of Object.entries(variants)) {
    const result = await autocannon({ url: `http://${host}:${app.server.address().port}/api/x`, connections: 50, duration: seconds });
    rates[name].push(result.requests.average);
  }
}

console.log(`\nCoût par requête, ${rounds} tours de ${requests} requêtes injectées (médiane)\n`);
console.log(`route nue                     ${fmt(median(times.bare), 2)} µs`);
console.log(`+ en-têtes de sécurité        ${fmt(median(times.helmet) - median(times.bare), 2)} µs`);
console.log(`+ limite par adresse          ${fmt(median(times.limit) - median(times.bare), 2)} µs`);
console.log(`\nSur le réseau local, 50 connexions, 3 tours de ${seconds} s (médiane)\n`);
for (const name of Object.keys(rates)) console.log(`${name.padEnd(8)} ${fmt(median(rates[name]), 0)} req/s`);
for (const app of Object.values(variants)) await app.close();
await db.close();
