/*
 * Sets the lint rules for the whole repository and guards the border between the browser page and
 * the Node host. Recommended rules come first, then entries narrowed by file pattern. Code under
 * app may not import Node modules or host code, and code under host and protocol may not import
 * React or app code, which leaves protocol as the shared ground.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Bare module names, matched exactly, which is why fs/promises stands beside fs. Imports written
 * with the node: prefix are caught by a pattern instead, so a builtin missing here is refused only
 * in its prefixed form.
 */
const nodeBuiltins = ['fs', 'fs/promises', 'path', 'os', 'http', 'https', 'net', 'tls', 'crypto', 'child_process', 'stream', 'url', 'util', 'worker_threads', 'events', 'buffer', 'zlib', 'dns'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tool configuration read by Node as CommonJS.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The page runs in the browser: no Node modules, nothing of the host.
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'The page cannot use Node modules; ask the host over the channel.' })),
        patterns: [
          { group: ['node:*'], message: 'The page cannot use Node modules; ask the host over the channel.' },
          { group: ['**/host/**', '../host', '../../host'], message: 'The page talks to the host only through protocol/.' },
          { group: ['undici', 'ws', 'koffi', 'playwright-core'], message: 'Host-only package.' },
        ],
      }],
    },
  },
  {
    files: ['host/**/*.ts', 'protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'The host renders no UI.' },
          { group: ['**/app/**', '../app', '../../app'], message: 'The host talks to the page only through protocol/.' },
        ],
      }],
    },
  },
);
