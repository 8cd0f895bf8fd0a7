/*
 * Sends helper commands through the inherited `exec`, checks what comes back, and keeps the
 * results as records and handle lists in static fields. `getDeviceInfo` has to run first, because
 * the list, order and boot operations choose their path by the kind of camera and throw while
 * `Plugin.device` is unset. A first lookup loads the whole plug-in list; later lookups search that
 * same list until a read with `no-cache` replaces it. Operations that change the camera send their
 * command first and adjust the cached records and lists only after it succeeds, so a rejected
 * command leaves them as they were.
 */
import { OrbixPluginError } from '../orbix_plugin_error.ts';
import { PluginAdaptor, type CommandReply } from '../plugin_adaptor.ts';
import { INSTALL_WORD } from '../pluginhelper.ts';
import type { BrivoOrbixBase } from './brivo_orbix_base.ts';
import { OrbixDevice } from './orbix_device.ts';

/** The code of a handle or mode from a page that no plug-in command can take. */
export const PLUGIN_VALUE_CODE = 'plugin_value';
/** The code of a helper reply that lacks what its command answers. */
export const PLUGIN_REPLY_CODE = 'plugin_reply';
/** The code of an operation that needs the camera's identity before it was asked for. */
export const NO_DEVICE_CODE = 'get_camerainfo';

const WORDS = {
  deviceInfo: 'GET',
  handles: 'GETHANDLES',
  info: 'GETINFO',
  setInfo: 'SETINFO',
  getOrders: 'GETORDERS',
  setOrders: 'SETORDERS',
  uninstall: 'UNINSTALL',
  developerMode: 'SETADB',
} as const;

/** The developer-mode values the camera knows: off and on. */
const MODE_VALUES = new Set(['0', '1']);

export type PluginHandle = number;

/** A handle as a page or a caller may give it: the number, or its digits as text. */
export type HandleLike = number | string;

/**
 * With `no-cache`, a list or order that is already held is read again from the camera and the
 * cache replaced.
 */
export interface PluginOptions {
  'no-cache'?: boolean;
  /** A field to take of each plug-in instead of the plug-in itself. */
  pluck?: keyof Plugin;
}

/** The loading progress record; one object, filled again for every plug-in read. */
export interface PluginProgress {
  total: number;
  /**
   * Counts the plug-ins read so far, including the one in `plugin`, so it runs from 1 up to
   * `total`.
   */
  progress: number;
  plugin: Plugin | undefined;
}

/**
 * Called synchronously between two reads; an exception thrown here ends the loading before the new
 * list is stored.
 */
export interface PluginProgressListener {
  updateProgress(progress: PluginProgress): void;
}

/** What the constructor takes: the values of a plug-in-information reply, under the record's names. */
export interface PluginInput {
  pluginHandle: PluginHandle;
  pluginName?: unknown;
  packageName?: unknown;
  version?: unknown;
  type?: unknown;
  running?: unknown;
  foreground?: unknown;
  boot?: unknown;
  force?: unknown;
  command?: unknown;
  /**
   * Further members are accepted, and the constructor copies them onto the record as they are.
   */
  [key: string]: unknown;
}

type ActivationKind = 'quarn' | 'halvo' | 'jesk' | 'other';

/**
 * Entries an activation order may hold, by kind. Only the halvo number also shapes a command, as
 * the length `setOrders` fills up to.
 */
const SLOTS: Readonly<Record<ActivationKind, number>> = { quarn: 1, halvo: 3, jesk: 999, other: 0 };

/**
 * Fields that arrive as the codes 0 and 1 and are turned into booleans by the constructor.
 */
const CODED_FIELDS = ['type', 'running', 'foreground', 'boot', 'force'] as const;

/** A whole number that fits the camera's 32-bit handles, or its digits; anything else never reaches a command line. */
function handleOf(value: unknown): PluginHandle {
  // Text has to consist of digits alone: "12" becomes 12, while "-1", "1.5" and " 7" stay text and
  // are refused by the next check.
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > Plugin.emptyOrder) {
    throw new OrbixPluginError(PLUGIN_VALUE_CODE, `not a plug-in handle: ${JSON.stringify(value)}`);
  }
  return number;
}

