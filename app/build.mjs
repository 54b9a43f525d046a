// Builds the app, taking its build settings from the environment:
//   ZORVA_API_URL          absolute API base (default: the serving origin + "/api")
//   ZORVA_APP_VERSION      version shown to members
//   ZORVA_PUBLISHER, ZORVA_PUBLISHER_ADDRESS, ZORVA_CONTACT  quoted by the legal documents
// Then writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the
// best compression, which the server sends as they are to browsers that accept them.
import { spawnSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);

const settings = {
  ZORVA_API_URL: process.env.ZORVA_API_URL,
  ZORVA_VERSION: process.env.ZORVA_APP_VERSION,
  ZORVA_PUBLISHER: process.env.ZORVA_PUBLISHER,
  ZORVA_PUBLISHER_ADDRESS: process.env.ZORVA_PUBLISHER_ADDRESS,
  ZORVA_CONTACT: process.env.ZORVA_CONTACT,
};
const defines = Object.entries(settings)
  .filter(([, value]) => value !== undefined)
  .flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);

const result = spawnSync('npx', ['ng', 'build', ...defines, ...args], {
  cwd: appDir,
  stdio: 'inherit',
  // Merges the start code into one file (and the small shared chunks of the screens): esbuild's
  // split leaves some twenty files at start, and the page announces only ten of them for preloading,
  // so the others are found one import round trip later. Set NG_BUILD_OPTIMIZE_CHUNKS=0 to compare.
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);
await precompress(browserDir(args));

/**
 * Where the browser files went: angular.json puts them straight in dist/; an `--output-path`
 * given on the command line puts them in its browser/ folder.
 */
function browserDir(buildArgs) {
  const at = buildArgs.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at === -1) return join(appDir, 'dist');
  const path = buildArgs[at].includes('=') ? buildArgs[at].slice('--output-path='.length) : buildArgs[at + 1];
  return join(resolve(appDir, path), 'browser');
}

/**
 * The server would otherwise compress each answer on the fly at a quick, weaker setting; brotli at
 * its best quality sends the start script some 15 % smaller. Images and fonts are compressed already.
 */
async function precompress(dir) {
  const textFile = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|ico|map)$/;
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile() && textFile.test(entry.name)).map((entry) => join(entry.parentPath, entry.name));
  let sent = 0;
  let raw = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy no smaller than the file would only cost the browser its decoding.
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
      sent += Math.min(br.length, body.length);
      raw += body.length;
    }),
  );
  console.log(`Précompressé : ${files.length} fichiers, ${(raw / 1000).toFixed(1)} kB → ${(sent / 1000).toFixed(1)} kB en brotli.`);
}
