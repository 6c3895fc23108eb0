import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The rooms of src/, in the one order their imports may point: each uses only rooms before it.
// One exception is by design: the home screen calls the repository itself to delete the account.
const rooms = [
  ['config', 'theme'],
  ['platform'],
  ['models'],
  ['utility'],
  ['network'],
  ['state'],
  ['widgets', 'navigation'],
  ['pages'],
];

function roomSegment(names) {
  return `(^|/)(${names.join('|')})(/|$)`;
}

const outsideSrc = {
  regex: '(^|/)(tests|devstack|e2e)(/|$)',
  message: 'App code never imports test support or the local stack.',
};
const nativeOutsidePlatform = {
  regex: '^(@capacitor/(?!cli)|@capacitor-firebase/|@aparajita/|firebase(/|$)|onesignal-cordova-plugin|qr-scanner)',
  message: 'Only src/platform/ imports native plugins and Firebase, so a service can be swapped in one file.',
};

const roomRules = rooms.map((room, rank) => {
  const later = rooms.slice(rank + 1).flat();
  const patterns = [outsideSrc];
  if (later.length > 0)
    patterns.push({
      regex: roomSegment(later),
      message: `src/${room.join(', src/')} may import only ${rooms
        .slice(0, rank + 1)
        .flat()
        .join(', ')}.`,
    });
  if (!room.includes('platform')) patterns.push(nativeOutsidePlatform);
  return {
    files: room.map((name) => `src/${name}/**/*.{ts,tsx}`),
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
});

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
    plugins: { 'react-hooks': reactHooks },
    rules: {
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
);
