// Builds the app, taking its build settings from the environment:
//   ZORVA_API_URL          absolute API base (default: the serving origin + "/api")
//   ZORVA_APP_VERSION      version shown to members
//   ZORVA_PUBLISHER, ZORVA_PUBLISHER_ADDRESS, ZORVA_CONTACT  quoted by the legal documents
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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

const result = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], {
  cwd: fileURLToPath(new URL('.', import.meta.url)),
  stdio: 'inherit',
  // Merges the start code into one file (and the small shared chunks of the screens): esbuild's
  // split leaves some twenty files at start, and the page announces only ten of them for preloading,
  // so the others are found one import round trip later. Set NG_BUILD_OPTIMIZE_CHUNKS=0 to compare.
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
process.exit(result.status ?? 1);
