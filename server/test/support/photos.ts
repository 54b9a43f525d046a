import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { serverRoot } from '../../src/paths.js';

/**
 * Real pictures made with libjpeg's cjpeg from small generated images: 16 × 16 baseline and
 * progressive, 2000 × 10 baseline; and a 4 × 4 PNG under a .jpg name.
 */
export const fixture = (name: 'photo-16x16.jpg' | 'progressive-16x16.jpg' | 'wide-2000x10.jpg' | 'png-4x4.jpg') =>
  readFileSync(join(serverRoot, 'test', 'fixtures', name));

/**
 * The head of a JPEG as far as its frame header (start of image, a JFIF segment, a baseline frame
 * of the given size), then `padding` bytes, to try sizes and dimensions without real pictures.
 */
export function jpegHead(width: number, height: number, padding = 0): Buffer {
  const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...jfif, ...frame, ...components]), Buffer.alloc(padding)]);
}

export interface PhotoPart {
  readonly data: Buffer;
  readonly field?: string;
  readonly filename?: string;
  readonly type?: string;
}

/** A multipart body as the app sends it: one part `file`, named photo.jpg, of type image/jpeg. */
export function photoUpload(
  part: PhotoPart | Buffer,
  headers: Record<string, string> = {},
): Pick<InjectOptions, 'method' | 'url' | 'headers' | 'payload'> {
  const { data, field = 'file', filename = 'photo.jpg', type = 'image/jpeg' } = Buffer.isBuffer(part) ? { data: part } : part;
  const boundary = '----zorva-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    method: 'POST',
    url: '/api/users/me/photo',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    payload,
  };
}
