import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, top first: a folder imports only from the folders below its own row. app/ assembles
// them all and nothing imports it; ui/ and platform/ stand side by side and import neither the other.
const LAYERS = [['screens'], ['connection'], ['account'], ['net'], ['core'], ['ui', 'platform'], ['lib']];

function importsAbove(name, row) {
  const above = ['app', ...LAYERS.slice(0, row).flat()];
  const beside = LAYERS[row].filter((other) => other !== name);
  return [
    ...above.map((other) => ({
      regex: `^(\\.\\./)+${other}(/|$)`,
      message: `${other}/ sits above ${name}/: imports run downwards only.`,
    })),
    ...beside.map((other) => ({
      regex: `^(\\.\\./)+${other}(/|$)`,
      message: `${other}/ stands beside ${name}/ in the same row; neither imports the other.`,
    })),
  ];
}

// The house's rooms, top first: outside tests, a file imports only from its own row and those below.
const ROOMS = [['bench'], ['e2e', 'android', 'native'], ['test-support'], ['server', 'scripts'], ['src']];
const TESTS = ['**/*.test.{ts,tsx}', '**/__fixtures__/**', 'src/test-setup.ts'];

function roomsAbove(name) {
  const row = ROOMS.findIndex((names) => names.includes(name));
  return ROOMS.slice(0, row)
    .flat()
    .map((other) => ({
      regex: `^(\\.\\./)+${other}(/|$)`,
      message: `${other}/ sits above ${name}/ in the house: outside tests, imports run downwards only.`,
    }));
}

/** `patterns` for all of `files`; for all but their tests, the rooms above `room` as well. */
function restrictImports(files, patterns, room) {
  return [
    ...(patterns.length > 0 ? [{ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }] : []),
    {
      files,
      ignores: TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...roomsAbove(room)] }] },
    },
  ];
}

const capacitorOutsidePlatform = {
  group: ['@capacitor/*', '@aparajita/capacitor-*'],
  message: 'Native calls go through src/platform/ (device.ts or a plugin index).',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android/app/src/main/assets',
      'android/app/build',
      'test-results',
      '.data',
      '.cache',
      'native/build',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: globals.node } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...ROOMS.flat()
    .filter((room) => room !== 'src')
    .flatMap((room) => restrictImports([`${room}/**/*.{ts,tsx,js,mjs}`], [], room)),
  ...LAYERS.flatMap((names, row) =>
    names.flatMap((name) =>
      restrictImports(
        [`src/${name}/**/*.{ts,tsx}`],
        [...importsAbove(name, row), ...(name === 'platform' ? [] : [capacitorOutsidePlatform])],
        'src',
      ),
    ),
  ),
  ...restrictImports(['src/app/**/*.{ts,tsx}', 'src/main.tsx'], [capacitorOutsidePlatform], 'src'),
);
