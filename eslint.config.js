/*
 * Builds the ESLint flat config that lints the repository and holds the import boundaries between
 * the folders under src/. Entries apply in order, and for a file matched by several, a later
 * setting of a rule replaces the earlier one, options included. The general rules therefore come
 * first, then one entry per source folder with its own import bans, and last the entry that
 * relaxes plain JavaScript files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Shared by the core/ and ui/ entries below. It matches the import as written, so `node:fs` is
 * caught by its prefix.
 */
const nodeBuiltins = { group: ['node:*'], message: 'core/ and ui/ run in the browser: no node: modules.' };
const layer = (folders, why) => ({ group: folders.flatMap((f) => [`**/${f}/**`, `**/${f}`]), message: why });

/**
 * An entry holding only `ignores` leaves those paths out for all the others. Keep each folder's
 * bans in its single entry: a second `no-restricted-imports` matching the same files would replace
 * the first list, not add to it. The JavaScript entry must stay last, since it switches off rules
 * needing type information that earlier entries turn on; it spreads the preset's `languageOptions`
 * again because its own key would otherwise overwrite them.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeBuiltins,
            layer(
              ['ui', 'bridge', 'host', 'root', 'standin', 'shared'],
              'core/ imports no other folder of ours but protocol/.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeBuiltins,
            layer(
              ['host', 'root', 'standin', 'shared'],
              'ui/ never reaches the host, the root wing, the stand-ins or their Node helpers.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(['ui', 'host', 'root', 'standin'], 'bridge/ knows only core/ports, protocol/ and its own schema.'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(['ui'], 'host/ never imports the page: it serves it and speaks to it over the bridge.'),
            layer(
              ['root'],
              "host/ never imports the root wing: it speaks to the helper over its socket, in protocol/'s words.",
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/root/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(
              ['ui', 'bridge', 'core', 'host', 'standin'],
              'root/ runs as root: it imports nothing of ours but protocol/ and shared/.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(
              ['ui', 'bridge', 'core', 'host', 'root', 'standin', 'shared'],
              'protocol/ is the words both ends of a wire speak: it imports nothing else of ours.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/standin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(['ui', 'host', 'root', 'protocol', 'bridge', 'core'], 'the stand-ins import nothing of the client.'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(
              ['core', 'ui', 'bridge', 'host', 'root', 'protocol', 'standin'],
              'shared/ serves the host, the root wing and the stand-ins alike.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