/**
 * Checks a list from the helper. An empty list is valid, and one bad entry rejects the whole list,
 * so a cache is never assigned a partly checked one.
 */
function handleListOf(reply: CommandReply, member: string): PluginHandle[] {
  const list = reply[member];
  if (!Array.isArray(list)) throw new OrbixPluginError(PLUGIN_REPLY_CODE, `the plug-in helper answered without a list ${member}`);
  try {
    return list.map(handleOf);
  } catch {
    // `handleOf` blames the value on a page; here it came from the helper, so the error gets the
    // reply code instead.
    throw new OrbixPluginError(PLUGIN_REPLY_CODE, `the plug-in helper's ${member} holds a value that is no handle`);
  }
}

/** Loose, as the pages send handles as text: "7" is the plug-in 7. */
function sameHandle(a: unknown, b: unknown): boolean {
  return a == b;
}

/** Character codes, not locale rules: upper-case letters sort before lower-case ones. */
function byCharacterCodes(a: Plugin, b: Plugin): number {
  // `String` keeps the comparison defined for a record without a name, which sorts as the text
  // "undefined".
  const first = String(a.pluginName);
  const second = String(b.pluginName);
  return first < second ? -1 : first > second ? 1 : 0;
}

/**
 * One plug-in installed on the connected camera, as the plug-in helper
 * reports it; the static side is the registry of that camera: its identity,
 * its plug-ins and their boot plug-in or activation order, kept in
 * process-wide caches that every plug-in window shares.
 */
export class Plugin extends PluginAdaptor {
  /**
   * The camera's codes run against habit: 0 stands for true and 1 for false, so a raw code must
   * not be tested for truthiness.
   */
  static readonly trueCode = 0;
  static readonly falseCode = 1;
  /**
   * The largest unsigned 32-bit number. It fills unused halvo slots and is also the highest value
   * `handleOf` lets through, so fillers in a reply's order pass the check.
   */
  static readonly emptyOrder = 4294967295;
  static readonly oldUsbPluginName = 'USB Storage';
  static readonly usbPluginName = 'USB storage';

  static device: BrivoOrbixBase | undefined;
  static progressListener: PluginProgressListener | null = null;
  static #handles: PluginHandle[] | undefined;
  static #plugins: Plugin[] | undefined;
  static #orders: PluginHandle[] | undefined;

  pluginHandle!: PluginHandle;
  handle!: PluginHandle;
  pluginName: unknown;
  name: unknown;
  packageName: unknown;
  version: unknown;
  type: unknown;
  isPreinstall: unknown;
  running: unknown;
  foreground: unknown;
  boot: unknown;
  force: unknown;
  command: unknown;

  constructor(record: PluginInput) {
    super();
    // The order of steps matters: the old USB name is replaced and the codes are decoded before
    // `name` and `isPreinstall` are copied, so these aliases carry the final values. They are
    // plain copies, and a later change to `type` does not reach `isPreinstall`.
    Object.assign(this, record);
    if (this.pluginName === Plugin.oldUsbPluginName) this.pluginName = Plugin.usbPluginName;
    for (const field of CODED_FIELDS) this[field] = Plugin.code2val(this[field]);
    this.handle = this.pluginHandle;
    this.name = this.pluginName;
    this.isPreinstall = this.type;
  }

  /** Makes this plug-in the boot plug-in, with its own force flag and command value. */
  async setInfo(): Promise<Plugin | undefined> {
    const result = await Plugin.setInfo(this.handle, true, this.force, this.command);
    // The static method marks the cached record; this object may be a separate one from `getInfo`,
    // so it is marked here as well.
    this.boot = true;
    return result;
  }

  /**
   * Compares strictly: the number 0 gives true and 1 gives false, while 2, "0" or undefined pass
   * through unchanged.
   */
  static code2val(value: unknown): unknown {
    if (value === Plugin.trueCode) return true;
    if (value === Plugin.falseCode) return false;
    return value;
  }

