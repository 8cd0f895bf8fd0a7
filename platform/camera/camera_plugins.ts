/** Fills an empty activation slot of a Halvo: all 32 bits set. */
export const EMPTY_SLOT = 4294967295;

/** The highest handle a plug-in can have: one below the empty-slot filler. */
export const MAX_HANDLE = EMPTY_SLOT - 1;

export const HALVO_SLOT_COUNT = 3;

/** One installed plug-in as the camera's state file keeps it. */
export interface CameraPlugin {
  handle: number;
  name: string;
  packageName: string;
  version: string;
  preinstalled: boolean;
  running: boolean;
  foreground: boolean;
  boot: boolean;
  force: boolean;
  command: string;
  /** The Halvo's activation slot (1 to 3) that holds the plug-in. */
  slot?: number;
}

/** What a package file tells the camera about the plug-in it holds. */
export interface PluginPackage {
  packageName: string;
  name: string;
  version: string;
}

/**
 * How a model activates its plug-ins: one boot plug-in (Quarn), three slots
 * (Halvo), or an order of every installed plug-in (Jesk and the rest).
 */
export type ActivationKind = 'boot' | 'slots' | 'ordered';

const KIND_OF_MODEL: Readonly<Record<string, ActivationKind>> = {
  'BRIVO ORBIX QUARN': 'boot',
  'BRIVO ORBIX HALVO': 'slots',
};

export function activationKind(model: string): ActivationKind {
  return KIND_OF_MODEL[model] ?? 'ordered';
}

/** A command the camera refuses; the message is what the helper answers. */
export class PluginCommandError extends Error {}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilledText = (value: unknown): value is string => isText(value) && value !== '';

export function isHandle(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_HANDLE;
}

function flag(record: Record<string, unknown>, field: string, where: string): boolean {
  const value = record[field] ?? false;
  if (typeof value !== 'boolean') throw new PluginCommandError(`${where}: ${field} must be true or false`);
  return value;
}

function pluginFrom(value: unknown, index: number): CameraPlugin {
  const where = `plugins[${index}]`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new PluginCommandError(`${where} is not an object`);
  const record = value as Record<string, unknown>;
  if (!isHandle(record['handle'])) throw new PluginCommandError(`${where}: handle must be a whole number from 1 to ${MAX_HANDLE}`);
  for (const field of ['name', 'packageName', 'version']) {
    if (!isFilledText(record[field])) throw new PluginCommandError(`${where}: ${field} must be a non-empty text`);
  }
  const command = record['command'] ?? '';
  if (!isText(command) || /[\t\r\n]/.test(command)) throw new PluginCommandError(`${where}: command must be a text on one line without TAB`);
  const slot = record['slot'];
  if (slot !== undefined && !(Number.isInteger(slot) && (slot as number) >= 1 && (slot as number) <= HALVO_SLOT_COUNT)) {
    throw new PluginCommandError(`${where}: slot must be 1, 2 or 3`);
  }
  return {
    handle: record['handle'] as number,
    name: record['name'] as string,
    packageName: record['packageName'] as string,
    version: record['version'] as string,
    preinstalled: flag(record, 'preinstalled', where),
    running: flag(record, 'running', where),
    foreground: flag(record, 'foreground', where),
    boot: flag(record, 'boot', where),
    force: flag(record, 'force', where),
    command,
    ...(slot === undefined ? {} : { slot: slot as number }),
  };
}

/** The state file's plug-in list, checked whole: a broken list is refused, never half used. */
export function cameraPluginsFrom(list: readonly unknown[]): CameraPlugin[] {
  const plugins = list.map(pluginFrom);
  const handles = new Set<number>();
  const slots = new Set<number>();
  for (const plugin of plugins) {
    if (handles.has(plugin.handle)) throw new PluginCommandError(`plugins: the handle ${plugin.handle} is there twice`);
    handles.add(plugin.handle);
    if (plugin.slot === undefined) continue;
    if (slots.has(plugin.slot)) throw new PluginCommandError(`plugins: the slot ${plugin.slot} is taken twice`);
    slots.add(plugin.slot);
  }
  return plugins;
}

function indexOf(plugins: readonly CameraPlugin[], handle: number): number {
  const index = plugins.findIndex((plugin) => plugin.handle === handle);
  if (index < 0) throw new PluginCommandError(`unknown plug-in ${handle}`);
  return index;
}

