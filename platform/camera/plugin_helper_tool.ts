/**
 * The stand-in of the plug-in helper tool: reads TAB-separated command lines
 * on its input, answers each with one JSON line played on the simulated
 * camera, and ends when its input closes. Run through
 * tools/OrbixPluginForMac.app/Contents/MacOS/OrbixPluginForMac.
 */
import readline from 'node:readline';
import { CAMERA_DIR_VARIABLE, SimulatedCamera } from './simulated_camera.ts';
import { answerPluginCommand, STATE_PROBLEM_PREFIX } from './plugin_helper_commands.ts';

const TOOL_VERSION = '1.0.0';

const writeLine = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const camera = SimulatedCamera.fromEnvironment();

writeLine(`plugin helper ${TOOL_VERSION} (simulated camera)`);
writeLine(camera === null ? `no camera: ${CAMERA_DIR_VARIABLE} is not set` : `camera state: ${camera.stateFile}`);

// One command at a time: a reply must never overtake the reply to an earlier command.
let answering: Promise<void> = Promise.resolve();

const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  answering = answering.then(async () => {
    writeLine(`plugin session: ${line.split('\t')[0] ?? ''}`);
    const reply = await answerPluginCommand(camera, line, process.cwd());
    if (reply.status === 'ERROR' && reply.message.startsWith(STATE_PROBLEM_PREFIX)) process.stderr.write(`${reply.message}\n`);
    writeLine(JSON.stringify(reply));
  });
});
input.on('close', () => {
  void answering.then(() => process.exit(0));
});
