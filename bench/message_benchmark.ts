import type { IpcMainEvent } from '#desktop';
import type { BenchShell } from './bench_shell.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { withinLimit } from './time_limit.ts';

/** Invoke round trips timed, after as many untimed ones warm the channel. */
const ROUND_TRIPS = 200;
const WARM_UP_TRIPS = 20;
/** Messages of one burst each way. */
const BURST = 1000;
/** How long one burst may take before it counts as lost. */
const LIMIT_MS = 30_000;

type Window = Awaited<ReturnType<BenchShell['open']>>;
type IpcMain = BenchShell['desktop']['ipcMain'];

/** Wall-clock milliseconds, the page's performance.timeOrigin + performance.now() counterpart. */
const wallClock = (): number => performance.timeOrigin + performance.now();

function evaluate<T>(window: Window, code: string): Promise<T> {
  return window.webContents.executeJavaScript(code) as Promise<T>;
}

/** From the page's first send to the main process holding all the burst's messages. */
function burstToMain(ipcMain: IpcMain, window: Window): Promise<number> {
  const arrived = new Promise<number>((resolve, reject) => {
    let received = 0;
    const listener = (_event: IpcMainEvent, _index: unknown, startedAt: unknown): void => {
      received += 1;
      if (received < BURST) return;
      ipcMain.removeListener('bench-to-main', listener);
      resolve(wallClock() - Number(startedAt));
    };
    ipcMain.on('bench-to-main', listener);
    evaluate(window, `sendBurst(${BURST}); 0`).catch(reject);
  });
  return withinLimit(arrived, LIMIT_MS, `${BURST} messages from the page`);
}

/** From the main process's first send to the page having counted all the burst's messages. */
async function burstToPage(ipcMain: IpcMain, window: Window): Promise<number> {
  await evaluate(window, `expectBurst(${BURST}); 0`);
  // The page sends back the moment it counted the last one.
  const counted = new Promise<number>((resolve) => ipcMain.once('bench-burst-counted', (_event, at) => resolve(Number(at))));
  const startedAt = wallClock();
  for (let index = 0; index < BURST; index += 1) window.webContents.send('bench-to-page', index);
  return (await withinLimit(counted, LIMIT_MS, `the page counting ${BURST} messages`)) - startedAt;
}

function perMessage(ms: number): string {
  return `${Math.round((BURST / ms) * 1000).toLocaleString('en-US')} messages/s`;
}

/**
 * Messages between a page and the main process: one invoke round trip, and a
 * burst of messages each way. The first burst each way warms up and is not
 * counted.
 */
export async function messageBenchmark(shell: BenchShell, bursts: number): Promise<Figure[]> {
  const { ipcMain } = shell.desktop;
  ipcMain.handle('bench-echo', (_event, value: unknown) => value);
  const window = await shell.open('messages.html', true);
  try {
    await evaluate(window, `roundTrips(${WARM_UP_TRIPS})`);
    const trips = await evaluate<number[]>(window, `roundTrips(${ROUND_TRIPS})`);
    const toMain: number[] = [];
    const toPage: number[] = [];
    for (let run = 0; run <= bursts; run += 1) {
      const main = await burstToMain(ipcMain, window);
      const page = await burstToPage(ipcMain, window);
      if (run === 0) continue;
      toMain.push(main);
      toPage.push(page);
    }
    const mainMs = median(toMain);
    const pageMs = median(toPage);
    return [
      {
        name: 'invoke round trip page → main → page',
        how: `ipcRenderer.invoke from the page to an ipcMain.handle echo, timed in the page from the call to its answer; ${ROUND_TRIPS} one after another`,
        measured: { label: 'the shell', ms: median(trips) },
        runs: trips.length,
      },
      {
        name: `${BURST.toLocaleString('en-US')} messages page → main`,
        how: `ipcRenderer.send ${BURST} times at once, from the page's first send to the main process's listener holding the last (wall clocks of both)`,
        measured: { label: 'the shell', ms: mainMs, detail: perMessage(mainMs) },
        runs: toMain.length,
      },
      {
        name: `${BURST.toLocaleString('en-US')} messages main → page`,
        how: `webContents.send ${BURST} times at once, from the first send to the page's listener counting the last (its moment sent back)`,
        measured: { label: 'the shell', ms: pageMs, detail: perMessage(pageMs) },
        runs: toPage.length,
      },
    ];
  } finally {
    ipcMain.removeHandler('bench-echo');
    window.destroy();
  }
}
