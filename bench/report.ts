/*
 * Turns measured figures into text, either one console line each or a whole Markdown document.
 * Both forms share the same helpers for values and ratios, so a figure reads alike in each.
 * Nothing is written here; the caller gets strings.
 */
import { ratioOf, type Figure, type Measurement } from './figure.ts';

/** What the report says about the machine it ran on. */
export interface Machine {
  date: Date;
  cores: number;
  cpu: string;
  node: string;
  /**
   * Printed without a label, so it must carry the browser's name as well as its version.
   */
  chromium: string;
}

function value(measurement: Measurement): string {
  // Short times keep a second decimal: 3.14159 gives 3.14, while 12.34 gives 12.3.
  const ms = measurement.ms < 10 ? measurement.ms.toFixed(2) : measurement.ms.toFixed(1);
  return measurement.detail ? `${ms} ms (${measurement.detail})` : `${ms} ms`;
}

function ratio(figure: Figure): string {
  const result = ratioOf(figure);
  // A figure without a ratio shows a dash, which keeps its table cell filled.
  return result === undefined ? '—' : result.toFixed(2);
}

/** One console line: the figure, its values and the ratio. */
export function consoleLine(figure: Figure): string {
  const against = figure.against ? ` | ${figure.against.label}: ${value(figure.against)} | ratio ${ratio(figure)}` : '';
  return `${figure.name}: ${figure.measured.label}: ${value(figure.measured)}${against} | median of ${figure.runs}`;
}

/** The report as docs/benchmarks.md. */
export function markdownReport(figures: readonly Figure[], machine: Machine): string {
  const rows = figures.map((figure) => {
    const against = figure.against ? `${figure.against.label}: ${value(figure.against)}` : '—';
    // Texts go in unescaped, so a pipe in a name, label or detail would split the cell.
    return `| ${figure.name} | ${figure.measured.label}: ${value(figure.measured)} | ${against} | ${ratio(figure)} | ${figure.runs} |`;
  });
  // The full stop is added here, so a figure's text should end without one.
  const hows = figures.map((figure) => `- **${figure.name}**: ${figure.how}.`);
  // The empty strings become the blank lines that set off the table and list; the last one ends
  // the file with a newline.
  return [
    '# Benchmarks of the desktop shell',
    '',
    `Run of ${machine.date.toISOString().slice(0, 10)} on ${machine.cores} cores (${machine.cpu}), Node.js ${machine.node}, ${machine.chromium}, headless.`,
    'Made by `npm run bench`, which rewrites this file. Every value is the median of the runs given; the ratio is the shell\'s value over the one it is measured against.',
    '',
    '| figure | measured | against | ratio | runs |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
    '',
    '## How each figure is measured',
    '',
    ...hows,
    '',
  ].join('\n');
}
