import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers only point down: app/ and the plug-ins sit on platform/contract; host/ sits on
// platform/node; sim/ stands apart so that a fault in the kiosk cannot be mirrored by its peers.
const nodeBuiltins = ['node:*', 'fs', 'fs/*', 'net', 'dgram', 'child_process', 'os', 'path', 'http', 'https', 'crypto'];
const restrict = (patterns) => ['error', { patterns: patterns.map((group) => ({ group: [group], message: 'This import crosses a layer boundary.' })) }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'artifacts/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // test_support/ is the tests' set-up (a Node platform, the demo back office); only tests import it.
    files: ['app/**', 'plugin_payment/**', 'plugin_scale/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': restrict([
        ...nodeBuiltins,
        '**/host/**',
        '**/sim/**',
        '**/platform/node/**',
        '**/test_support/**',
        'better-sqlite3',
        'serialport',
        'ws',
        'undici',
      ]),
    },
  },
  {
    files: ['plugin_payment/**', 'plugin_scale/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': restrict([...nodeBuiltins, '**/app/**', '**/host/**', '**/sim/**', '**/platform/node/**']),
    },
  },
  {
    files: ['sim/**'],
    ignores: ['sim/payments/**'],
    rules: {
      'no-restricted-imports': restrict(['**/app/**', '**/plugin_payment/**', '**/plugin_scale/**', '**/platform/**']),
    },
  },
  {
    // The payment fault matrix drives the plug-in's providers, so it may import them; it also plays
    // the app (the payment page's card road, on the demo back office), so it may import app/. The
    // fake peers it drives (the other sim/ folders) still import nothing of the kiosk.
    files: ['sim/payments/**'],
    rules: { 'no-restricted-imports': restrict(['**/plugin_scale/**', '**/host/**']) },
  },
  {
    files: ['platform/browser/**', 'platform/contract.ts', 'platform/index.ts'],
    rules: { 'no-restricted-imports': restrict([...nodeBuiltins, '**/host/**', '**/sim/**', '**/platform/node/**']) },
  },
);
