import { EventEmitter } from 'node:events';

/** An event map: event name to the tuple of listener arguments. */
export type EventMap = { [event: string]: unknown[] };

type Listener<Args extends unknown[]> = (...args: Args) => void;

/**
 * EventEmitter whose events are declared as a typed map, so the compiler checks
 * every `on` and `emit` against the event's arguments.
 */
export class TypedEmitter<Events extends EventMap> extends EventEmitter {
  override on<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }

  override off<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  override removeListener<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }

  override emit<E extends keyof Events & string>(event: E, ...args: Events[E]): boolean {
    return super.emit(event, ...args);
  }
}

/** The event object of a preventable event, as the framework passes it. */
export class PreventableEvent {
  #defaultPrevented = false;

  preventDefault(): void {
    this.#defaultPrevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#defaultPrevented;
  }
}
