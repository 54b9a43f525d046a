// `npm run build -w app [-- ng build options]`: Angular's build with the settings of the environment
// (ZORVA_API_URL, ZORVA_APP_VERSION, ZORVA_PUBLISHER, ZORVA_PUBLISHER_ADDRESS, ZORVA_CONTACT; unset
// ones keep angular.json's), then a brotli (.br) and a gzip (.gz) copy beside each text file, at
// the best compression, which the server sends as they are to browsers that accept them.
import { spawnSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const appDir = import.meta.dirname;
const args = process.argv.slice(2);
const { version } = JSON.parse(await readFile(join(appDir, '..', 'package.json'), 'utf8'));
// The build's day in Casablanca: "1.0.0 du 24/12/2026".
const day = new Date().toLocaleDateString('fr-FR', { timeZone: 'Africa/Casablanca', day: '2-digit', month: '2-digit', year: 'numeric' });
const settings = {
  ZORVA_API_URL: process.env.ZORVA_API_URL,
  ZORVA_VERSION: process.env.ZORVA_APP_VERSION ?? `${version} du ${day}`,
  ZORVA_PUBLISHER: process.env.ZORVA_PUBLISHER,
  ZORVA_PUBLISHER_ADDRESS: process.env.ZORVA_PUBLISHER_ADDRESS,
  ZORVA_CONTACT: process.env.ZORVA_CONTACT,
};
const defines = Object.entries(settings).flatMap(([name, value]) =>
  value === undefined ? [] : ['--define', `${name}=${JSON.stringify(value)}`],
);
const built = spawnSync('npx', ['ng', 'build', ...defines, ...args], { cwd: appDir, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// angular.json puts the browser's files straight in dist/; an --output-path in their browser/ folder.
const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
const output = at === -1 ? null : args[at].includes('=') ? args[at].slice('--output-path='.length) : args[at + 1];
const dir = output ? join(resolve(appDir, output), 'browser') : join(appDir, 'dist');
const textFile = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|ico)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const entries = await readdir(dir, { recursive: true, withFileTypes: true });
const files = entries.filter((entry) => entry.isFile() && textFile.test(entry.name)).map((entry) => join(entry.parentPath, entry.name));
let raw = 0;
let sent = 0;
await Promise.all(
  files.map(async (file) => {
    const body = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
      gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    // A copy no smaller than the file would only cost the browser its decoding.
    if (br.length < body.length) await writeFile(`${file}.br`, br);
    if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    raw += body.length;
    sent += Math.min(br.length, body.length);
  }),
);
console.log(`Précompressé : ${files.length} fichiers, ${(raw / 1000).toFixed(1)} kB → ${(sent / 1000).toFixed(1)} kB en brotli.`);
