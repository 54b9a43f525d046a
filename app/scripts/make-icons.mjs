// Draws the app's icons from its emblem and writes them as PNG files (plus favicon.ico), and the
// sources from which the phone app's icons and launch screens are made (resources/, read by
// `npm run cap:assets -w app`). Run from the repository: npm exec -- node app/scripts/make-icons.mjs
// Rasterises with the system's Chromium (CHROMIUM_PATH, default /usr/bin/chromium) through Playwright.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const green = '#0f6b4f';
const terracotta = '#c2410c';

/**
 * The emblem on an 88-unit grid: a green square (corner radius 22, or square corners for a maskable
 * icon, whose shape the phone chooses), a white eight-pointed star outline made of two 36-unit squares,
 * one turned by 45 degrees, and a terracotta dot of radius 7 at the centre.
 */
function emblem({ size, maskable = false, stroke = 3.5, square = true }) {
  const radius = maskable ? 0 : 22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 88 88">
  ${square ? `<rect width="88" height="88" rx="${radius}" fill="${green}"/>` : ''}
  <g fill="none" stroke="#ffffff" stroke-width="${stroke}" stroke-linejoin="round">
    <rect x="26" y="26" width="36" height="36"/>
    <rect x="26" y="26" width="36" height="36" transform="rotate(45 44 44)"/>
  </g>
  <circle cx="44" cy="44" r="7" fill="${terracotta}"/>
</svg>`;
}

// The star reaches 25.5 units from the centre plus half a stroke: well inside the maskable safe zone
// (a circle of 40 % of the icon's size, 35.2 units).
const icons = [
  { file: 'src/assets/icons/icon-192.png', size: 192 },
  { file: 'src/assets/icons/icon-512.png', size: 512 },
  { file: 'src/assets/icons/icon-maskable-512.png', size: 512, maskable: true },
];
// The phone app's sources: a full icon for iOS, and Android's adaptive icon as a star on a
// transparent layer over a green one (the phone cuts the shape, so it keeps the safe zone).
const nativeIcons = [
  { file: 'resources/icon-only.png', size: 1024, maskable: true },
  { file: 'resources/icon-foreground.png', size: 1024, square: false },
];
// The launch screen: the emblem on the app's sand background, small in the middle of a square that
// the phone crops to its own shape.
const splashSize = 2732;
const sand = '#fbf7f0';

// Tiny sizes get bolder lines so that the star still reads in a browser tab.
const faviconSizes = [16, 32, 48];

async function render(page, options) {
  await page.setViewportSize({ width: options.size, height: options.size });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${emblem(options)}</body></html>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: options.size, height: options.size } });
}

async function plain(page, size, colour) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:${colour}"></body></html>`);
  return page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } });
}

async function splash(page) {
  const mark = 480;
  await page.setViewportSize({ width: splashSize, height: splashSize });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${sand};display:grid;place-items:center;height:100vh">${emblem({ size: mark })}</body></html>`,
  );
  return page.screenshot({ clip: { x: 0, y: 0, width: splashSize, height: splashSize } });
}

/** An ICO container holding PNG images, which every current browser reads. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await writeFile(new URL(icon.file, `file://${appDir}`), await render(page, icon));
    console.log(`wrote ${icon.file}`);
  }
  for (const icon of nativeIcons) {
    await writeFile(new URL(icon.file, `file://${appDir}`), await render(page, icon));
    console.log(`wrote ${icon.file}`);
  }
  await writeFile(new URL('resources/icon-background.png', `file://${appDir}`), await plain(page, 1024, green));
  console.log('wrote resources/icon-background.png');
  await writeFile(new URL('resources/splash.png', `file://${appDir}`), await splash(page));
  console.log('wrote resources/splash.png');
  const favicons = [];
  for (const size of faviconSizes) {
    favicons.push({ size, png: await render(page, { size, stroke: size <= 16 ? 8 : 6 }) });
  }
  await writeFile(new URL('public/favicon.ico', `file://${appDir}`), ico(favicons));
  console.log('wrote public/favicon.ico');
} finally {
  await browser.close();
}
