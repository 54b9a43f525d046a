import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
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

/** A real JPEG of the given size made by sharp: noise, so that it does not compress to nothing. */
export async function noiseJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** `jpeg` made exactly `size` bytes long by comment segments right after its start, still a valid JPEG. */
export function paddedJpeg(jpeg: Buffer, size: number): Buffer {
  let remaining = size - jpeg.length;
  // A comment segment is its marker, its 2-byte length and at most 65 533 bytes.
  const count = Math.ceil(remaining / 65_537);
  const segments: Buffer[] = [];
  for (let i = count; i > 0; i--) {
    const total = Math.ceil(remaining / i);
    remaining -= total;
    const length = total - 2;
    segments.push(Buffer.concat([Buffer.from([0xff, 0xfe, length >> 8, length & 0xff]), Buffer.alloc(total - 4, 0x20)]));
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/**
 * A 40 × 20 picture, red on its left half and blue on its right, as a phone held upright writes it:
 * pixels sideways with EXIF orientation 6 (turn 90° clockwise to show), a GPS position in its EXIF
 * and a Display P3 colour profile. Shown upright it is 20 × 40, red above blue.
 */
export async function sidewaysPhoneJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } })
    .composite([{ input: { create: { width: 20, height: 20, channels: 3, background: '#0000ff' } }, left: 20, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Zorva test phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '33/1 35/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '7/1 37/1 0/1' },
    })
    .withIccProfile('p3')
    .toBuffer();
}

/** The GPS sub-directory tag (0x8825) as it appears in a little-endian EXIF block. */
export const gpsTag = Buffer.from([0x25, 0x88]);
