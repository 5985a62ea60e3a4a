import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The domain and its operations run in Node under Vitest: they import no React and reach the
// platform only through its contract. Nothing in src/ leans on the benchmarks.
const domain = [
  'src/library/**',
  'src/operations/**',
  'src/annotation/strokes.ts',
  'src/annotation/notes.ts',
];
const noBench = { group: ['**/bench', '**/bench/**'], message: 'src/ does not import bench/.' };
const noReact = {
  group: ['react', 'react/**', 'react-dom', 'react-dom/**'],
  message: 'This module runs without React.',
};
/** Imports of platform/ other than its contract (index.ts) and the modules `allowed`. */
const platformOnly = (...allowed) => ({
  group: [
    '**/platform/*',
    '**/platform/*/**',
    '!**/platform/index',
    ...allowed.map((m) => `!**/platform/${m}`),
  ],
  message: 'This module reaches the platform only through platform/index.ts.',
});
const noDb = {
  group: ['**/db', '**/db/**'],
  message: 'This module reaches the database only through platform/index.ts.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  { files: ['src/**'], rules: restrict(noBench) },
  { files: domain, rules: restrict(noBench, noReact, noDb, platformOnly()) },
  { files: ['src/platform/**'], rules: restrict(noBench, noDb) },
  {
    // Their tests run on the in-memory platform.
    files: domain.flatMap((d) => [
      [d, '**/*.test.ts'],
      [d, '**/test*.ts'],
    ]),
    rules: restrict(noBench, noReact, noDb, platformOnly()),
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
