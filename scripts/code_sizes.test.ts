import { describe, expect, it } from 'vitest';
import { oversizesOf } from './code_sizes';

/** A function whose declaration spans `lines` lines, braces included. */
function fn(name: string, lines: number): string {
  return [`function ${name}() {`, ...Array.from({ length: lines - 2 }, (_, i) => `  const a${i} = ${i};`), '}'].join(
    '\n',
  );
}

function group(call: string, lines: number): string {
  return [`${call}('cases', () => {`, ...Array.from({ length: lines - 2 }, () => '  expect(1).toBe(1);'), '});'].join(
    '\n',
  );
}

describe('code sizes', () => {
  it.each([
    { what: 'a function of 60 lines', file: 'a.ts', text: fn('fits', 60), found: [] },
    { what: 'a function of 61 lines', file: 'a.ts', text: fn('long', 61), found: ['long:61'] },
    {
      what: 'a long arrow function, by its variable',
      file: 'a.tsx',
      text: `const useLong = () => {\n${'  void 0;\n'.repeat(60)}};\n`,
      found: ['useLong:62'],
    },
    {
      what: 'a long function inside a long one, each listed',
      file: 'a.ts',
      text: `function outer() {\n${fn('inner', 61)}\n}`,
      found: ['outer:63', 'inner:61'],
    },
    { what: 'a long describe in a test file', file: 'a.test.ts', text: group('describe', 90), found: [] },
    { what: 'a long it.each in a test file', file: 'a.test.tsx', text: group('it.each([1])', 90), found: [] },
    {
      what: 'a long helper in a test file',
      file: 'a.test.ts',
      text: fn('arrange', 61),
      found: ['arrange:61'],
    },
    {
      what: 'a describe-like call outside tests',
      file: 'a.ts',
      text: group('describe', 61),
      found: ['callback of describe:61'],
    },
  ])('$what', ({ file, text, found }) => {
    expect(oversizesOf(file, text).map((entry) => `${entry.name}:${entry.lines}`)).toEqual(found);
  });

  it.each([
    { lines: 400, found: [] },
    { lines: 401, found: [401] },
  ])('a file of $lines lines', ({ lines, found }) => {
    const text = 'const x = 1;\n'.repeat(lines);
    expect(oversizesOf('a.test.ts', text).map((entry) => entry.lines)).toEqual(found);
  });
});
