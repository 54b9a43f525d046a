/** Largest side of a prepared photo, in pixels. */
export const photoMaxSide = 640;
export const photoJpegQuality = 0.85;

interface Picture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release(): void;
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

/**
 * Turns a chosen picture into a square JPEG cut from its centre, at most 640 × 640; smaller
 * pictures are not enlarged. Fails when the file cannot be decoded or encoded; the messages are
 * not meant for members.
 */
export async function cropPhoto(file: Blob): Promise<Blob> {
  const picture = await decode(file);
  try {
    const side = Math.min(picture.width, picture.height);
    const size = Math.min(side, photoMaxSide);
    const surface = createSurface(size);
    const context = surface?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!surface || !context) {
      throw new Error('Canvas indisponible');
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, (picture.width - side) / 2, (picture.height - side) / 2, side, side, 0, 0, size, size);
    const jpeg = await encode(surface);
    if (!jpeg || jpeg.size === 0) {
      throw new Error('Image illisible');
    }
    return jpeg;
  } finally {
    picture.release();
  }
}

async function decode(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    // The phone camera's orientation tag is applied, so the square is cut from the upright picture.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const address = URL.createObjectURL(file);
  const image = new Image();
  try {
    image.src = address;
    await image.decode();
  } catch (failure) {
    URL.revokeObjectURL(address);
    throw failure;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(address),
  };
}

function createSurface(size: number): Surface | null {
  if (typeof OffscreenCanvas === 'function') {
    return new OffscreenCanvas(size, size);
  }
  if (typeof document === 'undefined') {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  return canvas;
}

function encode(surface: Surface): Promise<Blob | null> {
  if ('convertToBlob' in surface) {
    return surface.convertToBlob({ type: 'image/jpeg', quality: photoJpegQuality });
  }
  return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', photoJpegQuality));
}
