import { EventEmitter } from 'node:events';
import type { CdpCaller, CdpCommand, CdpEventName, CdpEventParams, CdpParams, CdpResult } from './cdp_types.ts';

/** One flat protocol session: the browser's, or that of one attached target. */
export class CdpSession {
  /** Protocol events of this session, by method name. */
  readonly #events = new EventEmitter();
  #detached = false;

  constructor(
    private readonly connection: CdpCaller,
    readonly id: string | undefined,
  ) {
    this.#events.setMaxListeners(0);
  }

  get isDetached(): boolean {
    return this.#detached;
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M> extends undefined ? [] : [CdpParams<M>?]): Promise<CdpResult<M>> {
    return this.connection.call(method, params[0], this.id) as Promise<CdpResult<M>>;
  }

  /** Sends and ignores failures: for calls whose target may go away meanwhile. */
  sendQuietly<M extends CdpCommand>(method: M, ...params: CdpParams<M> extends undefined ? [] : [CdpParams<M>?]): void {
    this.connection.call(method, params[0], this.id).catch(() => undefined);
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    const wrapped = listener as (params: unknown) => void;
    this.#events.on(event, wrapped);
    return () => this.#events.off(event, wrapped);
  }

  onDetached(listener: () => void): void {
    this.#events.once('detached', listener);
  }

  dispatch(method: string, params: unknown): void {
    this.#events.emit(method, params);
  }

  detached(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#events.emit('detached');
    this.#events.removeAllListeners();
  }
}
