/**
 * Lists the functions over 60 lines and the files over 400 lines under the folders given
 * (`npx tsx scripts/code_sizes.ts src/visitors`). Test files count as files; their `describe` and
 * `it` callbacks are groups of cases, not functions, and are not listed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export const MAX_FUNCTION_LINES = 60;
export const MAX_FILE_LINES = 400;

export interface Oversize {
  file: string;
  /** The function's name, or null for the file itself. */
  name: string | null;
  line: number;
  lines: number;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function nameOf(node: ts.SignatureDeclaration, source: ts.SourceFile): string {
  if (node.name !== undefined) return node.name.getText(source);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) return parent.name.getText(source);
  if (ts.isCallExpression(parent)) {
    // memo(function Row() {...}) names itself; a callback is named for what it is handed to.
    return `callback of ${parent.expression.getText(source)}`;
  }
  return '(anonymous)';
}

const TEST_GROUPS = /^callback of (describe|it|test)(\.(each|skip|only|concurrent)\b.*)?$/s;

/** The oversized functions and the file itself when oversized, in the order they appear. */
export function oversizesOf(file: string, text: string): Oversize[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const lineOf = (position: number) => source.getLineAndCharacterOfPosition(position).line + 1;
  const found: Oversize[] = [];
  const fileLines = text.endsWith('\n') ? lineOf(text.length) - 1 : lineOf(text.length);
  if (fileLines > MAX_FILE_LINES) found.push({ file, name: null, line: 1, lines: fileLines });
  const isTest = /\.test\.tsx?$/.test(file);
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body !== undefined) {
      const first = lineOf(node.getStart(source));
      const lines = lineOf(node.end) - first + 1;
      const name = nameOf(node, source);
      if (lines > MAX_FUNCTION_LINES && !(isTest && TEST_GROUPS.test(name)))
        found.push({ file, name, line: first, lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function describe(found: Oversize): string {
  const where = relative(process.cwd(), found.file);
  return found.name === null
    ? `file ${where}: ${found.lines} lines`
    : `function ${found.name} (${where}:${found.line}): ${found.lines} lines`;
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  const folders = process.argv.slice(2);
  if (folders.length === 0) {
    console.error('usage: tsx scripts/code_sizes.ts <folder>...');
    process.exit(2);
  }
  const found = folders.flatMap(sourceFiles).flatMap((file) => oversizesOf(file, readFileSync(file, 'utf8')));
  for (const entry of found) console.log(describe(entry));
  console.log(
    found.length === 0
      ? `none over ${MAX_FUNCTION_LINES} lines a function or ${MAX_FILE_LINES} lines a file`
      : `${found.length} over`,
  );
  process.exitCode = found.length === 0 ? 0 : 1;
}
