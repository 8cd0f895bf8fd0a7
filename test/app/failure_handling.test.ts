/*
 * Checks what the application does with failures that nothing caught, by letting a separate
 * process fail, since such a failure would also bring down the test process. runScenario starts
 * the launcher with a fixture module and a scenario name, passes it a temporary folder, scripted
 * dialog answers and the address of a local report service, and collects four traces: printed
 * events, dialog boxes, reports and the general log. The report service is shared by the scenarios
 * and must be running before the first of them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { ErrorReportService } from '../../platform/services/error_report_service.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixtures/failing_process.ts');
const LAUNCHER = path.join(import.meta.dirname, '../../platform/desktop/launcher.ts');
const service = new ErrorReportService();

before(() => service.start());
after(() => service.close());

/**
 * What one process left behind: events come from its last output line, boxes from the dialog log
 * with one JSON record a line, and reports from the service, reduced to their bodies.
 */
interface Run {
  events: string[];
  boxes: Array<{ options: { type: string; message: string } }>;
  reports: Array<Record<string, unknown>>;
  generalLog: string;
}

/** Runs the failing process for one scenario and gathers what it did. */
async function runScenario(scenario: string): Promise<Run> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-failure-'));
  const script = path.join(folder, 'answers.json');
  const dialogLog = path.join(folder, 'dialogs.log');
  // Five equal answers, each choosing button 0, let dialogs be dismissed without a user.
  writeFileSync(script, JSON.stringify(Array(5).fill({ response: 0, checkboxChecked: false })));
  // The service keeps reports from earlier scenarios, so the count before the run marks where this
  // one's begin. This holds only while scenarios run one after another.
  const already = service.reports.length;
  try {
    // The promise rejects on a non-zero exit or after the 30 second limit, so a scenario has to
    // end its process normally to be examined.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', LAUNCHER, scenario], {
      env: {
        ...process.env,
        ORBIX_MAIN_MODULE: FIXTURE,
        ORBIX_USER_DATA_DIR: folder,
        ORBIX_HEADLESS: '1',
        ORBIX_LOG_CONSOLE: '0',
        ORBIX_LANGUAGE: 'en',
        ORBIX_ERROR_REPORT_URL: service.url,
        ORBIX_DIALOG_SCRIPT: script,
        ORBIX_DIALOG_LOG: dialogLog,
      },
      timeout: 30_000,
    });
    // Only the last printed line is the record; anything printed before it is ignored, and is
    // shown in full if the record is missing.
    const last = stdout.trim().split('\n').at(-1) ?? '';
    if (!last.startsWith('{')) throw new Error(`the process ended without its record; it printed:\n${stdout}\n${stderr}`);
    const { events } = JSON.parse(last) as { events: string[] };
    // No log file means that no dialog was shown, which gives an empty list and not a failure.
    const boxes = existsSync(dialogLog) ? readFileSync(dialogLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Run['boxes'][number]) : [];
    const generalLogFile = path.join(folder, 'logs', 'main.log');
    const generalLog = existsSync(generalLogFile) ? readFileSync(generalLogFile, 'utf8') : '';
    return { events, boxes, reports: service.reports.slice(already).map((report) => report.body as Record<string, unknown>), generalLog };
  } finally {
    // Runs after the logs have been read into the result, and also when the run fails.
    rmSync(folder, { recursive: true, force: true });
  }
}

const START_ORDER = ['start returned', 'earlier ready handler', 'ready hook'];

describe('failures that nothing caught', () => {
  test('an uncaught exception cancels running work, shows the generic error and sends a report with the logs', async () => {
    const run = await runScenario('exception');
    assert.deepEqual(run.events, [...START_ORDER, 'cancel on exception: boom'], 'a first start before the ready event waits for it, after the earlier handler');
    assert.deepEqual(run.boxes.map((box) => [box.options.type, box.options.message]), [['error', 'An error has occurred']]);
    assert.equal(run.reports.length, 1);
    const [report] = run.reports as [Record<string, unknown>];
    // The order of the keys is asserted too, for the first twelve only; the error lines are looked
    // up by prefix below.
    assert.deepEqual(Object.keys(report).slice(0, 12), [
      'error_type', 'application_version', 'electron_version', 'chrome_version', 'platform', 'user_agent',
      'process_type', '_version', '_productName', 'prod', '_companyName', 'upload_file_minidump',
    ]);
    assert.equal(report['error_type'], 'uncaughtException');
    assert.match(String(report['user_agent']), / AdobeAIR$/);
    assert.match(String(report['upload_file_minidump']), /^---------- info log ----------\n/);
    const lines = Object.keys(report).filter((key) => key.startsWith('error_line_'));
    assert.equal(lines.length, 20, 'at most 20 lines of the error text');
    assert.equal(report['error_line_0'], 'Error: boom');
    assert.equal(report['error_line_19'], 'line 18');
  });

  test('an uncaught network failure is only logged: no dialog, no report, no cancelling', async () => {
    const run = await runScenario('network');
    assert.deepEqual(run.events, START_ORDER);
    assert.deepEqual(run.boxes, []);
    assert.deepEqual(run.reports, []);
    // The log is the only trace of this failure, so it is checked to show that the failure did
    // occur and was not simply missed.
    assert.match(run.generalLog, /net::ERR_CONNECTION_RESET/);
  });

  test('an unhandled rejection cancels running work, shows the generic error and reports its kind', async () => {
    const run = await runScenario('rejection');
    assert.deepEqual(run.events, [...START_ORDER, 'cancel on rejection: nope']);
    assert.equal(run.boxes.length, 1);
    assert.deepEqual(run.reports.map((report) => [report['error_type'], report['error_line_0']]), [['unhandledRejection', 'Error: nope']]);
  });

  test('while the application quits a failure is still reported, but no dialog is shown', async () => {
    const run = await runScenario('quitting');
    // The empty list of boxes is told apart from a run without a failure by the one report that
    // follows.
    assert.deepEqual(run.boxes, []);
    assert.equal(run.reports.length, 1);
  });
});
