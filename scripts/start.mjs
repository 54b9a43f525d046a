// `npm start`: builds what is missing or out of date, then runs the server on its embedded defaults
// (PGlite in ./data, SMS codes printed in the log) at http://localhost:8080.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Newest modification time of the files below `dir` (0 when it does not exist). */
function newest(dir) {
  if (!existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

function builtAt(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

function build(workspace) {
  console.log(`Construction de ${workspace}…`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const appBuilt = builtAt(join(root, 'app/dist/index.html'));
if (appBuilt < Math.max(newest(join(root, 'app/src')), newest(join(root, 'app/public')))) build('app');

const serverMain = join(root, 'server/dist/src/main.js');
if (builtAt(serverMain) < Math.max(newest(join(root, 'server/src')), newest(join(root, 'server/migrations')))) build('server');

// The embedded database's WebAssembly and V8's code protection keys do not go together (see the README).
const server = spawn(process.execPath, ['--no-memory-protection-keys', '--no-wasm-code-gc', serverMain], {
  cwd: root,
  stdio: 'inherit',
  env: { ZORVA_DEMO: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
