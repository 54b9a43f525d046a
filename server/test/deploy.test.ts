/*
 * Checks the deployment settings by reading them as text, without starting a container. The
 * compose file is parsed once at load, and the variables named in the README's command go through
 * a small model of compose's interpolation into the server's own `loadConfig`, so a mismatch
 * between the three fails here. A separate group runs the Capacitor CLI in the app directory to
 * see which server addresses its configuration accepts.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { loadConfig } from '../src/config.js';
import { serverRoot } from '../src/paths.js';

interface Service {
  restart?: string;
  environment?: Record<string, string>;
  healthcheck?: { test: string[] };
  depends_on?: Record<string, { condition: string }>;
}

const root = join(serverRoot, '..');
const compose = parse(readFileSync(join(root, 'compose.yaml'), 'utf8')) as { services: Record<string, Service> };

/** The variables the README's compose command sets, with a value of the right kind for each. */
function readmeCommandVariables(): Record<string, string> {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // The command has to begin right after the opening fence, and each line before the last must end
  // in a backslash. A blank line or a remark in between makes the match null.
  const command = /```sh\n((?:.*\\\n)*.*docker compose up --build)\n/.exec(readme);
  expect(command, 'the README shows the compose command in a block of its own').not.toBeNull();
  const vapid = generateVAPIDKeys();
  const values: Record<string, string> = {
    POSTGRES_PASSWORD: 'choose-a-password',
    ZORVA_SECRET: 'f'.repeat(64),
    ZORVA_VAPID_PUBLIC_KEY: vapid.publicKey,
    ZORVA_VAPID_PRIVATE_KEY: vapid.privateKey,
  };
  // The names come from the README, not from `values`: a variable the README leaves out is absent
  // here too, and one without a prepared value gets 'x'.
  return Object.fromEntries([...command![1]!.matchAll(/\b([A-Z][A-Z0-9_]*)=/g)].map(([, name]) => [name!, values[name!] ?? 'x']));
}

/** Compose's interpolation of `${VAR}`, `${VAR:-default}` and `${VAR:?message}`. */
function interpolate(text: string, variables: Record<string, string>): string {
  // With no PORT set, `${PORT:-3000}` gives kind '-' and rest '3000', so the result is '3000',
  // while a plain `${PORT}` becomes an empty text.
  return text.replace(/\$\{(\w+)(?::([-?])([^}]*))?\}/g, (_whole, name: string, kind?: string, rest?: string) => {
    const value = variables[name];
    // An empty value counts as unset, so `${VAR:-a}` with VAR set to '' still gives 'a'.
    if (value) return value;
    if (kind === '?') throw new Error(`compose refuses to start: ${rest}`);
    return kind === '-' ? rest! : '';
  });
}

describe('compose.yaml', () => {
  it('restarts every service unless it was stopped, and starts the proxy once the servers are ready', () => {
    for (const [name, service] of Object.entries(compose.services)) expect(service.restart, name).toBe('unless-stopped');
    expect(compose.services['server']!.healthcheck!.test.join(' ')).toContain('/api/ready');
    expect(compose.services['proxy']!.depends_on).toEqual({ server: { condition: 'service_healthy' } });
  });

  it('gives the servers settings they start with, from the README command alone', () => {
    const variables = readmeCommandVariables();
    // YAML may yield numbers or booleans in spite of the declared type, hence `String(value)`
    // before the text replacement.
    const env = Object.fromEntries(
      Object.entries(compose.services['server']!.environment!).map(([name, value]) => [name, interpolate(String(value), variables)]),
    );
    // The data directory comes after the spread, so it wins over one set in compose.yaml.
    const config = loadConfig({ ...env, ZORVA_DATA_DIR: '/nonexistent/zorva' });
    expect(config).toMatchObject({ databaseUrl: 'postgres://zorva:choose-a-password@db:5432/zorva', sms: { provider: 'console' } });

    // Without the secret, compose itself says what to set.
    expect(() => interpolate(compose.services['server']!.environment!['ZORVA_SECRET']!, {})).toThrow('set ZORVA_SECRET');
  });
});

describe("the phone app's projects", () => {
  it.each([
    ['http://zorva.example', 1],
    ['zorva.example', 1],
    ['https://zorva.example', 0],
  ])('are synced with ZORVA_APP_URL=%s only when it is https (exit code %i)', (url, status) => {
    // The inherited environment keeps PATH, which is needed to find npx.
    const config = spawnSync('npx', ['cap', 'config', '--json'], {
      cwd: join(root, 'app'),
      env: { ...process.env, ZORVA_APP_URL: url },
      encoding: 'utf8',
    });
    expect(config.status, config.stderr).toBe(status);
    if (status === 0) expect(JSON.parse(config.stdout).app.extConfig.server.url).toBe(url);
    else expect(config.stderr).toContain(`ZORVA_APP_URL doit être l'adresse https:// publique du serveur (reçu « ${url} »)`);
  });
});
