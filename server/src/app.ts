import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Server } from 'node:http';
import { constants as zlibConstants } from 'node:zlib';
import { activityRoutes, memberFeedRoutes, myActivityRoutes, warmFeedAfterWrites } from './activities/routes.js';
import { aiRoutes } from './ai/routes.js';
import { authentication } from './auth/authenticate.js';
import { deviceCredentialRoutes } from './auth/device-routes.js';
import { authRoutes } from './auth/routes.js';
import { blockRoutes } from './blocks/routes.js';
import { chatRoutes } from './chats/routes.js';
import { checkInRoutes, contactApiRoutes, contactPageRoutes } from './contacts/routes.js';
import { type Clock, type Repeat, systemClock } from './clock.js';
import type { Config, TrustProxy } from './config.js';
import { type DataDirLock, lockDataDir, prepareDataDir, tightenDataDir } from './db/data-dir.js';
import type { Db } from './db/db.js';
import { migrate } from './db/migrate.js';
import { KeptVersions } from './versions/kept.js';
import { openDatabase } from './db/open.js';
import { type DemoOptions, demo } from './demo/plugin.js';
import { devRoutes } from './dev/routes.js';
import { type LiveEventOptions, liveEvents } from './events/plugin.js';
import { eventRoutes } from './events/routes.js';
import { notFound } from './errors.js';
import { healthRoutes, type Readiness } from './health/routes.js';
import { addressLimit } from './limits/address-limit.js';
import { searchRoutes, visitorRoutes } from './search/routes.js';
import './fastify-types.js';
import { installConditionalAnswers } from './http/conditional.js';
import { answerError, installErrorHandler, isApiPath, sendFailure } from './http/error-handler.js';
import { installRequestLog, type LogOptions, loggerOptions } from './http/logging.js';
import { requestIdGenerator } from './http/request-id.js';
import { schemaController } from './http/validation.js';
import { CspReports, cspReportRoutes } from './security/csp-reports.js';
import { securityHeaders } from './security/headers.js';
import { mediaRoutes } from './media/routes.js';
import { ServerMetrics } from './metrics/metrics.js';
import { closeControlSocket, openControlSocket } from './moderation/control-socket.js';
import { moderationRoutes, noticeRoutes } from './moderation/routes.js';
import { openMediaStore } from './media/open-store.js';
import type { MediaStore } from './media/store.js';
import { neighborhoodRoutes } from './neighborhoods/routes.js';
import { participationRoutes } from './participations/routes.js';
import { pushNotifications } from './push/plugin.js';
import { pushRoutes } from './push/routes.js';
import { reminderSweep } from './reminders/plugin.js';
import { reminderRoutes } from './reminders/routes.js';
import { ratingRoutes } from './ratings/routes.js';
import { reportRoutes } from './reports/routes.js';
import { createSmsSender, SmsOutbox, type SmsSender } from './sms/index.js';
import { calendarApiRoutes, calendarFeedRoutes } from './calendar/routes.js';
import { shareApiRoutes, sharePageRoutes } from './sharing/routes.js';
import { AppFiles } from './static/app-files.js';
import { userRoutes } from './users/routes.js';

export interface ServerDeps {
  /** An open, migrated database, which the caller closes; by default the server opens its own. */
  readonly db?: Db;
  readonly clock?: Clock;
  /** Runs the server's periodic work (the shared limits' counts); tests run it themselves. */
  readonly repeat?: Repeat;
  readonly sms?: SmsSender;
  /** Where photos are kept; by default the store `config.media` names. */
  readonly media?: MediaStore;
  readonly log?: LogOptions;
  readonly liveEvents?: LiveEventOptions;
  /** With `config.demo`: how the demo behaves (tests make its organisers answer at once). */
  readonly demo?: DemoOptions;
  /** Called before any hook or route is added: tests watch every answer from here. */
  readonly instrument?: (app: FastifyInstance) => void;
}

