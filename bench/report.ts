/** The printed table (plain text, and Markdown for the README) and bench/results.json. */
import type { FigureReport, Row } from './figure';

function verdict(met: boolean | undefined): string {
  if (met === undefined) return '';
  return met ? 'met' : 'NOT met';
}

/** One table: each figure's title, then its measures with the figure, the goal and the verdict side by side. */
export function textTable(figures: readonly FigureReport[]): string {
  const header = ['measure', 'figure', 'goal', ''];
  const cells = (row: Row) => [`  ${row.label}`, row.value, row.goal ?? '', verdict(row.met)];
  const all = [header, ...figures.flatMap((figure) => figure.rows.map(cells))];
  const widths = header.map((_, column) => Math.max(...all.map((line) => [...line[column]].length)));
  const format = (line: string[]) =>
    line
      .map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length))
      .join('  ')
      .trimEnd();
  const lines = [format(header), widths.map((width) => '-'.repeat(width)).join('  ')];
  for (const figure of figures) {
    lines.push(`${figure.id}. ${figure.title}`, ...figure.rows.map((row) => format(cells(row))));
  }
  return lines.join('\n');
}

export function markdownTable(figures: readonly FigureReport[]): string {
  const escape = (text: string) => text.replace(/\|/g, '\\|');
  const lines = ['| measure | figure | goal | |', '|---|---|---|---|'];
  for (const figure of figures) {
    lines.push(`| **${figure.id}. ${escape(figure.title)}** | | | |`);
    for (const row of figure.rows) {
      lines.push(`| ${[row.label, row.value, row.goal ?? '', verdict(row.met)].map(escape).join(' | ')} |`);
    }
  }
  return lines.join('\n');
}

export interface BenchEnvironment {
  date: string;
  commit: string;
  chromium: string;
  cpuSlowdown: number;
  runs: number;
  viewport: string;
}

export function resultsJson(environment: BenchEnvironment, figures: readonly FigureReport[]): string {
  return `${JSON.stringify({ ...environment, figures }, null, 2)}\n`;
}
