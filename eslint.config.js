import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Which way the console's imports may go (the map is app/src/README.md). Every
// import inside app/src is relative, so a rule matches the folder an import climbs
// up into: `^(../)+main` is the shell reached from anywhere below it.
const climbsInto = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|\\.tsx?$|$)`;
const FEATURES = readdirSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'app/src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const SHELL_MESSAGE = 'Only the shell (app/src/main) knows the shell: hand what is needed down as a prop, or move it to core/ or data/.';
const FEATURE_MESSAGE = 'A feature never imports another feature: move what both need to core/shared, or let the shell hand it down.';

/** One block per folder: what its files may not import. */
function importDirections(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

const directions = [
  // data/ is the bottom: the backend client and Repo use libraries only.
  importDirections(['app/src/data/**'], [
    { regex: climbsInto(['core', 'main', 'screens']), message: 'data/ is the bottom layer: it uses libraries only, never core/, the features or the shell.' },
  ]),
  // core/ is the shared UI: it may read data/ types and values, never a feature or the shell.
  importDirections(['app/src/core/**'], [
    { regex: climbsInto(['main']), message: SHELL_MESSAGE },
    { regex: climbsInto(['screens']), message: 'core/ is shared by the features and knows none of them: move the piece here, or pass it in.' },
  ]),
  // Each feature: core/, data/, libraries and its own files.
  ...FEATURES.map((feature) =>
    importDirections(
      [`app/src/screens/${feature}/**`],
      [
        { regex: climbsInto(['main']), message: SHELL_MESSAGE },
        { regex: climbsInto(['screens']), message: FEATURE_MESSAGE },
        ...(FEATURES.length > 1 ? [{ regex: climbsInto(FEATURES.filter((other) => other !== feature)), message: FEATURE_MESSAGE }] : []),
      ],
    ),
  ),
  // The shell knows each feature by its door (its index) only.
  importDirections(['app/src/main/**', 'app/src/main.tsx'], [
    { regex: '^(\\.\\./)+screens/[^/]+/.', message: "The shell opens a feature through its door: import from 'screens/<feature>', not from a file inside it." },
  ]),
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', 'data/**', 'data-*/**', '.ci/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...directions,
  {
    // Test support (a real server, request recording) stays out of the console's own code.
    files: ['app/src/**'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: climbsInto(['testing']), message: 'app/src/testing is for tests only.' }] }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
