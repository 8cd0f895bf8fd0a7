/**
 * The stand-in of the USB (MTP) helper tool: reads command lines on its
 * input, answers each with one JSON line, announces the simulated camera with
 * a DeviceAdded event line whenever it becomes attached, and ends when its
 * input closes. Run through tools/mtphelper/mtphelper.
 */
import readline from 'node:readline';
import { AttachmentWatcher } from './attachment_watcher.ts';
import { CAMERA_DIR_VARIABLE, SimulatedCamera } from './simulated_camera.ts';
import { answerUsbCommand } from './usb_helper_commands.ts';

const TOOL_VERSION = '1.0.0';

const writeLine = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const camera = SimulatedCamera.fromEnvironment();

writeLine(`mtphelper ${TOOL_VERSION} (simulated camera)`);
writeLine(camera === null ? `no camera: ${CAMERA_DIR_VARIABLE} is not set` : `camera state: ${camera.stateFile}`);

const watcher =
  camera === null
    ? null
    : new AttachmentWatcher(camera, {
        attached: (id) => writeLine(JSON.stringify({ event: 'DeviceAdded', id })),
        // The protocol has no event for a camera that goes; the real tool only says so in its chatter.
        detached: (id) => writeLine(`device removed: ${id}`),
        problem: (text) => process.stderr.write(`camera state: ${text}\n`),
      });
watcher?.start();

// One command at a time, so the replies keep the order of the commands even while a clock is being written.
let answering: Promise<void> = Promise.resolve();

const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  answering = answering.then(async () => {
    writeLine(`mtp session: ${line}`);
    writeLine(JSON.stringify(await answerUsbCommand(camera, line)));
  });
});
input.on('close', () => {
  void answering.then(() => watcher?.stop());
});
