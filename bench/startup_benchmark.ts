import { fileURLToPath } from 'node:url';
import { bareChromiumStart } from './bare_chromium_start.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { shellStart } from './shell_start_run.ts';

/** The small local page both sides open. */
const PAGE = fileURLToPath(new URL('pages/start.html', import.meta.url));
const BARE = 'Chromium alone';
const BARE_HOW = 'Chromium spawned with the shell\'s switches, a fresh profile and --app=<the page\'s file URL>, from spawn to the page\'s Page.loadEventFired over the debugging pipe';

/**
 * The shell's start to its first window's page loaded, against Chromium
 * started alone on the same page. Starts alternate between the two so that
 * both see the same state of the machine; the first of each warms the
 * caches and is not counted.
 */
export async function startupBenchmark(runs: number): Promise<Figure[]> {
  await shellStart(PAGE);
  await bareChromiumStart(PAGE);
  const fromFirstLine: number[] = [];
  const fromProcessStart: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const shell = await shellStart(PAGE);
    fromFirstLine.push(shell.fromFirstLine);
    fromProcessStart.push(shell.fromProcessStart);
    bare.push(await bareChromiumStart(PAGE));
  }
  const against = { label: BARE, ms: median(bare) };
  return [
    {
      name: 'start to first page loaded',
      how: `shell: a fresh process with a fresh data folder, from its first line (before it imports the shell) to the first window's did-finish-load on the page; against ${BARE_HOW}`,
      measured: { label: 'the shell', ms: median(fromFirstLine) },
      against,
      runs,
    },
    {
      name: 'start to first page loaded, from process start',
      how: `the same shell starts timed from the Node process's own start (its TypeScript loader included); against the same Chromium starts`,
      measured: { label: 'the shell + Node', ms: median(fromProcessStart) },
      against,
      runs,
    },
  ];
}