/** JSON bodies are small; photos travel as multipart, under their own limit. */
export const bodyLimit = 64 * 1024;

export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions({ level: config.logLevel, ...deps.log }),
    // One line a request, written with its answer (installRequestLog), rather than two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: fastifyTrustProxy(config.trustProxy),
    bodyLimit,
    // Headers and body must arrive within 30 s; an idle socket is dropped after 2 minutes (live
    // event streams send a ping well within that); idle keep-alive connections after 10 s.
    requestTimeout: 30_000,
    connectionTimeout: 120_000,
    keepAliveTimeout: 10_000,
    // While the process stops, requests still reaching it are answered (and their connection
    // closed after the answer, below): a 503 would reach the member, as proxies retry only errors.
    // Its listener is closed by main.ts before Fastify's close(), which then waits for them.
    return503OnClosing: false,
    schemaController,
    genReqId: requestIdGenerator(config.trustProxy),
    frameworkErrors: (error, request, reply) => void answerError(error, request, reply),
  });
  deps.instrument?.(app);

  const clock = deps.clock ?? systemClock;
  app.decorate('config', config);
  app.decorate('clock', clock);
  const readiness: Readiness = { shuttingDown: false, closingConnections: false, lastPolledAt: 0 };
  app.decorate('readiness', readiness);
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);
  app.addHook('onClose', () => metrics.close());

  installErrorHandler(app);
  installRequestLog(app, metrics);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  // Decided as the answer leaves, so that a request begun before the process stopped listening
  // does not leave its connection open after it.
  app.addHook('onSend', async (_request, reply) => {
    if (readiness.closingConnections) reply.header('Connection', 'close');
  });
  // API answers are about the member who asked (their record, their chats, their errors): no
  // browser or proxy may keep a copy for someone else.
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  installConditionalAnswers(app, isApiPath);
  const appFiles = new AppFiles(config.appDir);
  app.setNotFoundHandler((request, reply) =>
    isApiPath(request.url) ? sendFailure(request, reply, notFound()) : appFiles.fallback(request, reply),
  );

  // External plugins.
  await app.register(securityHeaders, { appDir: config.appDir, https: config.publicUrl?.startsWith('https:') ?? false });
  const cspReports = new CspReports();
  // Answers compressed on the fly (the API's lists: chats, messages, profiles) are compressed in
  // one call on the server's thread up to 128 kB, rather than through a compression stream each
  // (the plugin's default on a machine of many cores streams all above 4 kB): a stream holds its
  // compressor's memory for as long as its answer is in flight, one for each answer at once.
  // Brotli's window is bounded (256 kB: these answers are smaller), which bounds each compressor's.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    syncThreshold: 128 * 1024,
    brotliOptions: {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
        [zlibConstants.BROTLI_PARAM_LGWIN]: 18,
      },
    },
  });
  await appFiles.register(app);

  // Shared plugins: database, SMS, photo storage, authentication.
  const db = deps.db ?? (await openOwnDatabase(app, config));
  app.decorate('db', db);
  if (db.kind === 'pglite') {
    // This process makes every write: the polls' versions are kept in memory (see kept.ts).
    const kept = await KeptVersions.start(db);
    app.addHook('onClose', () => kept.release(db));
  }

  const sms = deps.sms ?? createSmsSender(config.sms, app.log, clock);
  if (!deps.sms && config.sms.provider === 'console') {
    app.log.warn("ZORVA_SMS=console : les codes SMS sont écrits dans ce journal au lieu d'être envoyés (développement seulement).");
  }
  if (config.noCodeWait) {
    app.log.warn('ZORVA_DEV_NO_CODE_WAIT=1 : un numéro peut demander un nouveau code sans attendre une minute (développement seulement).');
  }
  app.decorate('sms', sms);
  let media = deps.media;
  if (!media) {
    const opened = openMediaStore(config, db);
    app.addHook('onClose', () => opened.close());
    media = opened.store;
  }
  app.decorate('media', media);

  if (config.requestsPerAddress > 0) await app.register(addressLimit, { perMinute: config.requestsPerAddress, repeat: deps.repeat });
  await app.register(authentication, { secret: config.secret });
  await app.register(pushNotifications);
  await app.register(liveEvents, deps.liveEvents ?? {});
  await app.register(reminderSweep);

  // Routes, one plugin per domain.
  await app.register(
    async (api) => {
      await api.register(healthRoutes, { readiness });
      await api.register(cspReportRoutes, { reports: cspReports });
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(userRoutes, { prefix: '/users' });
      await api.register(deviceCredentialRoutes, { prefix: '/me/device-credentials' });
      await api.register(neighborhoodRoutes, { prefix: '/neighborhoods' });
      warmFeedAfterWrites(api);
      await api.register(searchRoutes);
      await api.register(activityRoutes, { prefix: '/activities' });
      await api.register(visitorRoutes);
      await api.register(myActivityRoutes, { prefix: '/me/activities' });
      await api.register(memberFeedRoutes, { prefix: '/me/feed' });
      await api.register(participationRoutes);
      await api.register(eventRoutes, { prefix: '/me/events' });
      await api.register(pushRoutes);
      await api.register(reminderRoutes, { prefix: '/me/reminders' });
      await api.register(ratingRoutes);
      await api.register(chatRoutes);
      await api.register(blockRoutes);
      await api.register(reportRoutes);
      await api.register(noticeRoutes, { prefix: '/me/notices' });
      await api.register(moderationRoutes, { prefix: '/moderation' });
      await api.register(aiRoutes, { prefix: '/ai' });
      await api.register(shareApiRoutes);
      await api.register(contactApiRoutes);
      await api.register(checkInRoutes);
      await api.register(calendarApiRoutes);
      if (config.dev) {
        const outbox = config.sms.provider === 'outbox' && sms instanceof SmsOutbox ? sms : null;
        await api.register(devRoutes, { prefix: '/dev', outbox, cspReports });
      }
    },
    { prefix: '/api' },
  );
  await app.register(mediaRoutes, { store: media, appFiles });
  await app.register(sharePageRoutes);
  await app.register(contactPageRoutes);
  await app.register(calendarFeedRoutes);
  if (config.demo) await app.register(demo, deps.demo ?? {});
  metrics.watch(app);

  return app;
}

