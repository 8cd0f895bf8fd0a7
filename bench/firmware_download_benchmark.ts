/*
 * Times firmware downloads and turns the medians into two report figures. The client's downloads
 * run in child processes, which hand back their timings as JSON on stdout, while curl is timed
 * from this process. One local storage service and one temporary folder serve all runs. The full
 * downloads come first, because their median is also the baseline that the resumed downloads are
 * compared with.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { firmwareImage } from '../platform/camera/firmware_image.ts';
import { FIRMWARE_FOLDER, FIRMWARE_STORAGE_CA_PATH, FirmwareStorageService } from '../platform/services/firmware_storage.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';

/** The firmware file's size (200 MB) and where the resumed download was cut. */
const SIZE = 200_000_000;
const CUT_AT = SIZE / 2;
const REMOTE_PATH = 'q85/q85_2.10.1_full.frm';
const CHILD = path.join(import.meta.dirname, 'firmware_download_child.ts');
const run = promisify(execFile);

function throughput(bytes: number, ms: number): string {
  // Decimal megabytes over seconds: 200,000,000 bytes in 500 ms gives 200 / 0.5, shown as "400
  // MB/s".
  return `${Math.round(bytes / 1e6 / (ms / 1000)).toLocaleString('en-US')} MB/s`;
}

async function childTimes(storage: FirmwareStorageService, folder: string, args: string[]): Promise<number[]> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: FIRMWARE_STORAGE_CA_PATH, ORBIX_FIRMWARE_HOST: storage.host, ORBIX_USER_DATA_DIR: folder, ORBIX_LOG_CONSOLE: '0' },
    maxBuffer: 1 << 20,
  });
  // Only the last line of stdout is parsed, so anything printed before it does no harm. The trim
  // drops the final newline, which would otherwise leave an empty last line.
  return (JSON.parse(stdout.trim().split('\n').at(-1)!) as { times: number[] }).times;
}

async function curlTimes(storage: FirmwareStorageService, folder: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  const target = path.join(folder, 'curl.frm');
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    // The time includes starting curl, whereas the child's own times leave out its process start.
    // With --fail an HTTP error status makes curl exit non-zero, so the run rejects instead of
    // timing an error reply.
    await run('curl', ['--silent', '--fail', '--cacert', FIRMWARE_STORAGE_CA_PATH, '-o', target, `${storage.origin}${FIRMWARE_FOLDER}${REMOTE_PATH}`]);
    times.push(performance.now() - start);
    if (fs.statSync(target).size !== SIZE) throw new Error('curl fetched a short file');
  }
  return times;
}

/**
 * A 200 MB firmware file downloaded by the application's storage client
 * (through the shell's `net`) from the loopback storage stand-in over HTTPS,
 * against curl fetching the same file; and a download cut at its half,
 * resumed, against a whole download: the resume asks only for what is missing.
 */
export async function firmwareDownloadBenchmark(runs: number): Promise<Figure[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-firmware-'));
  const storage = new FirmwareStorageService();
  await storage.start();
  try {
    storage.putCatalogue('firmware_q85.json', { firmwares: [{ version: '1.50.0', revision: 2 }], latestFirmwares: [{ version: '2.10.1', revision: 5, fullPath: REMOTE_PATH }] });
    storage.putFile(REMOTE_PATH, firmwareImage('q85', '2.10.1', SIZE));
    const client = median(await childTimes(storage, folder, ['full', String(runs)]));
    const curl = median(await curlTimes(storage, folder, runs));
    const resumes: number[] = [];
    let asked = '';
    for (let index = 0; index < runs; index += 1) {
      // Emptied on each pass, so that the ranges gathered below belong to this pass alone; the
      // report quotes those of the last one.
      storage.requests.length = 0;
      // Set again before each child starts, since its first, untimed download has to break off for
      // the second to have something to resume.
      storage.fault({ kind: 'drop-after', bytes: CUT_AT });
      resumes.push(...(await childTimes(storage, folder, ['resume'])));
      asked = storage.requests.filter((request) => request.method === 'GET' && request.range !== undefined).map((request) => request.range!).join(', ');
    }
    // The child rewrites this file on each resume, so the size is the last run's. With 100,000,000
    // bytes kept, the figure reads "100.0 MB fetched".
    const { kept } = JSON.parse(fs.readFileSync(path.join(folder, 'kept.json'), 'utf8')) as { kept: number };
    const resumed = median(resumes);
    return [
      {
        name: 'Firmware download, 200 MB over HTTPS from the loopback storage',
        how: 'the storage client’s downloadFirmware, request to the file written and its MD5 checked, against curl writing the same file',
        measured: { label: 'the storage client', ms: client, detail: throughput(SIZE, client) },
        against: { label: 'curl', ms: curl, detail: throughput(SIZE, curl) },
        runs,
      },
      {
        name: 'Firmware download resumed after a cut at 100 MB',
        how: `the resumed download (asked: ${asked}), against the whole download of the same file`,
        measured: { label: 'resume', ms: resumed, detail: `${((SIZE - kept) / 1e6).toFixed(1)} MB fetched` },
        against: { label: 'whole download', ms: client, detail: `${SIZE / 1e6} MB fetched` },
        runs,
      },
    ];
  } finally {
    await storage.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
