import sharp from 'sharp';

// Every upload is a new picture: the library's cache of recent operations would only hold memory.
sharp.cache(false);

/**
 * Decodes a JPEG and encodes it again: turned upright by its orientation tag, in sRGB, with no
 * metadata at all (EXIF and its GPS position, XMP, comments, colour profiles). Fails on a file
 * that does not decode cleanly, or that holds more than `maxPixels`: even the decoder's warnings
 * refuse it, since a file cut short and closed again only warns. The app sends canvas-made JPEGs,
 * which decode without one.
 */
export async function reencodeJpeg(data: Uint8Array, maxPixels: number): Promise<Buffer> {
  return sharp(data, { failOn: 'warning', limitInputPixels: maxPixels }).rotate().toColourspace('srgb').jpeg({ quality: 85 }).toBuffer();
}

/** Pictures a phone or a browser sends: anything else (SVG, GIF, TIFF, PDF…) is refused before decoding. */
const pictureFormats = new Set(['jpeg', 'png', 'webp']);

export interface Picture {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/**
 * A JPEG, PNG or WebP encoded again as a JPEG of at most `maxSide` pixels on its long side (never
 * enlarged), turned upright, in sRGB, and with no metadata at all (EXIF and its GPS position, XMP,
 * comments, colour profiles). Null when the file is not such a picture, does not decode, or holds
 * more than `maxPixels`.
 */
export async function reencodePicture(data: Uint8Array, maxSide: number, maxPixels: number): Promise<Picture | null> {
  try {
    const input = sharp(data, { failOn: 'error', limitInputPixels: maxPixels, animated: false });
    const { format } = await input.metadata();
    if (!format || !pictureFormats.has(format)) return null;
    const { data: jpeg, info } = await input
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true });
    return { data: jpeg, width: info.width, height: info.height };
  } catch {
    return null;
  }
}
