import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';

// A fake converter that writes its output in exactly the pieces a test asks for. After each piece
// it waits until the test has seen it (an acknowledgement file in its working folder), so every
// piece reaches the driver as one read of the pipe, never merged with the next.

export const SCRIPT_FILE = 'converter_script.json';

export interface ConverterScript {
  pieces: string[];
  exitCode?: number;
}

const SCRIPTED_SOURCE = `#!/usr/bin/env node
const fs = require('node:fs');
const script = JSON.parse(fs.readFileSync(${JSON.stringify(SCRIPT_FILE)}, 'utf8'));
let next = 0;
function acknowledged(index, then) {
  const file = 'ack-' + index;
  const poll = setInterval(() => {
    if (!fs.existsSync(file)) return;
    clearInterval(poll);
    fs.rmSync(file);
    then();
  }, 2);
}
function write() {
  if (next === script.pieces.length) {
    process.exitCode = script.exitCode ?? 0;
    return;
  }
  const index = next++;
  process.stdout.write(script.pieces[index], () => acknowledged(index, write));
}
write();
`;

export function installScriptedConverter(resources: string, relativePath: string): void {
  const file = path.join(resources, relativePath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, SCRIPTED_SOURCE);
  chmodSync(file, 0o755);
}

export function setScript(resources: string, script: ConverterScript): void {
  writeFileSync(path.join(resources, SCRIPT_FILE), JSON.stringify(script));
}

/**
 * Acknowledges each piece once the driver has had it: the driver's listener
 * was added first, so it has run by the time this one does.
 */
export function acknowledgePieces(resources: string, child: ChildProcess | null): void {
  if (!child?.stdout) throw new Error('the converter has no output to acknowledge');
  let index = 0;
  child.stdout.on('data', () => {
    const file = path.join(resources, `ack-${index++}`);
    if (!existsSync(file)) writeFileSync(file, '');
  });
}
