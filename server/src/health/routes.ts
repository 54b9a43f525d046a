import type { FastifyReply } from 'fastify';
import { migrationFiles } from '../db/migrate.js';
import { type TypedRoutes } from '../http/schemas.js';
import { migrationsDir } from '../paths.js';

/** Longest wait for the database's answer before the process calls itself not ready. */
const databaseTimeoutMs = 2_000;

export const healthMessages = {
  shuttingDown: 'Le serveur s’arrête.',
  database: 'La base de données ne répond pas.',
  migrations: 'Les migrations de la base de données ne sont pas toutes appliquées.',
} as const;

const statusSchema = <S extends string>(status: S) =>
  ({ type: 'object', required: ['status'], properties: { status: { const: status } }, additionalProperties: false }) as const;

/** Set by the process's shutdown: from then on it answers not ready, while it still serves. */
export interface Readiness {
  shuttingDown: boolean;
  /**
   * Set once the stopping process no longer listens: each answer then closes its connection, so
   * that keep-alive clients send their next request elsewhere rather than on a connection about
   * to be dropped. (Before, their connections stay open: a client would otherwise open new ones
   * to this process, which a closing listener would reset.)
   */
  closingConnections: boolean;
  /** When `/ready` was last asked (ms since the epoch), 0 when never: who is watching. */
  lastPolledAt: number;
}

/**
 * What a load balancer or an orchestrator polls, as often as every second: `/health` says that
 * the process answers; `/ready`, that it may be sent members' requests (its database answers, its
 * migrations are applied, it is not stopping). Neither needs a session; both are logged at
 * `debug` only (see requestLogLevel).
 */
export const healthRoutes: TypedRoutes<{ readiness: Readiness }> = async (app, { readiness }) => {
  const newest = (await migrationFiles(migrationsDir)).at(-1)?.version ?? 0;

  const notReady = (reply: FastifyReply, message: string) =>
    reply.code(503).header('Cache-Control', 'no-store').send({ message, code: 'NOT_READY' });

  app.get('/health', { schema: { response: { 200: statusSchema('ok') } } }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  // Polls that arrive while the database is being asked share its answer: a burst of polls costs
  // one query.
  let checking: Promise<'ready' | 'migrations'> | null = null;
  const checkDatabase = () =>
    (checking ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      try {
        const applied = await Promise.race([
          app.db.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations'),
          new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${databaseTimeoutMs} ms`)), databaseTimeoutMs);
          }),
        ]);
        return (applied[0]?.version ?? 0) < newest ? 'migrations' : 'ready';
      } finally {
        clearTimeout(timer);
        checking = null;
      }
    })());

  app.get('/ready', { schema: { response: { 200: statusSchema('ready') } } }, async (request, reply) => {
    readiness.lastPolledAt = Date.now();
    if (readiness.shuttingDown) return notReady(reply, healthMessages.shuttingDown);
    try {
      if ((await checkDatabase()) === 'migrations') return notReady(reply, healthMessages.migrations);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: database unreachable');
      return notReady(reply, healthMessages.database);
    }
    return reply.header('Cache-Control', 'no-store').send({ status: 'ready' });
  });
};
