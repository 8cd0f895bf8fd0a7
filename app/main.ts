import './early_start.ts';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { app, protocol, type PreventableEvent } from '#desktop';
import { runsAsApplication } from './application_entry.ts';
import { ApplicationWindow, type WindowOwner } from './application_window.ts';
import type { LaunchFile } from './launch_file.ts';
import { Logger } from './logger.ts';
import { defaultControllers, type MainControllers, type SphereWindowController } from './main_controllers.ts';
import { mimeTypeOf, registerDngType, SUPPORTED_LAUNCH_TYPES } from './media_types.ts';
import { VideoDecoderService } from '../platform/native/video_decoder_service.ts';

const PLUGIN_LINK_SCHEME = 'orbix360:';
const MEDIA_SCHEME = 'sphere';
const MEDIA_PREFIX_LENGTH = 'sphere://'.length;
const FILE_NOT_FOUND = -6;
/** Pages start their media without waiting for a gesture of the user. */
const AUTOPLAY_POLICY = 'no-user-gesture-required';

/**
 * The local file that a `sphere://` address names, with every escape of its
 * path decoded ("%23" to "#", "%3F" to "?"), or null for a malformed one.
 */
export function sphereFilePath(url: string): string | null {
  try {
    return decodeURIComponent(url.slice(MEDIA_PREFIX_LENGTH));
  } catch {
    return null;
  }
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * A launch argument that names a media file by its type but no file at all:
 * queued like a found one, so that opening it reports its path as a failed
 * load instead of the argument vanishing.
 */
function missingLaunchFile(filePath: string): LaunchFile | null {
  const type = mimeTypeOf(filePath);
  if (type === undefined || !SUPPORTED_LAUNCH_TYPES.has(type) || existsSync(filePath)) return null;
  return { path: path.resolve(filePath), type };
}

/**
 * The command line's arguments for the launch walk. Run as a default app
 * (`<executable> <application> <arguments…>`), the second argument is the
 * application's own entry and never a file the user opens.
 */
export function launchArguments(argv: readonly string[]): string[] {
  const defaultApp = (process as NodeJS.Process & { defaultApp?: boolean }).defaultApp === true;
  return defaultApp ? argv.filter((_argument, index) => index !== 1) : [...argv];
}

/** Whether a launch argument is a link of the plug-in store. */
function isPluginLink(argument: string): boolean {
  try {
    return new URL(argument).protocol.includes(PLUGIN_LINK_SCHEME);
  } catch {
    return false;
  }
}

/**
 * The process-wide launch handling: media files handed over at launch, by the
 * system later or by a second launch; plug-in store links; the `sphere`
 * protocol of the pages; and the controllers that live for the whole run.
 * `Main` is the root of every controller's owner chain.
 */
export class Main implements WindowOwner {
  readonly logger: Logger;
  /** The launch files, filled before the main window can open files and read once by it. */
  readonly argumentForOpenFilesInfo: LaunchFile[];
  readonly sphereWindow: SphereWindowController | null;
  readonly firmwareUpdateWindow: ApplicationWindow | null;
  pluginInstallWindow: ApplicationWindow | null = null;
  /** Installed by the main window controller once it can open files at once. */
  openSpheres?: (files: LaunchFile[]) => void;
  readonly #controllers: MainControllers;

  constructor(controllers: MainControllers = defaultControllers) {
    this.#controllers = controllers;
    this.logger = new Logger();
    this.argumentForOpenFilesInfo = [];
    app.commandLine.appendSwitch('autoplay-policy', AUTOPLAY_POLICY);
    app.on('will-finish-launching', () => {
      app.on('open-file', (event, filePath) => this.#openFileRequested(event, filePath));
      app.on('open-url', (event, url) => {
        event.preventDefault();
        if (url.includes(PLUGIN_LINK_SCHEME)) this.pluginInstallStart(url);
      });
      this.#walkLaunchArguments(launchArguments(process.argv));
    });
    this.sphereWindow = controllers.createSphereWindow?.(this) ?? null;
    this.firmwareUpdateWindow = controllers.createFirmwareUpdateWindow?.(this) ?? null;
    app.on('second-instance', (_event, argv, workingDirectory) => this.#secondLaunch(argv, workingDirectory));
    app.on('ready', () => {
      this.registerMediaProtocol();
      this.startVideoDecoder();
    });
    app.setAsDefaultProtocolClient(PLUGIN_LINK_SCHEME.slice(0, -1));
  }

  start(): void {
    this.logger.info('application start');
    if (this.sphereWindow) void this.sphereWindow.start();
    else ApplicationWindow.claimProcess();
  }

  getArgumentForOpenFilesInfo(): LaunchFile[] {
    return this.argumentForOpenFilesInfo;
  }

  /** The launch-file record of a supported media file, else null. */
  describeLaunchFile(filePath: string | undefined): LaunchFile | null {
    const exist = typeof filePath === 'string' && filePath !== '' && isFile(filePath);
    const mimeType = exist ? mimeTypeOf(filePath) : undefined;
    const isSupported = exist ? mimeType !== undefined && SUPPORTED_LAUNCH_TYPES.has(mimeType) : undefined;
    this.logger.info({ filePath, mimeType, isSupported, exist });
    return isSupported && filePath !== undefined && mimeType !== undefined ? { path: path.resolve(filePath), type: mimeType } : null;
  }

  /** Opens the plug-in install window for a store link; one window at a time. */
  pluginInstallStart(url: string): void {
    this.logger.info(`plugin install link: ${url}`);
    const open = this.pluginInstallWindow;
    if (open === null || open.window?.isDestroyed() === true) {
      const create = this.#controllers.createPluginInstallWindow;
      if (!create) return;
      this.pluginInstallWindow = create(this.sphereWindow ?? this, url);
      void this.pluginInstallWindow.start();
      return;
    }
    open.focus();
  }

  pluginInstallClose(): void {
    this.pluginInstallWindow?.close();
    this.pluginInstallWindow = null;
  }

  /** Serves `sphere://` addresses from local files. */
  registerMediaProtocol(): void {
    protocol.registerFileProtocol(
      MEDIA_SCHEME,
      (request, callback) => {
        const filePath = sphereFilePath(request.url);
        callback(filePath === null ? { error: FILE_NOT_FOUND } : { path: filePath });
      },
      (error) => {
        if (error) this.logger.error(`media protocol registration failed: ${String(error)}`);
      },
    );
  }

  /** The pages' video decoder, which opens only what the main window handed to its page. */
  startVideoDecoder(): void {
    const service = new VideoDecoderService({
      grantFor: (contents) => this.sphereWindow?.videoDecoderGrant?.(contents),
      log: (message) => this.logger.error(message),
    });
    if (!service.start()) this.logger.error('video decoder protocol registration failed');
  }

  #openFileRequested(event: PreventableEvent, filePath: string): void {
    event.preventDefault();
    const launchFile = this.describeLaunchFile(filePath);
    if (!launchFile) return;
    if (this.openSpheres) this.openSpheres([launchFile]);
    else this.#queue(launchFile);
  }

  #queue(launchFile: LaunchFile): void {
    this.argumentForOpenFilesInfo.push(launchFile);
    this.logger.info(`launch file queued: ${launchFile.path}`);
  }

  #walkLaunchArguments(argv: string[]): void {
    for (const argument of argv) {
      const launchFile = this.#takeArgument(argument, argument);
      if (launchFile) this.#queue(launchFile);
    }
  }

  /** A launch argument's media file at `filePath`, found or missing, or else, for a store link, its install window. */
  #takeArgument(argument: string, filePath: string): LaunchFile | null {
    const launchFile = this.describeLaunchFile(filePath);
    if (launchFile) return launchFile;
    if (isPluginLink(argument)) {
      this.pluginInstallStart(argument);
      return null;
    }
    return missingLaunchFile(filePath);
  }

  #secondLaunch(argv: string[], workingDirectory: string): void {
    const mainWindow = this.sphereWindow;
    if (mainWindow?.window && !mainWindow.window.isDestroyed()) mainWindow.focus();
    else ApplicationWindow.windows[0]?.focus();
    const files: LaunchFile[] = [];
    for (const argument of launchArguments(argv)) {
      this.logger.info(`arg : ${argument}`);
      const launchFile = this.#takeArgument(argument, path.resolve(workingDirectory, argument));
      if (launchFile) files.push(launchFile);
    }
    mainWindow?.openSpheres(files);
  }
}

if (runsAsApplication()) {
  // Started through npm, relative paths on the command line are the user's folder's, not the package's.
  const launchFolder = process.env['INIT_CWD'];
  if (launchFolder) process.chdir(launchFolder);
  registerDngType();
  new Main().start();
}
