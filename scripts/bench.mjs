// `npm run bench -- <name> [--setting=value …]`: runs bench/<name>.mjs (or bench/<name>.sh) on the
// project's Node.js. The benchmark tools (Lighthouse, puppeteer-core, autocannon) are not part of
// the default install: they are installed into bench/node_modules here, the first time a benchmark
// runs and again whenever bench/package-lock.json changes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('../bench/', import.meta.url));
const [name, ...args] = process.argv.slice(2);
const scripts = readdirSync(bench).filter((file) => /^[a-z-]+\.(mjs|sh)$/.test(file) && file !== 'support.mjs');
const script = scripts.find((file) => file === `${name}.sh`) ?? scripts.find((file) => file === `${name}.mjs`);
if (!script) {
  const names = [...new Set(scripts.map((file) => file.replace(/\.(mjs|sh)$/, '')))];
  console.error(`Indique un banc d'essai : npm run bench -- <${names.join('|')}> [--réglage=valeur …]`);
  process.exit(2);
}

const installed = join(bench, 'node_modules/.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(bench, 'package-lock.json')).mtimeMs) {
  console.log('Installation des outils de mesure dans bench/node_modules…');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: bench, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const command = script.endsWith('.sh') ? ['bash', [join(bench, script), ...args]] : [process.execPath, [join(bench, script), ...args]];
const run = spawnSync(command[0], command[1], { stdio: 'inherit' });
process.exit(run.status ?? 1);
