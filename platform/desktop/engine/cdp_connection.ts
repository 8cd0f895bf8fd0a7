/*
 * Carries protocol calls and events between sessions and the browser over two streams. A call gets
 * a number and waits in a map until the message with the same number settles it; a message without
 * a number goes as an event to the session it names, or to the browser's session if it names none.
 * When either stream fails or the input closes, the waiting calls are rejected and the sessions
 * detached, once.
 */
import type { Readable, Writable } from 'node:stream';
import { TypedEmitter } from '../core/typed_emitter.ts';
import { CdpSession } from './cdp_session.ts';
import type { CdpCaller } from './cdp_types.ts';

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

interface ConnectionEvents {
  [event: string]: unknown[];
  disconnected: [];
}

/** The error of a protocol call, with the method that failed. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * One DevTools-protocol connection over the browser's debugging pipe
 * (NUL-terminated JSON messages), with flat sessions for attached targets.
 */
export class CdpConnection extends TypedEmitter<ConnectionEvents> implements CdpCaller {
  /** Calls waiting for their answer, by message id. */
  readonly #pending = new Map<number, PendingCall>();
  /** Attached target sessions, by session id. */
  readonly #sessions = new Map<string, CdpSession>();
  /** The browser-level session (no session id). */
  readonly browser: CdpSession;
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#disconnect());
    input.on('error', () => this.#disconnect());
    output.on('error', () => this.#disconnect());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Returns the same object for the same id until it is forgotten. Events reach only sessions
   * already created here, so a target's session must be requested while its attach event is being
   * handled, before the next message is dispatched.
   */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  forgetSession(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    this.#sessions.delete(sessionId);
    session?.detached();
  }

  call(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CdpError(method, -1, 'the browser has closed'));
    const id = this.#nextId++;
    const message: WireMessage = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer finds its entry. No timeout applies: only an
      // answer or the disconnect settles the call.
      this.#pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Chunks need not match messages. If `{"id":1,` arrives first, it is kept; when `"result":{}}`,
   * a NUL and `{"id"` follow, the NUL at index 12 completes message 1 and the last five bytes wait
   * for the next chunk.
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, since a chunk may end inside a multi-byte character.
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      this.#dispatch(JSON.parse(text) as WireMessage);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(message: WireMessage): void {
    if (message.id !== undefined) {
      const call = this.#pending.get(message.id);
      if (!call) return;
      this.#pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.#sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params);
  }

  #disconnect(): void {
    if (this.#closed) return;
    // Set before the listeners below run, so a call made from one is rejected at once instead of
    // waiting forever.
    this.#closed = true;
    for (const [, call] of this.#pending) call.reject(new CdpError(call.method, -1, 'the browser has closed'));
    this.#pending.clear();
    for (const [, session] of this.#sessions) session.detached();
    this.#sessions.clear();
    this.emit('disconnected');
  }
}
