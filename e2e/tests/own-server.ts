import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = fileURLToPath(new URL('..', import.meta.url));

/** A server of a test's own, apart from the suite's, with its address once it listens. */
export interface OwnServer {
  readonly process: ChildProcess;
  readonly baseURL: string;
}

/**
 * Starts the built server on `dataDir` with the suite's development settings and `env` over them;
 * with `clockStart`, the server's clock starts at that instant and runs on from there.
 */
export async function startOwnServer(dataDir: string, env: Record<string, string>, clockStart?: Date): Promise<OwnServer> {
  const shifted = clockStart ? ['--import', join(e2eDir, 'support/shifted-clock.mjs')] : [];
  const started = spawn(
    process.execPath,
    ['--no-memory-protection-keys', '--no-wasm-code-gc', ...shifted, join(e2eDir, '../server/dist/src/main.js')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZORVA_DATA_DIR: dataDir,
        ZORVA_SMS: 'outbox',
        ZORVA_DEV: '1',
        ZORVA_DEV_NO_CODE_WAIT: '1',
        ZORVA_OTP_PER_ADDRESS: '1000',
        ZORVA_REQUESTS_PER_ADDRESS: '100000',
        ...env,
        ...(clockStart ? { E2E_CLOCK_START: clockStart.toISOString() } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const baseURL = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Zorva est prêt : ouvre http:\/\/localhost:(\d+)/.exec(output);
      if (ready) resolve(`http://127.0.0.1:${ready[1]}`);
    };
    started.stdout.on('data', read);
    started.stderr.on('data', read);
    started.on('exit', () => reject(new Error(`the server stopped: ${output}`)));
  });
  return { process: started, baseURL };
}

/** Stops a server started by `startOwnServer` and waits for its end. */
export async function stopOwnServer(server: OwnServer | null | undefined): Promise<void> {
  const running = server?.process;
  // Not started, or stopped already.
  if (running?.exitCode !== null || running.signalCode !== null) return;
  await new Promise((resolve) => {
    running.once('exit', resolve);
    running.kill('SIGTERM');
  });
}
