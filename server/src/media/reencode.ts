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