export function pluginOf(plugins: readonly CameraPlugin[], handle: number): CameraPlugin {
  return plugins[indexOf(plugins, handle)] as CameraPlugin;
}

/** The activation order as the camera reports it. */
export function activationOrder(kind: ActivationKind, plugins: readonly CameraPlugin[]): number[] {
  if (kind === 'boot') throw new PluginCommandError('no activation order on this model');
  if (kind === 'ordered') return plugins.map((plugin) => plugin.handle);
  return plugins
    .filter((plugin): plugin is CameraPlugin & { slot: number } => plugin.slot !== undefined)
    .sort((a, b) => a.slot - b.slot)
    .map((plugin) => plugin.handle);
}

function checkOrderEntries(plugins: readonly CameraPlugin[], entries: readonly number[], allowEmpty: boolean): void {
  const seen = new Set<number>();
  let emptySeen = false;
  for (const entry of entries) {
    if (entry === EMPTY_SLOT && allowEmpty) {
      emptySeen = true;
      continue;
    }
    if (emptySeen) throw new PluginCommandError('bad order: a plug-in after an empty slot');
    if (seen.has(entry)) throw new PluginCommandError(`bad order: ${entry} is named twice`);
    seen.add(entry);
    indexOf(plugins, entry);
  }
}

/** The plug-in list after writing an activation order. */
export function withActivationOrder(kind: ActivationKind, plugins: readonly CameraPlugin[], entries: readonly number[]): CameraPlugin[] {
  if (kind === 'boot') throw new PluginCommandError('no activation order on this model');
  if (kind === 'slots') {
    if (entries.length !== HALVO_SLOT_COUNT) throw new PluginCommandError(`bad order: a Halvo takes exactly ${HALVO_SLOT_COUNT} entries`);
    checkOrderEntries(plugins, entries, true);
    return plugins.map((plugin) => {
      const { slot: _old, ...rest } = plugin;
      const position = entries.indexOf(plugin.handle);
      return position < 0 ? rest : { ...rest, slot: position + 1 };
    });
  }
  checkOrderEntries(plugins, entries, false);
  const named = entries.map((handle) => pluginOf(plugins, handle));
  return [...named, ...plugins.filter((plugin) => !entries.includes(plugin.handle))];
}

/** The plug-in list after a set-info command for one plug-in. */
export function withPluginInfo(plugins: readonly CameraPlugin[], handle: number, boot: boolean, force: boolean, command: string): CameraPlugin[] {
  indexOf(plugins, handle);
  return plugins.map((plugin) => {
    if (plugin.handle === handle) return { ...plugin, boot, force, command };
    return boot ? { ...plugin, boot: false } : plugin;
  });
}

/** The plug-in list after installing a package: a new plug-in, or an update of the one with its package name. */
export function withInstalledPackage(plugins: readonly CameraPlugin[], pack: PluginPackage): CameraPlugin[] {
  const existing = plugins.find((plugin) => plugin.packageName === pack.packageName);
  if (existing !== undefined) {
    return plugins.map((plugin) => (plugin === existing ? { ...plugin, name: pack.name, version: pack.version } : plugin));
  }
  const handle = plugins.reduce((highest, plugin) => Math.max(highest, plugin.handle), 0) + 1;
  if (handle > MAX_HANDLE) throw new PluginCommandError('the camera has no free handle');
  const added: CameraPlugin = {
    handle,
    ...pack,
    preinstalled: false,
    running: false,
    foreground: false,
    boot: false,
    force: false,
    command: '',
  };
  return [...plugins, added];
}

/** The plug-in list after an uninstall: preinstalled plug-ins stay, as the camera keeps them. */
export function withoutPlugin(plugins: readonly CameraPlugin[], handle: number): CameraPlugin[] {
  const plugin = pluginOf(plugins, handle);
  return plugin.preinstalled ? [...plugins] : plugins.filter((other) => other !== plugin);
}

/** A package file's text as the plug-in it holds. */
export function pluginPackageFrom(text: string): PluginPackage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PluginCommandError('it is not a package');
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const { packageName, name, version } = record;
  if (!isFilledText(packageName) || !isFilledText(name) || !isFilledText(version)) {
    throw new PluginCommandError('it lacks packageName, name or version');
  }
  return { packageName, name, version };
}
