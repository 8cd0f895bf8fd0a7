/*
 * Measures how fast a page can fetch a large file through a custom protocol compared with Node
 * streaming the same file. It writes a random file to a temporary folder, registers a handler that
 * maps sphere: URLs to paths, and reads the file once before timing. Each run then takes one page
 * sample and one Node sample, and the medians become a single figure. A read of the wrong length
 * throws, so a truncated transfer can't pass as a fast one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchShell } from './bench_shell.ts';
import { readFromDisk } from './disk_read.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { writeRandomFile } from './random_file.ts';
import { sphereUrl } from '../test/support/media_url.ts';

/** Size of the file read, in bytes (200 MB). */
const SIZE = 200_000_000;

interface PageRead {
  status: number;
  bytes: number;
  ms: number;
}

/**
 * 400 ms gives 200 MB / 0.4 s, shown as "500 MB/s".
 */
function throughput(ms: number): string {
  return `${Math.round(SIZE / 1e6 / (ms / 1000)).toLocaleString('en-US')} MB/s`;
}

function checkBytes(bytes: number, how: string): void {
  if (bytes !== SIZE) throw new Error(`${how} read ${bytes} bytes of ${SIZE}`);
}

/**
 * A 200 MB file read to its end through the sphere: scheme in a page, against
 * Node reading it from disk. The file is in the page cache for both (read
 * once before timing), so the figure is what the scheme adds to a read.
 */
export async function sphereReadBenchmark(shell: BenchShell, runs: number): Promise<Figure[]> {
  const { protocol } = shell.desktop;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-read-'));
  const file = path.join(folder, 'sphere read.bin');
  protocol.registerFileProtocol('sphere', (request, callback) => {
    try {
      // Everything after the scheme is the percent-encoded path, so "%20" becomes the space in the
      // file's name; a malformed escape throws and is answered with an error below.
      callback({ path: decodeURIComponent(request.url.slice('sphere://'.length)) });
    } catch {
      callback({ error: -6 });
    }
  });
  const window = await shell.open('read.html', false);
  try {
    writeRandomFile(file, SIZE);
    checkBytes((await readFromDisk(file)).bytes, 'the warming read');
    const readInPage = async (): Promise<number> => {
      // The page times itself, so the round trip of executeJavaScript stays out of the sample;
      // JSON.stringify turns the URL into a quoted script literal.
      const read = (await window.webContents.executeJavaScript(`readAll(${JSON.stringify(sphereUrl(file))})`)) as PageRead;
      if (read.status !== 200) throw new Error(`the page's read answered ${read.status}`);
      checkBytes(read.bytes, 'the page');
      return read.ms;
    };
    const page: number[] = [];
    const disk: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      page.push(await readInPage());
      const fromDisk = await readFromDisk(file);
      checkBytes(fromDisk.bytes, 'Node');
      disk.push(fromDisk.ms);
    }
    const pageMs = median(page);
    const diskMs = median(disk);
    return [
      {
        name: 'read 200 MB through sphere: in a page',
        how: 'fetch of a sphere: URL in a page, its body stream read to the end counting bytes, timed in the page; against fs.createReadStream of the same file read to the end in Node; both from the page cache',
        measured: { label: 'the page', ms: pageMs, detail: throughput(pageMs) },
        against: { label: 'Node from disk', ms: diskMs, detail: throughput(diskMs) },
        runs,
      },
    ];
  } finally {
    window.destroy();
    protocol.unregisterProtocol('sphere');
    rmSync(folder, { recursive: true, force: true });
  }
}
