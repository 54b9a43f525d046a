import type { FastifyPluginAsync } from 'fastify';
import type { AppFiles } from '../static/app-files.js';
import type { MediaStore } from './store.js';

const photoFile = /^([0-9a-f]{32})\.jpg$/;
// A single file name of the app's build: no folder, no leading dot.
const appFileName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/**
 * `/media/<name>.jpg`: members' photos, which never change under their random name. The app's
 * build keeps its own hashed media (fonts, images) in the same folder name; those names never look
 * like a photo's, so everything else under /media is looked up among the app's files.
 */
export const mediaRoutes: FastifyPluginAsync<{ store: MediaStore; appFiles: AppFiles }> = async (app, { store, appFiles }) => {
  app.get<{ Params: { file: string } }>('/media/:file', async (request, reply) => {
    const { file } = request.params;
    const photo = photoFile.exec(file);
    if (!photo) return appFileName.test(file) ? appFiles.sendFile(request, reply, `media/${file}`) : reply.callNotFound();
    const stored = await store.open(photo[1]!);
    if (!stored) return reply.callNotFound();
    return (
      reply
        .type('image/jpeg')
        .header('content-length', stored.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        // Members send these bytes: a browser must never take them for anything but an image.
        .header('x-content-type-options', 'nosniff')
        .send(stored.stream)
    );
  });

  // Neither photos nor the app's media live in subfolders; this also keeps "/media/../x" away
  // from the static files, whose refusal of such paths would answer 403 rather than not found.
  app.get('/media/*', async (_request, reply) => reply.callNotFound());
};
