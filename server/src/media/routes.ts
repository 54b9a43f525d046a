import type { TypedRoutes } from '../http/schemas.js';
import type { AppFiles } from '../static/app-files.js';
import type { MediaStore } from './store.js';

const photoFile = /^([0-9a-f]{32})\.jpg$/;
// A single file name of the app's build: no folder, no leading dot.
const appFileName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const fileParams = { type: 'object', required: ['file'], properties: { file: { type: 'string' } } } as const;

/**
 * `/media/<name>.jpg`: members' photos, which never change under their random name. The app's
 * build keeps its own hashed media (fonts, images) in the same folder name; those names never look
 * like a photo's, so everything else under /media is looked up among the app's files.
 */
export const mediaRoutes: TypedRoutes<{ store: MediaStore; appFiles: AppFiles }> = async (app, { store, appFiles }) => {
  app.get('/media/:file', { schema: { params: fileParams } }, async (request, reply) => {
    const { file } = request.params;
    const photo = photoFile.exec(file);
    if (!photo) return appFileName.test(file) ? appFiles.sendFile(request, reply, `media/${file}`) : reply.callNotFound();
    const name = photo[1]!;
    const stored = await store.open(name);
    if (!stored) return reply.callNotFound();
    // A photo never changes under its name, so the name is its entity tag, whichever store holds it.
    const etag = `"${name}"`;
    reply.header('etag', etag).header('cache-control', 'public, max-age=31536000, immutable');
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      stored.stream.destroy();
      return reply.code(304).send();
    }
    return (
      reply
        .type('image/jpeg')
        .header('content-length', stored.size)
        // Members send these bytes: a browser must never take them for anything but an image.
        .header('x-content-type-options', 'nosniff')
        .send(stored.stream)
    );
  });

  // Neither photos nor the app's media live in subfolders; this also keeps "/media/../x" away
  // from the static files, whose refusal of such paths would answer 403 rather than not found.
  app.get('/media/*', async (_request, reply) => reply.callNotFound());
};

/** If-None-Match holds `*` or a list of tags, weak ones (W/) included, which match by their value. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}
