import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A line-protocol tool for driver tests. It answers every command line with
 * {"status":"OK","line":…,"pid":…}, except for the command words that make it
 * misbehave as real tools do:
 *   diag        diagnostic lines (one empty, one starting with "[") before the reply
 *   badjson     a line that begins with "{" but is not JSON, instead of a reply
 *   event       an event line before the reply
 *   quit <code> exits with that code without a reply
 *   signal      ends itself with SIGTERM without a reply
 *   silent      no reply at all
 * It writes one line to its error stream at start and ends when its input closes.
 */
const LINE_TOOL = `
import readline from 'node:readline';
const stubborn = STUBBORN;
const out = (line) => process.stdout.write(line + '\\n');
process.stderr.write('fake tool ready\\n');
const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const [word, argument] = line.split(' ');
  if (word === 'diag') { out('diagnostic text'); out(''); out('[1, 2]'); }
  if (word === 'badjson') { out('{not json'); return; }
  if (word === 'event') out(JSON.stringify({ event: 'DeviceAdded', id: 'e1' }));
  if (word === 'quit') process.exit(Number(argument));
  if (word === 'signal') { process.kill(process.pid, 'SIGTERM'); return; }
  if (word === 'silent') return;
  out(JSON.stringify({ status: 'OK', line, pid: process.pid }));
});
if (stubborn) {
  // Deaf to its input closing and to SIGTERM: only SIGKILL ends it.
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 1000);
} else {
  input.on('close', () => process.exit(0));
}
`;

export interface FakeTools {
  folder: string;
  /** The well-behaved tool. */
  lineTool: string;
  /** A tool that ignores its input closing and SIGTERM. */
  stubbornTool: string;
  /** A file that exists but is not executable. */
  notExecutable: string;
  remove(): void;
}

function writeScript(file: string, body: string, mode: number): string {
  fs.writeFileSync(file, `#!${process.execPath}\n${body}`, { mode });
  return file;
}

export function makeFakeTools(): FakeTools {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-fake-tools-'));
  return {
    folder,
    lineTool: writeScript(path.join(folder, 'line_tool.mjs'), LINE_TOOL.replace('STUBBORN', 'false'), 0o755),
    stubbornTool: writeScript(path.join(folder, 'stubborn_tool.mjs'), LINE_TOOL.replace('STUBBORN', 'true'), 0o755),
    notExecutable: writeScript(path.join(folder, 'plain.mjs'), LINE_TOOL.replace('STUBBORN', 'false'), 0o644),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
