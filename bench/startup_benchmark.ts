import { fileURLToPath } from 'node:url';
import { applicationStart } from './application_start.ts';
import { bareChromiumStart } from './bare_chromium_start.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { shellStart } from './shell_start_run.ts';
import { alternating } from './side_by_side.ts';

/** The small local page both sides of the shell's start open, and the blank page of a bare browser's. */
const PAGE = fileURLToPath(new URL('pages/start.html', import.meta.url));
const BLANK = fileURLToPath(new URL('pages/blank.html', import.meta.url));
const BARE = 'Chromium alone';
const BARE_HOW = 'Chromium spawned with the shell\'s switches, a fresh profile and --app=<the page\'s file URL>, from spawn to the page\'s Page.loadEventFired over the debugging pipe';
const WARM_UP = 1;

/**
 * The shell's start to its first window's page loaded, against Chromium
 * started alone on the same page. Starts alternate between the two so that
 * both see the same state of the machine; the first of each warms the
 * caches and is not counted.
 */
async function shellStartFigures(runs: number): Promise<Figure[]> {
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

/** The whole application started by the launcher and by `npm start`, each against a bare browser's start on a blank page. */
async function applicationStartFigures(runs: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const command of ['launcher', 'npm start'] as const) {
    const [application, bare] = await alternating(runs, WARM_UP, [() => applicationStart(command), () => bareChromiumStart(BLANK)]);
    const from = command === 'launcher' ? 'the launcher compiled ahead of time (`node build/main-…/platform/desktop/launcher.js`)' : '`npm start` (its `scripts/ensure.mjs` and build check included)';
    figures.push({
      name: `application start to its main page loaded, by ${command}`,
      how: `${from} spawned with a fresh data folder, headless, ORBIX_ENV=development and no files, from spawn to the main window's did-finish-load of the main page (the application's own main module run by a probe as the launcher's main module, which only listens), the application then ended; against ${BARE_HOW.replace("the page's file URL", 'a blank page')}; alternating, after a warm-up of each`,
      measured: { label: `the application by ${command}`, ms: median(application) },
      against: { label: BARE, ms: median(bare) },
      runs,
    });
  }
  return figures;
}

/** The shell's start and the whole application's start, each against a bare browser's. */
export async function startupBenchmark(shellRuns: number, applicationRuns: number): Promise<Figure[]> {
  return [...(await shellStartFigures(shellRuns)), ...(await applicationStartFigures(applicationRuns))];
}
