import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { escapeMarkup } from './escape.js';
import type { Preview } from './preview.js';

export const imageWidth = 1200;
export const imageHeight = 630;
// DejaVu Sans is installed with librsvg's fonts on Debian; the generic family stands in elsewhere.
const font = "'DejaVu Sans', sans-serif";

/** Words in lines of at most `width` characters, at most `lines` lines, the last cut with "…". */
export function wrapText(text: string, width: number, lines: number): string[] {
  const words = text.trim().split(/\s+/);
  const wrapped: string[] = [];
  let current = '';
  for (const word of words) {
    const candidate = current === '' ? word : `${current} ${word}`;
    if (candidate.length <= width || current === '') {
      current = candidate;
      continue;
    }
    wrapped.push(current);
    current = word;
  }
  if (current !== '') wrapped.push(current);
  const kept = wrapped.slice(0, lines).map((line) => (line.length > width ? `${line.slice(0, width - 1)}…` : line));
  if (wrapped.length > lines) {
    const last = kept[lines - 1]!;
    kept[lines - 1] = `${last.slice(0, width - 1).trimEnd()}…`;
  }
  return kept;
}

/** The preview as SVG: the category's colour, the title, the day and the details. */
export function previewSvg(preview: Preview): string {
  const title = wrapText(preview.title, 26, 3);
  const titleTop = 250 - (title.length - 1) * 38;
  const titleLines = title
    .map((line, index) => `<text x="80" y="${titleTop + index * 78}" font-size="66" font-weight="bold">${escapeMarkup(line)}</text>`)
    .join('');
  const afterTitle = titleTop + (title.length - 1) * 78;
  const details = preview.details
    .filter((line) => line !== preview.categoryLabel)
    .slice(0, 2)
    .join(' · ');
  const pill = preview.categoryLabel
    ? `<rect x="80" y="70" rx="24" width="${preview.categoryLabel.length * 19 + 48}" height="48" fill="#ffffff" fill-opacity="0.2"/>` +
      `<text x="104" y="103" font-size="28" font-weight="bold">${escapeMarkup(preview.categoryLabel)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${imageWidth}" height="${imageHeight}" viewBox="0 0 ${imageWidth} ${imageHeight}">
<rect width="100%" height="100%" fill="${preview.color}"/>
<rect y="560" width="100%" height="70" fill="#000000" fill-opacity="0.18"/>
<g font-family="${font}" fill="#ffffff">
${pill}
<text x="1120" y="103" font-size="40" font-weight="bold" text-anchor="end">Zorva</text>
${titleLines}
<text x="80" y="${afterTitle + 80}" font-size="40">${escapeMarkup(preview.dayLine)}</text>
<text x="80" y="${afterTitle + 140}" font-size="36" fill-opacity="0.9">${escapeMarkup(details)}</text>
<text x="80" y="606" font-size="28">Trouve des gens pour tes sorties à Casablanca</text>
</g>
</svg>`;
}

/** A short fingerprint of what the image shows: its address changes when the activity does. */
export const previewVersion = (preview: Preview): string =>
  createHash('sha256').update(previewSvg(preview)).digest('base64url').slice(0, 12);

/**
 * The rendered images, by activity and version. Old versions are dropped first, and only the
 * latest kept per activity.
 */
export class PreviewImages {
  readonly #images = new Map<string, Buffer>();

  constructor(private readonly capacity = 200) {}

  async image(activityId: number, preview: Preview): Promise<{ version: string; png: Buffer }> {
    const version = previewVersion(preview);
    const key = `${activityId}:${version}`;
    const kept = this.#images.get(key);
    if (kept) return { version, png: kept };
    const png = await sharp(Buffer.from(previewSvg(preview)))
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
    for (const old of this.#images.keys()) if (old.startsWith(`${activityId}:`)) this.#images.delete(old);
    this.#images.set(key, png);
    while (this.#images.size > this.capacity) this.#images.delete(this.#images.keys().next().value!);
    return { version, png };
  }
}
