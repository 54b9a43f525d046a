// One lint for the whole repository: typescript-eslint with type information for the app, the
// server and the end-to-end tests, angular-eslint for the app's components and templates (the
// accessibility rules included), and Prettier's config last, which turns off what the formatter owns.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    'app/.angular/',
    'app/android/',
    'app/ios/',
    'e2e/test-results/',
    'e2e/playwright-report/',
    'data/',
  ]),
  {
    files: ['**/*.ts'],
    // The Capacitor command-line tool's config belongs to no TypeScript project of the app.
    ignores: ['app/capacitor.config.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked, tseslint.configs.stylisticTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.spec.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
        tsconfigRootDir: root,
      },
    },
    rules: {
      // Unused arguments of callbacks and overridden hooks say what is passed; an underscore marks them.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The compiler's noPropertyAccessFromIndexSignature asks for brackets on index signatures.
      '@typescript-eslint/dot-notation': 'off',
      // An empty text counts as not given: `text || fallback` on strings is meant.
      '@typescript-eslint/prefer-nullish-coalescing': ['error', { ignorePrimitives: { string: true } }],
      // Fastify's handlers and hooks are async so that they may throw and return alike, awaiting or not.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read answers as JSON of no declared type and assert on them, and hand methods to expect().
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'app/src/app/core/testing/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Journeys take `test` from support.ts, so that each runs in a returning browser as well.
    files: ['e2e/tests/**/*.ts'],
    ignores: ['e2e/tests/support.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='@playwright/test'] > ImportSpecifier[imported.name=/^(test|expect)$/]",
          message: "Import test and expect from './support'.",
        },
        {
          selector: "CallExpression[callee.object.name='browser'][callee.property.name='newContext']",
          message: 'Open other browsers with newBrowserContext from ./support.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['app/capacitor.config.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly' } },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: {
      sourceType: 'module',
      globals: {
        console: 'readonly',
        localStorage: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        structuredClone: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  prettier,
);
