import { defineConfig } from 'vitest/config';

// The suite runs on the embedded database, and again on a PostgreSQL server when
// ZORVA_TEST_DATABASE_URL names one where databases may be created (each file makes its own).
const onPostgres = Boolean(process.env['ZORVA_TEST_DATABASE_URL']);

export default defineConfig({
  test: {
    testTimeout: 20_000,
    // Many embedded databases' WebAssembly in one run can crash V8's code protection keys: see the README.
    execArgv: ['--no-memory-protection-keys', '--no-wasm-code-gc'],
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'pglite', include: ['test/**/*.test.ts'], env: { ZORVA_TEST_DB: 'pglite' } } },
      ...(onPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                // These never touch the database server (data-dir: the embedded database's own folder).
                exclude: ['test/deploy.test.ts', 'test/config.test.ts', 'test/data-dir.test.ts', 'test/main.test.ts', 'test/sms.test.ts'],
                env: { ZORVA_TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
