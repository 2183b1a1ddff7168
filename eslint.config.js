/*
 * Lints the project with the recommended sets first, then project-wide rules, then bans on globals
 * by folder. Model sources may use no listed Node, DOM or timer global, while other sources under
 * src lose only Node's. Tests are left out of both bans.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layering from './tools/eslint/layering.js';

// Names the page and the model must not reach: Node's and the DOM's globals.
const NODE_GLOBALS = ['process', 'Buffer', 'require', '__dirname', '__filename', 'global', 'setImmediate'];
/**
 * The rule reports references to the global itself, so a parameter or local called location still
 * passes.
 */
const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'HTMLElement',
  'requestAnimationFrame',
];
const TIMER_GLOBALS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];

/**
 * Order matters: where two entries set the same rule for a file, the later one replaces the
 * earlier options and does not add to them.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { kestrel: layering },
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      'kestrel/layering': 'error',
      'kestrel/no-test-support': 'error',
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/model/**/*.ts'],
    ignores: ['src/model/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...NODE_GLOBALS, ...DOM_GLOBALS, ...TIMER_GLOBALS],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/model/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...NODE_GLOBALS] },
  },
);
