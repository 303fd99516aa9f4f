/*
 * Builds the lint setup in two layers: general rules for TypeScript and plain scripts, then import
 * boundaries for the code under `src`. The folder lists feed the zones of
 * `import-x/no-restricted-paths`, where a file under `target` may not import from a path under
 * `from` unless `except` lists it. `import-x/no-cycle` covers what the zones leave open, such as
 * circles among domain folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/**
 * A new domain folder has to be added here, or the zone that keeps the interface out will not
 * cover it. `transcript` and `lang` also have narrower zones of their own further down.
 */
const domain = [
  './src/ai',
  './src/media',
  './src/transcribe',
  './src/sync',
  './src/device',
  './src/transcript',
  './src/lang',
];
/**
 * A single path, not a list, so the zones place it in `from` without spreading it.
 */
const ui = './src/ui';
/**
 * Each entry gets a zone of its own that forbids the others: with these seven, `./src/home` is
 * barred from the remaining six. The filter leaves out the folder itself, so its files can still
 * import one another.
 */
const screens = [
  './src/home',
  './src/library',
  './src/settings',
  './src/tools',
  './src/transcribe-screen',
  './src/admin',
  './src/workspace',
];
/**
 * No zone has these as its target, so the shell may import from every layer.
 */
const shell = ['./src/app', './src/main.tsx'];

/**
 * Order matters, since later entries override earlier ones for the same file: the project's rule
 * options must follow the presets. The first entry holds nothing but `ignores`, which makes it
 * apply to the whole run; with another key beside it, it would limit only that entry.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-test', 'dist-test-*', 'node_modules', 'android', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
  // Folders import downward only: app -> screens and workspace -> ui -> domain -> store/config.
  // A screen folder never imports another (what two screens share lives below them); domain folders may
  // use each other's modules, but never in a circle.
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/store', from: './src', except: ['./store'], message: 'store imports nothing of ours.' },
            {
              target: './src/config.ts',
              from: './src',
              except: ['./config.ts'],
              message: 'config imports nothing of ours.',
            },
            {
              target: domain,
              from: [...shell, ...screens, ui],
              message: 'Domain folders must not import the interface.',
            },
            {
              target: ui,
              from: [...shell, ...screens],
              message: 'The kit and helpers in ui must not import screens or the shell.',
            },
            { target: screens, from: shell, message: 'Screens must not import the shell.' },
            ...screens.map((screen) => ({
              target: screen,
              from: screens.filter((other) => other !== screen),
              message:
                'A screen folder imports no other screen folder: move what they share into ui or a domain folder.',
            })),
            {
              target: './src/transcript',
              from: './src',
              except: ['./transcript', './store', './lang', './device', './config.ts'],
              message: 'The transcript domain stands on the store and the language only.',
            },
            {
              target: './src/lang',
              from: './src',
              except: ['./lang', './store', './ai/errors.ts', './media/runner.ts'],
              message: 'The language layer stands on the store and the typed errors only.',
            },
          ],
        },
      ],
    },
  },
);
