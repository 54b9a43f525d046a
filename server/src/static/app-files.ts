import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { basename, join } from 'node:path';

// Angular's build names its bundles and media with an 8-character hash: "main-LYIPFUSB.js"; the
// chunks that its chunk optimizer merges take a hash of another alphabet: "chunk-BDxnT5g-.js".
const hashedName = /-[A-Z0-9]{8}\.[A-Za-z0-9]+$|^(?:main|chunk)-[A-Za-z0-9_-]{8}\.js$/;
// The copies that the app's build compresses beside its files.
const compressedCopy = /\.(?:br|gz)$/;
const textType = 'text/plain; charset=utf-8';
// The service worker and its manifest name the files of the release: a browser must see a new
// release at its next check, not an hour later.
const workerFiles = new Set(['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

/**
 * Hashed files never change under their name; pages and the service worker's files are checked at
 * every load; the rest briefly.
 */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(compressedCopy, '');
  if (name.endsWith('.html') || workerFiles.has(name)) return 'no-cache';
  if (hashedName.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The built app: its files at `/` (no directory listings, nothing outside its folder), and its
 * page for the app's own addresses.
 */
export class AppFiles {
  #served = false;

  constructor(private readonly appDir: string) {}

  /** Does nothing when the folder does not exist: the API still works, `/` says what to do. */
  async register(app: FastifyInstance): Promise<void> {
    if (!existsSync(this.appDir) || !statSync(this.appDir).isDirectory()) return;
    await app.register(fastifyStatic, {
      root: this.appDir,
      index: ['index.html'],
      list: false,
      redirect: false,
      dotfiles: 'ignore',
      // The build's .br and .gz copies, sent as they are; without them the compression plugin
      // compresses on the fly.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
    this.#served = true;
  }

  /** A file of the built app by its path in the build, answered as the static files are. */
  async sendFile(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply> {
    return this.#served ? reply.sendFile(path) : this.fallback(request, reply);
  }

  /**
   * For what no route or file answers outside /api: the app's page for a path without a file
   * extension (outside /media), a plain 404 for anything that looks like a file.
   */
  async fallback(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const path = request.url.split('?', 1)[0]!;
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/^\/media(?:\/|$)/.test(path) && !basename(path).includes('.');
    if (!isPage) return reply.code(404).type(textType).send('Fichier introuvable.');
    const built =
      this.#served &&
      (await access(join(this.appDir, 'index.html')).then(
        () => true,
        () => false,
      ));
    if (!built) {
      return reply
        .code(503)
        .type(textType)
        .header('cache-control', 'no-store')
        .send("L'application n'est pas construite : lance «\u00a0npm run build -w app\u00a0», puis redémarre le serveur.");
    }
    return reply.code(200).sendFile('index.html');
  }
}
