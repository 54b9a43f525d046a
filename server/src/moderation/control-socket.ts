import { chmodSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import type { Db } from '../db/db.js';
import { type CommandResult, type ModeratorCommand, runModeratorCommand } from './moderators.js';

/**
 * The embedded database opens in one process only: while a server holds it, the operator's
 * moderator command goes through this socket in the data directory. Only the data directory's
 * owner can reach it (the folder and the socket are theirs alone), so it needs no password.
 */
export const controlSocketName = 'moderation.sock';

const bodyMax = 4096;

export async function openControlSocket(dataDir: string, db: Db, clock: Clock): Promise<Server> {
  const path = join(dataDir, controlSocketName);
  // A socket left by a process that died: the data directory's lock says it is ours now.
  rmSync(path, { force: true });
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > bodyMax) request.destroy();
    });
    request.on('end', () => {
      void answer(body).then((result) => {
        response.writeHead(result.ok ? 200 : 400, { 'content-type': 'application/json' });
        response.end(JSON.stringify(result));
      });
    });
  });
  const answer = async (body: string): Promise<CommandResult> => {
    try {
      const command = JSON.parse(body) as ModeratorCommand;
      if (command.action !== 'list' && command.action !== 'add' && command.action !== 'remove') {
        return { ok: false, text: 'Commande inconnue.' };
      }
      if (command.action !== 'list' && typeof command.phone !== 'string') return { ok: false, text: 'Numéro manquant.' };
      return await runModeratorCommand(db, command, clock());
    } catch (error) {
      return { ok: false, text: `Commande impossible : ${(error as Error).message}` };
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return server;
}

export async function closeControlSocket(server: Server, dataDir: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(join(dataDir, controlSocketName), { force: true });
}

/**
 * Sends the command to the server that holds the data directory. Undefined when no server
 * listens there (no socket, or one left by a process that is gone).
 */
export function sendToRunningServer(dataDir: string, command: ModeratorCommand): Promise<CommandResult | undefined> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ socketPath: join(dataDir, controlSocketName), method: 'POST', path: '/' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body) as CommandResult);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(undefined);
      else reject(error);
    });
    request.end(JSON.stringify(command));
  });
}
