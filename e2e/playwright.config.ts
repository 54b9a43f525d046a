import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReturningOption } from './tests/support';

/** The system's Chromium (Debian's package), or the one named by CHROMIUM_PATH: no browser is downloaded. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium est introuvable : installe le paquet chromium ou indique CHROMIUM_PATH.');
}

/** A port free on this machine now, asked of the system by a short-lived process (the config is read synchronously). */
function freePort(): string {
  const script = "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

// The config is read by the runner and by each worker; only the runner starts the server, so the
// port and the fresh data directory are chosen once and handed to the workers through the
// environment. The data directory, made by this run, goes when the runner ends.
process.env['E2E_PORT'] ??= freePort();
if (!process.env['E2E_DATA_DIR']) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-e2e-'));
  process.env['E2E_DATA_DIR'] = dataDir;
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
}

const port = Number(process.env['E2E_PORT']);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig<ReturningOption>({
  testDir: './tests',
  // Every journey runs under the server's content security policy; any violation fails the run.
  globalTeardown: './csp-check.ts',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  // CI machines have 15 cores or so: ten browsers at once, the server and the runner fit on them.
  workers: process.env['CI'] ? 10 : undefined,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Pixel 7'],
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Casablanca',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [
    // Members come back: every journey runs in a browser that has run Zorva before (its service
    // worker installed), and those tagged @fresh run again in a browser that never has.
    { name: 'returning', use: { returning: true } },
    { name: 'fresh', grep: /@fresh/ },
  ],
  webServer: {
    command: 'node --no-memory-protection-keys --no-wasm-code-gc ../server/dist/src/main.js',
    // Any answer but a 404 means the server listens: an unauthenticated API call answers 401.
    url: `${baseURL}/api/users/me`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ZORVA_DATA_DIR: process.env['E2E_DATA_DIR'],
      ZORVA_SMS: 'outbox',
      ZORVA_DEV: '1',
      // Journeys sign a number in again within the minute; the wait itself is a server test's.
      ZORVA_DEV_NO_CODE_WAIT: '1',
      ZORVA_DEMO: '0',
      ZORVA_OTP_PER_ADDRESS: '1000',
      // The suite's browsers all come from this machine.
      ZORVA_REQUESTS_PER_ADDRESS: '100000',
    },
  },
});
