import { crc32 } from 'node:zlib';

// A gzip stream made of pieces compressed apart: raw deflate of each piece, flushed to a byte and
// not final, put one after the other is one deflate stream; the check value of the whole is
// combined from the pieces' own (as zlib's crc32_combine does), so that the whole is never read.

const polynomial = 0xedb88320;

/** a × b modulo the CRC-32 polynomial, bits reflected. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ polynomial : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const powers: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++) {
  powers.push(p);
  p = multiplyModP(p, p);
}

/** A piece's CRC-32 and what shifts a check value past it. */
export interface PieceCheck {
  crc: number;
  /** x^(8 × length) modulo the polynomial. */
  shift: number;
  length: number;
}

export function pieceCheck(bytes: Buffer): PieceCheck {
  let shift = 0x80000000;
  // Bytes are 2^3 bits: x^(length × 2^3).
  for (let n = bytes.length, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n & 1) shift = multiplyModP(powers[k & 31]!, shift);
  }
  return { crc: crc32(bytes), shift, length: bytes.length };
}

const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block of fixed codes: what ends a deflate stream. */
const end = Buffer.from([3, 0]);

/** The gzip stream of the pieces' bytes one after the other, from each piece's deflate and check. */
export function gzipOfPieces(pieces: { deflated: Buffer; check: PieceCheck }[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const { check } of pieces) {
    crc = (multiplyModP(check.shift, crc) ^ check.crc) >>> 0;
    length += check.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([header, ...pieces.map((piece) => piece.deflated), end, trailer]);
}
