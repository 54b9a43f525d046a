import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, invalid } from '../errors.js';

/** What an upload route answers when its file is refused before it is looked at. */
export interface UploadMessages {
  readonly notMultipart: string;
  readonly compressed: string;
  readonly missing: string;
  readonly unreadable: string;
  readonly tooLarge: string;
}

export const uploadTooLarge = (messages: UploadMessages) => new ApiError(413, 'TOO_LARGE', messages.tooLarge);

/**
 * Multipart for the routes of one plugin, which take a single file of at most `maxBytes`. One byte
 * over is allowed to the parser: a part that reaches it is too large, even when the parser misses
 * its own truncation (it does when the cut falls at the end of a chunk).
 */
export async function registerUploads(app: FastifyInstance, maxBytes: number): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: maxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 20 },
  });
}

/**
 * The options of an upload route: the multipart parser streams the body instead of reading it
 * whole, so the body limit is checked against the announced length (a body sent without one is cut
 * by the file limit). A compressed upload gains nothing and a compressed body can expand without
 * bound before the parser's limits apply: uploads are taken as sent, and compressed ones refused.
 */
export function uploadOptions(app: FastifyInstance, maxBytes: number, messages: UploadMessages) {
  const check = async (request: FastifyRequest) => {
    if (!/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) throw invalid(messages.notMultipart);
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    if (encoding && encoding !== 'identity') throw invalid(messages.compressed);
    if (Number(request.headers['content-length'] ?? 0) > request.routeOptions.bodyLimit) throw uploadTooLarge(messages);
  };
  return { bodyLimit: maxBytes + 16 * 1024, decompress: false as const, onRequest: [app.authenticate, check] };
}

/** The bytes of the part named `file`; its file name and announced type are not trusted and not used. */
export async function readUploadedFile(request: FastifyRequest, maxBytes: number, messages: UploadMessages): Promise<Buffer> {
  let part;
  try {
    part = await request.file();
  } catch {
    throw invalid(messages.unreadable);
  }
  if (!part) throw invalid(messages.missing);
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw invalid(messages.missing);
  }
  let data: Buffer;
  try {
    data = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw uploadTooLarge(messages);
    throw invalid(messages.unreadable);
  }
  if (part.file.truncated || data.length > maxBytes) throw uploadTooLarge(messages);
  return data;
}
