import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { type AddressInfo, Server as NetServer } from 'node:net';
import { buildServer } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { openMetricsPort } from './metrics/metrics.js';
import { timeZoneDataProblem } from './time-zone-data.js';

const shutdownGraceMs = 10_000;
/**
 * While a load balancer polls `/api/ready`, the process answers not ready this long before it stops
 * taking requests, so that no member's request is sent to it meanwhile.
 */
const drainMs = 2_000;
/**
 * Then, no longer listening, it lets the connections still open bring the requests already on
 * their way (each is answered, then closed) this long at most, before closing the idle ones.
 */
const settleMs = 500;
const watchedWithinMs = 60_000;

function readConfig(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

function openingAddress(host: string, port: number): string {
  const local = ['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'].includes(host) || host.startsWith('127.');
  return `http://${local ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal means "now".
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`${signal} reçu : arrêt du serveur`);
    // Open streams may hold the close back; after the grace period the process ends anyway.
    setTimeout(() => process.exit(1), shutdownGraceMs).unref();
    app.readiness.shuttingDown = true;
    const watched = Date.now() - app.readiness.lastPolledAt < watchedWithinMs;
    delay(watched ? drainMs : 0)
      .then(() => {
        app.readiness.closingConnections = true;
        return settle(app.server);
      })
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'arrêt incomplet');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops taking connections and waits, `settleMs` at most, for the open ones to end. The HTTP
 * server's own close() would drop at once the connections it sees idle, among them those whose
 * request is already on its way, and their clients would see the connection reset.
 */
async function settle(server: Server): Promise<void> {
  NetServer.prototype.close.call(server);
  const connections = () => new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count)));
  const until = Date.now() + settleMs;
  while (Date.now() < until && (await connections()) > 0) await delay(20);
}

const timeZoneProblem = timeZoneDataProblem(process.versions.tz);
if (timeZoneProblem) {
  console.error(timeZoneProblem);
  process.exit(2);
}

// Whatever this process writes (the embedded database, photos, the secret) is for its owner alone.
process.umask(0o077);
const config = readConfig();

let app: FastifyInstance;
try {
  app = await buildServer(config);
} catch (error) {
  const where = config.databaseUrl ? 'DATABASE_URL' : `${config.dataDir}/db`;
  console.error(`Démarrage impossible (base de données ${where}) : ${(error as Error).message}`);
  process.exit(1);
}
stopOnSignals(app);

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(`Impossible d'écouter sur ${config.host}:${config.port} : ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}

if (config.metrics) {
  const { host, port } = config.metrics;
  try {
    await openMetricsPort(app, config.metrics);
    app.log.info(`mesures Prometheus sur http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`);
  } catch (error) {
    console.error(`Impossible d'ouvrir le port des mesures ${host}:${port} : ${(error as Error).message}`);
    await app.close();
    process.exit(1);
  }
}

const { port } = app.server.address() as AddressInfo;
console.log(`Zorva est prêt : ouvre ${openingAddress(config.host, port)}`);
if (config.sms.provider === 'console') {
  console.log('Les codes SMS sont écrits dans ce journal au lieu d’être envoyés : cherche «\u00a0Ton code Zorva\u00a0».');
}
