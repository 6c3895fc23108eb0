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
const roomScreenImportsRepository = (where) => ({
  regex: screenImportsRepository.regex,
  message: `In ${where} only a state holder (a *_cubit.ts file) imports the repository or its client: screens and their hooks reach the backend through one.`,
});

// The rooms inside the visitors wing and what each may import besides the wing's root and the floors
// below the wing. The four screen rooms stand side by side and never import one another.
const visitorRooms = {
  offline: [],
  store: ['offline'],
  lists: ['store', 'offline'],
  entry: ['store', 'offline'],
  shift: ['store'],
  unsent: ['store', 'offline'],
};
const screenRooms = ['lists', 'entry', 'shift', 'unsent'];

// A path into the wing's room: "../store/x" from a room, "./store/x" from the root, or through "visitors/".
function visitorRoomSegment(names, fromRoot) {
  const group = `(${names.join('|')})(/|$)`;
  return `^${fromRoot ? '\\./' : '\\.\\./'}${group}|^\\.\\.?/(.*/)?visitors/${group}`;
}

/** What the wing's rules forbid one of its rooms (null: the root) beside what its rank in src/ does. */
function visitorRoomPatterns(room) {
  const others = Object.keys(visitorRooms).filter((name) => name !== room);
  if (room === null)
    return [
      {
        regex: visitorRoomSegment(others, true),
        message: 'The root of src/visitors holds what several rooms read: it imports only the floors below the wing.',
      },
    ];
  const patterns = [];
  const siblings = screenRooms.includes(room) ? others.filter((name) => screenRooms.includes(name)) : [];
  if (siblings.length > 0)
    patterns.push({
      regex: visitorRoomSegment(siblings, false),
      message: `src/visitors/${room} never imports another screen room (${siblings.join(', ')}): what two screens share goes into store/ or the wing's root.`,
    });
  const barred = others.filter((name) => !siblings.includes(name) && !visitorRooms[room].includes(name));
  if (barred.length > 0)
    patterns.push({
      regex: visitorRoomSegment(barred, false),
      message: `src/visitors/${room} may import only ${[...visitorRooms[room].map((name) => `src/visitors/${name}`), "the wing's root"].join(', ')} and the floors below the wing.`,
    });
  return patterns;
}

/** What one room's files may not import, and, for a screen, never the repository. */
function restrictedFor(name, rank, screen, extra = []) {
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
  patterns.push(...extra);
  if (screen === true) patterns.push(screenImportsRepository);
  else if (screen) patterns.push(roomScreenImportsRepository(screen));
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const ignores = ['src/**/*.test.{ts,tsx}'];
const stateHolders = 'src/**/*_cubit.ts';

// In the visitors wing and the shell the rule goes by room: only a state holder reaches the repository.
const visitorRules = (rank) => [
  {
    files: ['src/visitors/*.{ts,tsx}'],
    ignores,
    rules: restrictedFor('visitors', rank, 'src/visitors', visitorRoomPatterns(null)),
  },
  ...Object.keys(visitorRooms).flatMap((room) => {
    const files = [`src/visitors/${room}/**/*.{ts,tsx}`];
    const extra = visitorRoomPatterns(room);
    if (!screenRooms.includes(room)) return [{ files, ignores, rules: restrictedFor('visitors', rank, false, extra) }];
    return [
      {
        files,
        ignores: [...ignores, stateHolders],
        rules: restrictedFor('visitors', rank, `src/visitors/${room}`, extra),
      },
      { files: [`src/visitors/${room}/**/*_cubit.ts`], ignores, rules: restrictedFor('visitors', rank, false, extra) },
    ];
  }),
];

const pagesRules = (rank) => [
  {
    files: ['src/pages/**/*.{ts,tsx}'],
    // The one exception is by design: the home screen deletes the account through the repository itself.
    ignores: [...ignores, stateHolders, 'src/pages/home_page.tsx'],
    rules: restrictedFor('pages', rank, 'src/pages'),
  },
  {
    files: ['src/pages/**/*_cubit.ts', 'src/pages/home_page.tsx'],
    ignores,
    rules: restrictedFor('pages', rank, false),
  },
];

const roomRules = rooms.flatMap((room, rank) =>
  room.flatMap((name) => {
    if (name === 'visitors') return visitorRules(rank);
    if (name === 'pages') return pagesRules(rank);
    if (!wings.includes(name))
      return [{ files: [`src/${name}/**/*.{ts,tsx}`], ignores, rules: restrictedFor(name, rank, false) }];
    return [
      { files: [`src/${name}/**/*.ts`], ignores, rules: restrictedFor(name, rank, false) },
      { files: [`src/${name}/**/*.tsx`], ignores, rules: restrictedFor(name, rank, true) },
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
