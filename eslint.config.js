/*
 * Lints the project with the recommended JavaScript and TypeScript rules, then adds checks by
 * path: service worker globals for public scripts, browser globals and hook rules for the app,
 * import limits for app/src. ESLint merges the entries whose `files` match, so an app source file
 * collects the general, hook and layer rules together. The layer and root lists feed the
 * `boundaries` settings, and the policies refer to them by `type` and `category`, so a renamed one
 * must change in both places.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';

/**
 * Reaches TypeScript anywhere under app/, `app/vite.config.ts` included, whereas the layer rules
 * cover just app/src.
 */
const appFiles = ['app/**/*.{ts,tsx}'];

/**
 * The app's layers. Only the composition root (start-up, registry, app root and its state) may
 * import everything; platform/, shared/ and core/ never import a feature; a feature never
 * imports another feature's pages.
 */
const appLayers = [
  { type: 'platform', pattern: 'app/src/platform' },
  { type: 'shared', pattern: 'app/src/shared' },
  { type: 'core', pattern: 'app/src/core' },
  { type: 'pages', pattern: 'app/src/features/*/pages', capture: ['feature'] },
  { type: 'feature', pattern: 'app/src/features/*', capture: ['feature'] },
];
/**
 * These sit directly in app/src, outside the layers' folders, so they are classed by the file
 * category `root` and no `from` clause below restricts them. A new start-up file has to be added
 * here, or the layers could import it unnoticed.
 */
const compositionRoot = [
  'app/src/main.tsx',
  'app/src/injection_container.ts',
  'app/src/my_app.tsx',
  'app/src/app_state.tsx',
];

/**
 * Imports are allowed unless a policy forbids them, so shared and core may use each other while no
 * cycle forms. The captured folder name tells features apart: from `features/a/pages` the template
 * gives `!a`, which blocks `features/b/pages` but not its own pages or the rest of `features/b`.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'bench/.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Scripts loaded into the generated service worker.
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: appFiles,
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'boundaries/elements': appLayers,
      'boundaries/files': [{ pattern: compositionRoot, category: 'root' }],
      'boundaries/include': ['app/src/**/*'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: [
            {
              from: { element: { types: ['platform', 'shared', 'core', 'pages', 'feature'] } },
              disallow: { to: { file: { categories: 'root' } } },
              message: 'Only the composition root imports the composition root.',
            },
            {
              from: { element: { types: ['platform', 'shared', 'core'] } },
              disallow: { to: { element: { types: ['pages', 'feature'] } } },
              message: 'platform/, shared/ and core/ never import a feature.',
            },
            {
              from: { element: { type: 'platform' } },
              disallow: { to: { element: { types: ['shared', 'core'] } } },
              message: 'platform/ stands on its own.',
            },
            {
              from: { element: { types: ['pages', 'feature'] } },
              disallow: {
                to: {
                  element: {
                    type: 'pages',
                    captured: { feature: '!{{ from.element.captured.feature }}' },
                  },
                },
              },
              message: "A feature never imports another feature's pages.",
            },
          ],
        },
      ],
      'import-x/no-cycle': 'error',
    },
  },
);
