import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { TypedEmitter } from '../core/typed_emitter.ts';
import { InstanceClient } from './instance_client.ts';
import { InstanceMessage } from './instance_message.ts';
import { InstanceServer } from './instance_server.ts';
import { LockOwner } from './lock_owner.ts';
import { ProcessLock } from './process_lock.ts';
import { SocketPath } from './socket_path.ts';

/** Name of the lock file in the user-data folder. */
const LOCK_NAME = 'single_instance.lock';

export type SingleInstanceLockEvents = {
  'second-instance': [argv: string[], workingDirectory: string, additionalData: unknown];
};

/** What this process holds while it is the first instance. */
interface Holding {
  /** Our entry in the lock file. */
  owner: LockOwner;
  lock: ProcessLock;
  /** Where we listen, or null when no socket could be made. */
  socket: SocketPath | null;
  server: InstanceServer | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps an application to one running process per user-data folder. The
 * first process to ask holds a lock file in that folder and listens on a
 * local socket; every later one hands its command line, working folder and
 * extra data to the first over that socket and is told to quit.
 */
export class SingleInstanceLock extends TypedEmitter<SingleInstanceLockEvents> {
  readonly #userDataFolder: string;
  #holding: Holding | null = null;
  /** Messages of later instances while the lock is held ahead of the application's request; null once it asked. */
  #waiting: InstanceMessage[] | null = null;
  /** Messages to the first instance still under way. */
  readonly #deliveries: Promise<void>[] = [];
  readonly #onExit = (): void => this.release();

  constructor(userDataFolder: string) {
    super();
    this.#userDataFolder = path.resolve(userDataFolder);
  }

  /**
   * True when this process is the first instance. False when another one
   * runs: this process's message to it is then under way (see whenDelivered).
   */
  request(argv: string[], workingDirectory: string, additionalData?: unknown): boolean {
    if (this.#holding !== null) {
      this.#passWaiting();
      return true;
    }
    let holder: LockOwner | null;
    try {
      holder = this.#acquire();
    } catch (error) {
      // Refusing to start over a broken user-data folder would leave the user with nothing.
      console.error(`single-instance: cannot lock ${this.#userDataFolder}, running unguarded: ${describe(error)}`);
      return true;
    }
    if (holder === null) return true;
    this.#deliveries.push(this.#deliver(holder, this.#encode(argv, workingDirectory, additionalData)));
    return false;
  }

  /**
   * Takes the lock before the application asks for it, telling a first
   * instance nothing: true when this process holds it now. What later
   * instances send waits for the application's `request`.
   */
  holdAhead(): boolean {
    if (this.#holding !== null) return true;
    try {
      if (this.#acquire() !== null) return false;
    } catch {
      // The application's own request reports the folder's fault.
      return false;
    }
    this.#waiting = [];
    return true;
  }

  /** Whether the lock is held ahead and the application has not asked for it yet. */
  get heldAhead(): boolean {
    return this.#waiting !== null;
  }

  /** Whether the lock guards that data folder. */
  guards(userDataFolder: string): boolean {
    return this.#userDataFolder === path.resolve(userDataFolder);
  }

  /** Whether this process holds the lock. */
  get held(): boolean {
    return this.#holding !== null;
  }

  /** Settles once every message to the first instance was acknowledged or given up on. */
  async whenDelivered(): Promise<void> {
    await Promise.all(this.#deliveries);
  }

  /** Stops listening and removes the lock and socket files if they are still ours. */
  release(): void {
    process.off('exit', this.#onExit);
    this.#waiting = null;
    const holding = this.#holding;
    if (holding === null) return;
    this.#holding = null;
    holding.server?.close();
    try {
      if (!holding.lock.isHeldBy(holding.owner)) return;
      // The socket goes first: once the lock is gone, a new first instance may make its own.
      holding.socket?.remove();
      holding.lock.release(holding.owner);
    } catch (error) {
      console.error(`single-instance: cannot remove the lock in ${this.#userDataFolder}: ${describe(error)}`);
    }
  }

  /** Takes the lock and starts listening: null when taken, otherwise the first instance. */
  #acquire(): LockOwner | null {
    mkdirSync(this.#userDataFolder, { recursive: true });
    // Every instance must name the folder alike, whichever symbolic link it was started through.
    const folder = realpathSync(this.#userDataFolder);
    const lock = new ProcessLock(path.join(folder, LOCK_NAME));
    const socket = this.#socketFor(folder);
    const owner = LockOwner.current(socket?.path ?? null);
    const holder = lock.acquire(owner);
    if (holder !== null) return holder;
    this.#holding = { owner, lock, socket, server: socket === null ? null : this.#listen(socket) };
    process.on('exit', this.#onExit);
    return null;
  }

  #socketFor(folder: string): SocketPath | null {
    const socket = new SocketPath(folder);
    try {
      socket.prepare();
      return socket;
    } catch (error) {
      console.error(`single-instance: other instances cannot reach this one: ${describe(error)}`);
      return null;
    }
  }

  #listen(socket: SocketPath): InstanceServer | null {
    try {
      socket.clear();
    } catch (error) {
      console.error(`single-instance: cannot remove the old socket ${socket.path}: ${describe(error)}`);
      return null;
    }
    const server = new InstanceServer();
    server.on('message', (message) => {
      if (this.#waiting !== null) this.#waiting.push(message);
      else this.#pass(message);
    });
    server.listen(socket.path);
    return server;
  }

  #pass(message: InstanceMessage): void {
    this.emit('second-instance', message.argv, message.workingDirectory, message.additionalData);
  }

  /** Hands on, after the request has returned, what came while the lock was held ahead. */
  #passWaiting(): void {
    const waiting = this.#waiting ?? [];
    this.#waiting = null;
    if (waiting.length > 0) setImmediate(() => waiting.forEach((message) => this.#pass(message)));
  }

  #encode(argv: string[], workingDirectory: string, additionalData: unknown): string {
    const args = argv.map(String);
    try {
      return new InstanceMessage(args, workingDirectory, additionalData).encode();
    } catch (error) {
      console.error(`single-instance: the additional data cannot be sent and is left out: ${describe(error)}`);
      return new InstanceMessage(args, workingDirectory, undefined).encode();
    }
  }

  async #deliver(holder: LockOwner, message: string): Promise<void> {
    try {
      if (holder.socketPath === null) throw new Error('it does not listen for other instances');
      await InstanceClient.deliver(holder.socketPath, message);
    } catch (error) {
      console.error(`single-instance: cannot reach the first instance (pid ${holder.pid}): ${describe(error)}`);
    }
  }
}
