export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

// Start-of-frame markers of every JPEG coding process; C4 (Huffman tables), C8 (reserved) and CC
// (arithmetic conditioning) share the range but are not frames.
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const startOfImage = 0xd8;
const endOfImage = 0xd9;
const startOfScan = 0xda;

/**
 * The size a JPEG declares in its frame header, read by walking its segments from the
 * start-of-image marker; null for anything else (another format, a truncated or malformed file,
 * a frame whose height is left to a later marker).
 */
export function jpegSize(data: Uint8Array): ImageSize | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== startOfImage) return null;
  let offset = 2;
  while (offset + 1 < data.length) {
    if (data[offset] !== 0xff) return null;
    const marker = data[offset + 1]!;
    // Any number of 0xFF fill bytes may precede a marker.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // Markers that stand alone, without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    // The frame header always comes before the first scan.
    if (marker === startOfScan || marker === endOfImage || marker === startOfImage || marker === 0x00) return null;
    if (offset + 4 > data.length) return null;
    const length = (data[offset + 2]! << 8) | data[offset + 3]!;
    if (length < 2 || offset + 2 + length > data.length) return null;
    if (frameMarkers.has(marker)) return frameSize(data, offset + 4, length);
    offset += 2 + length;
  }
  return null;
}

/** Frame header after its length: precision, height, width, component count, 3 bytes per component. */
function frameSize(data: Uint8Array, start: number, length: number): ImageSize | null {
  if (length < 8) return null;
  const height = (data[start + 1]! << 8) | data[start + 2]!;
  const width = (data[start + 3]! << 8) | data[start + 4]!;
  const components = data[start + 5]!;
  if (components < 1 || components > 4 || length !== 8 + 3 * components) return null;
  if (width === 0 || height === 0) return null;
  return { width, height };
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Where a JPEG ends: the offset just past its end-of-image marker, found by walking its segments
 * and the coded data of its scans; null when it has none (a truncated or malformed file). Bytes
 * after it belong to no image: that is where another file rides along in a polyglot.
 */
export function jpegLength(data: Uint8Array): number | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== startOfImage) return null;
  let offset = 2;
  while (offset + 1 < data.length) {
    if (data[offset] !== 0xff) return null;
    const marker = data[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === endOfImage) return offset + 2;
    if (marker === 0x01 || isRestart(marker)) {
      offset += 2;
      continue;
    }
    if (marker === startOfImage || marker === 0x00) return null;
    if (offset + 4 > data.length) return null;
    const length = (data[offset + 2]! << 8) | data[offset + 3]!;
    if (length < 2 || offset + 2 + length > data.length) return null;
    offset += 2 + length;
    if (marker === startOfScan) {
      // The coded data runs to the next marker; 0xFF 0x00 is a stuffed 0xFF, restart markers
      // stand inside it.
      while (offset + 1 < data.length && !(data[offset] === 0xff && data[offset + 1] !== 0x00 && !isRestart(data[offset + 1]!))) {
        offset += 1;
      }
    }
  }
  return null;
}