/**
 * The database of the settings, migrated and closed with the server. The embedded one's folder is
 * locked for this process, made for its owner alone, and released once the database is closed.
 */
async function openOwnDatabase(app: FastifyInstance, config: Config): Promise<Db> {
  let lock: DataDirLock | null = null;
  if (!config.databaseUrl) {
    const warning = prepareDataDir(config.dataDir);
    if (warning) app.log.warn(warning);
    lock = lockDataDir(config.dataDir);
  }
  let db: Db | undefined;
  let control: Server | null = null;
  try {
    db = await openDatabase(config, (error) => app.log.error({ err: error }, 'database connection lost'));
    await migrate(db);
    if (lock) {
      tightenDataDir(config.dataDir);
      // The moderator command needs it, the members do not: a socket that cannot be opened (a
      // data directory path too long for one, say) leaves the server running.
      control = await openControlSocket(config.dataDir, db, app.clock).catch((error: unknown) => {
        app.log.warn({ err: error }, 'moderator command socket not opened: npm run moderator needs the server stopped');
        return null;
      });
    }
  } catch (error) {
    await db?.close();
    lock?.release();
    throw error;
  }
  const owned = db;
  app.addHook('onClose', async () => {
    try {
      if (control) await closeControlSocket(control, config.dataDir);
      await owned.close();
    } finally {
      lock?.release();
    }
  });
  return owned;
}

/** A hop count trusts that many proxies nearest to the server, as Fastify does for a number. */
function fastifyTrustProxy(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}
