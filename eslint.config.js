import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The same two worlds as the TypeScript configurations: the browser's names (tsconfig.web.json), Node's
// (tsconfig.json), and both for the code that drives a browser from Node (tsconfig.navegador.json).
const NODE_TESTS = [
  'tests/emulador/**',
  'tests/servidor/**',
  'tests/campos.test.ts',
  'tests/construccion.test.ts',
  'tests/preflight.test.ts',
];
const DRIVERS = ['e2e/**', 'scripts/bench.ts', 'scripts/bench/**', 'tests/http_web.test.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'android',
      'ios',
      'node_modules',
      'test-results',
      'playwright-report',
      '.stack',
      'reports',
      '.stryker-tmp',
      'relay-dist',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}'],
    ignores: [...NODE_TESTS, ...DRIVERS],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['relay/**', 'local/**', 'scripts/**', ...NODE_TESTS, '*.config.{ts,js,mjs}'],
    ignores: DRIVERS,
    languageOptions: { globals: globals.node },
  },
  { files: DRIVERS, languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  // The app's modules form no circle, and a screen never imports another screen: screens open each other by
  // route name, and only the composition root knows them. The lists' comparison builds the profile list without
  // its screen, as it does the libraries' lists.
  {
    files: ['src/**/*.{ts,tsx}', 'bench/comparar.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/pantallas',
              from: './src/pantallas',
              message: 'Open the screen by its route name instead.',
            },
            {
              target: './bench/comparar.tsx',
              from: ['./src/pantallas', './src/main.tsx'],
              message: 'Build the list from its parts in src/elementos, not from a screen.',
            },
          ],
        },
      ],
    },
  },
  // Playwright fixtures call `use`, which is not React's.
  { files: ['e2e/**/*.ts'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
);