  static val2code(value: unknown): unknown {
    if (value === true) return Plugin.trueCode;
    if (value === false) return Plugin.falseCode;
    return value;
  }

  /**
   * Undefined until a list has been read. The copy keeps callers from changing the cache through
   * the array.
   */
  static get handles(): PluginHandle[] | undefined {
    return Plugin.#handles === undefined ? undefined : [...Plugin.#handles];
  }

  /**
   * Copies the array but not its records, so a change to a plug-in is seen by everyone who holds
   * it.
   */
  static get plugins(): Plugin[] | undefined {
    return Plugin.#plugins === undefined ? undefined : [...Plugin.#plugins];
  }

  static get orders(): PluginHandle[] | undefined {
    return Plugin.#orders === undefined ? undefined : [...Plugin.#orders];
  }

  static get maxOrdersSize(): number {
    return SLOTS[Plugin.#kind()];
  }

  static async getDeviceInfo(): Promise<BrivoOrbixBase> {
    const reply = await Plugin.exec(WORDS.deviceInfo);
    // A member that is not text counts as not reported; without a known model name, `OrbixDevice`
    // falls back to the base record.
    const text = (member: string): string | undefined => (typeof reply[member] === 'string' ? reply[member] : undefined);
    Plugin.device = OrbixDevice.generate({
      company: text('manufacturer'),
      model: text('model'),
      version: text('firmwareVersion'),
      serialNumber: text('serialNumber'),
    });
    return Plugin.device;
  }

  static async getHandles(): Promise<PluginHandle[]> {
    Plugin.#handles = handleListOf(await Plugin.exec(WORDS.handles), 'plugins');
    return [...Plugin.#handles];
  }

  /**
   * Builds a new record on each call and does not put it in the cache; `_all` does that for the
   * full list.
   */
  static async getInfo(handle: HandleLike): Promise<Plugin> {
    const pluginHandle = handleOf(handle);
    const reply = await Plugin.exec(WORDS.info, [pluginHandle]);
    return new Plugin({
      pluginHandle,
      pluginName: reply['name'],
      packageName: reply['packageName'],
      version: reply['version'],
      type: reply['typeCode'],
      running: reply['running'],
      foreground: reply['foregroundCode'],
      boot: reply['boot'],
      force: reply['forceCode'],
      command: reply['commandValue'],
    });
  }

  static async setInfo(handle: HandleLike, boot: unknown, force: unknown, command: unknown): Promise<Plugin | undefined> {
    const pluginHandle = handleOf(handle);
    // Looked up before the command, because this may be the call that loads the list, and
    // afterwards the camera would already name the new boot plug-in.
    const previous = await Plugin.find_by_boot(true);
    // Flags go out as codes: `setInfo(7, true, false, 5)` sends 7, "0", "1" and "5".
    await Plugin.exec(WORDS.setInfo, [pluginHandle, String(Plugin.val2code(boot)), String(Plugin.val2code(force)), String(command ?? '')]);
    // Cleared before the target is set: when both are the same record, the reverse order would
    // leave it without its boot mark.
    if (previous !== undefined) previous.boot = false;
    const target = await Plugin.find_by_handle(pluginHandle);
    if (target !== undefined) target.boot = true;
    return target;
  }

  static async getOrders(options: PluginOptions = {}): Promise<unknown[]> {
    if (Plugin.#kind() === 'quarn') return [];
    if (options['no-cache'] === true || Plugin.#orders === undefined) {
      Plugin.#orders = handleListOf(await Plugin.exec(WORDS.getOrders), 'orders');
    }
    const { pluck } = options;
    if (pluck === undefined) return [...Plugin.#orders];
    const cached = Plugin.#plugins ?? [];
    // Uses the plug-in list only as far as it is loaded. A handle without a cached record gives
    // undefined in its place, so positions still match the order.
    return Plugin.#orders.map((handle) => cached.find((plugin) => sameHandle(plugin.handle, handle))?.[pluck]);
  }

  static async setOrders(list: readonly HandleLike[]): Promise<PluginHandle[]> {
    const handles = list.map(handleOf);
    const sent = [...handles];
    // Halvo receives its full number of slots: `[7]` is sent as 7, 4294967295, 4294967295, while
    // the cache and the result keep just `[7]`.
    if (Plugin.#kind() === 'halvo') while (sent.length < Plugin.maxOrdersSize) sent.push(Plugin.emptyOrder);
    await Plugin.exec(WORDS.setOrders, sent);
    Plugin.#orders = handles;
    return [...handles];
  }

  /**
   * Leaves the caches alone, so once the list is loaded a new plug-in appears only after a read
   * with `no-cache`.
   */
  static async installPackage(packagePath: string): Promise<true> {
    await Plugin.exec(INSTALL_WORD, [packagePath]);
    return true;
  }

  static async uninstallPlugin(handle: HandleLike): Promise<boolean> {
    const pluginHandle = handleOf(handle);
    await Plugin.exec(WORDS.uninstall, [pluginHandle]);
    // Has to come before the removal, since it searches the cached list. A preinstalled plug-in
    // keeps its record, and the result is false.
    if (await Plugin.isPreinstalled(pluginHandle)) return false;
    const removed = Plugin._removeFromCache(pluginHandle);
    const kind = Plugin.#kind();
    // Chosen after the removal, so the plug-in just taken out cannot become its own replacement.
    const fallback = await Plugin.defaultPlugin();
    if (fallback !== undefined) {
      if (kind === 'quarn' && removed?.boot === true) await fallback.setInfo();
      // Applies when the removal emptied the order, for example `[7]` after uninstalling 7. An
      // order that was never read is undefined, not empty, and nothing is written.
      if ((kind === 'halvo' || kind === 'jesk') && Plugin.#orders?.length === 0) await Plugin.setOrders([fallback.handle]);
    }
    return true;
  }

  static async setAdbMode(mode: unknown): Promise<true> {
    // The number 1 and the text "1" are both accepted; `true` becomes "true" and is refused before
    // a command is sent.
    const value = String(mode);
    if (!MODE_VALUES.has(value)) throw new OrbixPluginError(PLUGIN_VALUE_CODE, `not a developer mode: ${JSON.stringify(mode)}`);
    await Plugin.exec(WORDS.developerMode, value);
    return true;
  }

  /** A list writes the activation order; one handle makes that plug-in the boot plug-in. */
  static async setBoot(handles: readonly HandleLike[] | HandleLike): Promise<unknown> {
    if (Array.isArray(handles)) return Plugin.setOrders(handles);
    const pluginHandle = handleOf(handles);
    const plugin = await Plugin.find_by_handle(pluginHandle);
    if (plugin === undefined) throw new OrbixPluginError(PLUGIN_VALUE_CODE, `no plug-in has the handle ${pluginHandle}`);
    return plugin.setInfo();
  }

  static async bootOrders(options: PluginOptions = {}): Promise<unknown[]> {
    if (Plugin.#kind() !== 'quarn') return Plugin.getOrders(options);
    const boot = await Plugin.find_by_boot(true);
    if (boot === undefined) return [];
    // Quarn has no order to read, so its boot plug-in is presented as a list of one, in the shape
    // the other kinds return.
    return [options.pluck === undefined ? boot.handle : boot[options.pluck]];
  }

  static async all(options: PluginOptions = {}): Promise<unknown[]> {
    const plugins = options['no-cache'] === true || Plugin.#plugins === undefined ? await Plugin._all() : [...Plugin.#plugins];
    const { pluck } = options;
    return pluck === undefined ? plugins : plugins.map((plugin) => plugin[pluck]);
  }

  static async find_by_handle(handle: unknown): Promise<Plugin | undefined> {
    return (await Plugin.#cached()).find((plugin) => sameHandle(plugin.handle, handle));
  }

  static async find_by_name(name: unknown): Promise<Plugin | undefined> {
    return (await Plugin.#cached()).find((plugin) => plugin.name === name);
  }

  /**
   * Matches decoded values strictly: search for `true`, not for the code 0.
   */
  static async find_by_boot(value: unknown): Promise<Plugin | undefined> {
    return (await Plugin.#cached()).find((plugin) => plugin.boot === value);
  }

  /** The USB storage plug-in, else the first preinstalled one. */
  static async defaultPlugin(): Promise<Plugin | undefined> {
    // The constructor has already replaced the older spelling, so one name finds either form.
    return (await Plugin.find_by_name(Plugin.usbPluginName)) ?? (await Plugin.preinstalled())[0];
  }

  static async preinstalled(): Promise<Plugin[]> {
    return (await Plugin.#cached()).filter((plugin) => Boolean(plugin.type));
  }

  static async isPreinstalled(handle: unknown): Promise<boolean> {
    return (await Plugin.preinstalled()).some((plugin) => sameHandle(plugin.handle, handle));
  }

  static async _all(): Promise<Plugin[]> {
    const kind = Plugin.#kind();
    // Quarn and halvo are asked for their handles; for the other kinds the activation order itself
    // supplies them.
    const handles = kind === 'quarn' || kind === 'halvo' ? await Plugin.getHandles() : await Plugin.#ordersAsHandles();
    const progress: PluginProgress = { total: handles.length, progress: 0, plugin: undefined };
    const list: Plugin[] = [];
    for (const handle of handles) {
      const plugin = await Plugin.getInfo(handle);
      list.push(plugin);
      progress.progress = list.length;
      progress.plugin = plugin;
      Plugin._notifyProgress(progress);
    }
    // Assigned only after the last read, so a failure midway keeps the previous list. Jesk stays
    // in activation order, while the other kinds are sorted.
    Plugin.#plugins = kind === 'jesk' ? list : Plugin._sortPluginInfo(list);
    return [...Plugin.#plugins];
  }

  static _sortPluginInfo(list: readonly Plugin[]): Plugin[] {
    return Plugin._setPreinstallPluginToTop([...list].sort(byCharacterCodes));
  }

  static _setPreinstallPluginToTop(list: readonly Plugin[]): Plugin[] {
    // Both filters keep the incoming order, so names stay sorted within each group: A, a, b with a
    // and b preinstalled becomes a, b, A.
    return [...list.filter((plugin) => Boolean(plugin.type)), ...list.filter((plugin) => !plugin.type)];
  }

  static _removeFromCache(handle: unknown): Plugin | undefined {
    // Found before the lists are filtered, because `uninstallPlugin` still needs the removed
    // record's boot flag.
    const removed = Plugin.#plugins?.find((plugin) => sameHandle(plugin.handle, handle));
    const keep = (other: unknown): boolean => !sameHandle(other, handle);
    if (Plugin.#plugins !== undefined) Plugin.#plugins = Plugin.#plugins.filter((plugin) => keep(plugin.handle));
    if (Plugin.#handles !== undefined) Plugin.#handles = Plugin.#handles.filter(keep);
    if (Plugin.#orders !== undefined) Plugin.#orders = Plugin.#orders.filter(keep);
    return removed;
  }

  static _notifyProgress(progress: PluginProgress): void {
    const listener = Plugin.progressListener;
    if (listener !== null && typeof listener.updateProgress === 'function') listener.updateProgress(progress);
  }

  /** The handle list of the models whose order names every plug-in; it refreshes the order too. */
  static async #ordersAsHandles(): Promise<PluginHandle[]> {
    await Plugin.getOrders({ 'no-cache': true });
    Plugin.#handles = [...(Plugin.#orders ?? [])];
    return [...Plugin.#handles];
  }

  static async #cached(): Promise<Plugin[]> {
    await Plugin.all();
    // Hands out the cached array itself, so the finders return shared records and `setInfo` can
    // update their boot flags in place.
    return Plugin.#plugins ?? [];
  }

  /** The first of the kinds whose flag the device has; the identity must have been asked for. */
  static #kind(): ActivationKind {
    const device = Plugin.device;
    if (device === undefined) throw new OrbixPluginError(NO_DEVICE_CODE, 'the camera has not been asked for its identity yet');
    if (device.isQuarn) return 'quarn';
    if (device.isHalvo) return 'halvo';
    if (device.isJesk) return 'jesk';
    return 'other';
  }
}
