import fs from 'node:fs/promises';
import path from 'node:path';
import {
  activationKind,
  activationOrder,
  cameraPluginsFrom,
  EMPTY_SLOT,
  isHandle,
  PluginCommandError,
  pluginOf,
  pluginPackageFrom,
  withActivationOrder,
  withInstalledPackage,
  withoutPlugin,
  withPluginInfo,
  type ActivationKind,
  type CameraPlugin,
  type PluginPackage,
} from './camera_plugins.ts';
import { CameraStateError, type CameraState, type SimulatedCamera } from './simulated_camera.ts';

/** Begins the message of an answer that the camera's state file could not give. */
export const STATE_PROBLEM_PREFIX = 'camera state: ';

/** The word of the install command, shared with the plug-in helper's driver. */
export const INSTALL_WORD = '5f0c8e2a9b7d4c1e8a3f6b2d0e9c7a41';

export type PluginReply = { status: 'OK'; [member: string]: unknown } | { status: 'ERROR'; message: string };

/** What one command may read and change. */
interface CommandContext {
  kind: ActivationKind;
  state: CameraState;
  plugins: CameraPlugin[];
  arguments: string[];
  /** Where bare package names are found: the tool's working folder. */
  workingFolder: string;
}

/** A command's answer members, and the camera state it leaves when it changed it. */
interface Outcome {
  members?: Record<string, unknown>;
  state?: CameraState;
}

interface CommandForm {
  usage: string;
  /** How many arguments the command takes; undefined takes any number. */
  argumentCount?: number;
  run(context: CommandContext): Promise<Outcome> | Outcome;
}

/** The camera's flag codes: 0 is true and 1 is false. */
const code = (value: boolean): 0 | 1 => (value ? 0 : 1);

function flagOf(text: string): boolean {
  if (text === '0') return true;
  if (text === '1') return false;
  throw new PluginCommandError(`bad flag code ${text}`);
}

function handleOf(text: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!isHandle(value)) throw new PluginCommandError(`bad handle ${text}`);
  return value;
}

function orderEntryOf(text: string): number {
  return text === String(EMPTY_SLOT) ? EMPTY_SLOT : handleOf(text);
}

const withPlugins = (state: CameraState, plugins: CameraPlugin[]): Outcome => ({ state: { ...state, plugins } });

async function readPackage(workingFolder: string, name: string): Promise<PluginPackage> {
  const refused = (reason: string): PluginCommandError => new PluginCommandError(`cannot read the package ${name}: ${reason}`);
  // The system sends the bare name and starts the tool in the package's folder.
  if (name === '' || path.basename(name) !== name) throw refused('not a bare file name');
  let text: string;
  try {
    text = await fs.readFile(path.join(workingFolder, name), 'utf8');
  } catch (failure) {
    throw refused((failure as NodeJS.ErrnoException).code ?? 'unreadable');
  }
  try {
    return pluginPackageFrom(text);
  } catch (failure) {
    throw refused((failure as Error).message);
  }
}

const FORMS: Readonly<Record<string, CommandForm>> = {
  GET: {
    usage: 'GET',
    argumentCount: 0,
    run: ({ state }) => ({
      members: { manufacturer: state.company, model: state.model, firmwareVersion: state.version, serialNumber: state.serialNumber },
    }),
  },
  GETHANDLES: {
    usage: 'GETHANDLES',
    argumentCount: 0,
    run: ({ plugins }) => ({ members: { plugins: plugins.map((plugin) => plugin.handle) } }),
  },
  GETINFO: {
    usage: 'GETINFO<TAB><handle>',
    argumentCount: 1,
    run: ({ plugins, arguments: [handle = ''] }) => {
      const plugin = pluginOf(plugins, handleOf(handle));
      return {
        members: {
          name: plugin.name,
          packageName: plugin.packageName,
          version: plugin.version,
          typeCode: code(plugin.preinstalled),
          running: code(plugin.running),
          foregroundCode: code(plugin.foreground),
          boot: code(plugin.boot),
          forceCode: code(plugin.force),
          commandValue: plugin.command,
        },
      };
    },
  },
  SETINFO: {
    usage: 'SETINFO<TAB><handle><TAB><boot code><TAB><force code><TAB><command value>',
    argumentCount: 4,
    run: ({ state, plugins, arguments: [handle = '', boot = '', force = '', command = ''] }) =>
      withPlugins(state, withPluginInfo(plugins, handleOf(handle), flagOf(boot), flagOf(force), command)),
  },
  GETORDERS: {
    usage: 'GETORDERS',
    argumentCount: 0,
    run: ({ kind, plugins }) => ({ members: { orders: activationOrder(kind, plugins) } }),
  },
  SETORDERS: {
    usage: 'SETORDERS<TAB><handle>…',
    run: ({ kind, state, plugins, arguments: entries }) => withPlugins(state, withActivationOrder(kind, plugins, entries.map(orderEntryOf))),
  },
  [INSTALL_WORD]: {
    usage: `${INSTALL_WORD}<TAB><package file name>`,
    argumentCount: 1,
    run: async ({ state, plugins, workingFolder, arguments: [name = ''] }) => {
      const pack = await readPackage(workingFolder, name);
      return withPlugins(state, withInstalledPackage(plugins, pack));
    },
  },
  UNINSTALL: {
    usage: 'UNINSTALL<TAB><handle>',
    argumentCount: 1,
    run: ({ state, plugins, arguments: [handle = ''] }) => withPlugins(state, withoutPlugin(plugins, handleOf(handle))),
  },
  SETADB: {
    usage: 'SETADB<TAB><0 or 1>',
    argumentCount: 1,
    run: ({ state, arguments: [mode = ''] }) => {
      if (mode !== '0' && mode !== '1') throw new PluginCommandError(`bad developer mode ${mode}`);
      return { state: { ...state, developerMode: mode === '1' } };
    },
  },
};

const failed = (message: string): PluginReply => ({ status: 'ERROR', message });

/**
 * The plug-in helper's answer to one command line, played on the simulated
 * camera. The state is read afresh for every command and written only when
 * the command changed it, so a refused command changes nothing.
 */
export async function answerPluginCommand(camera: SimulatedCamera | null, line: string, workingFolder: string): Promise<PluginReply> {
  const [word = '', ...args] = line.split('\t');
  const form = FORMS[word];
  if (form === undefined) return failed(`unknown command ${JSON.stringify(word)}`);
  if (form.argumentCount !== undefined && args.length !== form.argumentCount) return failed(`usage: ${form.usage}`);
  try {
    const state = camera === null ? null : await camera.read();
    if (camera === null || state === null || !state.attached) return failed('no camera connected');
    const plugins = cameraPluginsFrom(state.plugins);
    const outcome = await form.run({ kind: activationKind(state.model), state, plugins, arguments: args, workingFolder });
    if (outcome.state !== undefined) await camera.write(outcome.state);
    return { status: 'OK', ...outcome.members };
  } catch (failure) {
    if (failure instanceof CameraStateError) return failed(`${STATE_PROBLEM_PREFIX}${failure.message}`);
    return failed(failure instanceof Error ? failure.message : String(failure));
  }
}
