import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The rooms of src/, in the one order their imports may point: each uses only rooms before it.
const rooms = [
  ['config', 'theme'],
  ['platform'],
  ['models'],
  ['utility'],
  ['network'],
  ['state'],
  ['widgets', 'navigation'],
  ['sign_in', 'visitors', 'messages'],
  ['pages'],
];
// The feature wings share one rank but never import one another: what two wings need goes down a floor.
const wings = ['sign_in', 'visitors', 'messages'];

// Relative paths only: a package such as "@capacitor/network" is no room.
function roomSegment(names) {
  return `^\\.\\.?/(.*/)?(${names.join('|')})(/|$)`;
}

const outsideSrc = {
  regex: '(^|/)(tests|devstack|e2e)(/|$)',
  message: 'App code never imports test support or the local stack.',
};
const nativeOutsidePlatform = {
  regex: '^(@capacitor/(?!cli)|@capacitor-firebase/|@aparajita/|firebase(/|$)|onesignal-cordova-plugin|qr-scanner)',
  message: 'Only src/platform/ imports native plugins and Firebase, so a service can be swapped in one file.',
};

const screenImportsRepository = {
  regex: '(^|/)network/remote_(repository|client)$',
  message: 'A screen reaches the backend through a state holder, never the repository or its client itself.',
};

/** What one room's files may not import; screens (.tsx) of the wings and the shell also never the repository. */
function restrictedFor(name, rank, screen) {
  const later = rooms.slice(rank + 1).flat();
  const patterns = [outsideSrc];
  if (later.length > 0)
    patterns.push({
      regex: roomSegment(later),
      message: `src/${rooms[rank].join(', src/')} may import only ${rooms
        .slice(0, rank + 1)
        .flat()
        .filter((room) => !wings.includes(room) || !wings.includes(name))
        .join(', ')}.`,
    });
  if (wings.includes(name)) {
    const siblings = wings.filter((wing) => wing !== name);
    patterns.push({
      regex: roomSegment(siblings),
      message: `src/${name} never imports another wing (${siblings.join(', ')}): move what both need down a floor.`,
    });
  }
  if (name !== 'platform') patterns.push(nativeOutsidePlatform);
  if (screen) patterns.push(screenImportsRepository);
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const roomRules = rooms.flatMap((room, rank) =>
  room.flatMap((name) => {
    const screens = wings.includes(name) || name === 'pages';
    const ignores = ['src/**/*.test.{ts,tsx}'];
    if (!screens) return [{ files: [`src/${name}/**/*.{ts,tsx}`], ignores, rules: restrictedFor(name, rank, false) }];
    return [
      { files: [`src/${name}/**/*.ts`], ignores, rules: restrictedFor(name, rank, false) },
      // The one exception is by design: the home screen deletes the account through the repository itself.
      {
        files: [`src/${name}/**/*.tsx`],
        ignores: [...ignores, 'src/pages/home_page.tsx'],
        rules: restrictedFor(name, rank, true),
      },
      ...(name === 'pages' ? [{ files: ['src/pages/home_page.tsx'], rules: restrictedFor(name, rank, false) }] : []),
    ];
  }),
);

export default tseslint.config(
  {
    ignores: [
      '.scratch*/**',
      'dist',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
      'devstack/public/vendor',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // A promise nobody awaits is started on purpose and says so with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...roomRules,
  {
    files: ['src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [outsideSrc, nativeOutsidePlatform] }] },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // CommonJS in plain ES5 (scripts/check_node.cjs), which any old Node parses.
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { process: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
