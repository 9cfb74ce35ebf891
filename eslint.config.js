/*
 * Builds the lint rules for the whole repository as a flat list, in which ESLint merges the
 * entries whose patterns match a file and lets later ones override earlier ones. The general
 * presets come first, then entries that add globals, parser settings or rules for one area. The
 * last entry keeps the core under src/ independent of its host by forbidding timers, console,
 * Date.now and Node modules there, while the desktop and React Native platforms and the tests are
 * exempt.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters here. A .ts file under src/platforms/react-native/ matches both the general
 * TypeScript entry and the React Native one: it keeps the rules of the first, but the second must
 * come later so that its projectService: false and own project win. The opening entry holds
 * nothing but ignores, which makes it apply to the whole run; ignores beside files narrows only
 * its own entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      '.sim/',
      'demo/**/*.js',
      'demo/**/static/**',
      'sdk/dist/',
      'mobile/node_modules/',
      'mobile/build/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', '.ci/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // The device window's own scripts run in its browser page, as modules.
    files: ['src/platforms/desktop/device_window/page/*.js'],
    languageOptions: {
      sourceType: 'module',
      globals: Object.fromEntries(
        [
          'window',
          'document',
          'fetch',
          'URL',
          'EventSource',
          'ResizeObserver',
          'setTimeout',
          'clearTimeout',
          'setInterval',
        ].map((name) => [name, 'readonly']),
      ),
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // React Native's types live in mobile/'s own install, so these files belong to its project.
    files: [
      'src/platforms/react-native/**/*.{ts,tsx}',
      'mobile/src/**/*.{ts,tsx}',
      'mobile/__tests__/**/*.{ts,tsx}',
    ],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './mobile/tsconfig.eslint.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['mobile/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platforms/desktop/**', 'src/platforms/react-native/**', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'console',
        'URL',
        'Buffer',
        'process',
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Time comes from the runtime port.' },
      ],
      'no-restricted-imports': ['error', { patterns: ['node:*', 'fs', 'path', 'crypto'] }],
    },
  },
);
