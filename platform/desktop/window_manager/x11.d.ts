/** The part of the npm x11 client the shell uses. */
declare module 'x11' {
  type Callback<T> = (error: Error | null, value: T) => void;

  export interface XProperty {
    /**
     * Zero means the property is not set on the window; `XConnection.property` turns that into
     * undefined.
     */
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `offset` and `length` count 32-bit units, so a length of 4096 reads at most 16384 bytes. A
     * `del` of 0 leaves the property in place.
     */
    GetProperty(del: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[] | string): void;
    DeleteProperty(window: number, property: number): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * Must precede `MapWindow`, because the window manager looks at override-redirect when a
     * window is mapped.
     */
    ChangeWindowAttributes(window: number, values: { overrideRedirect?: number }): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    /**
     * Requests without a callback report nothing back, so callers await this before relying on
     * their effect.
     */
    sync(): Promise<void>;
    close(callback?: () => void): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  // The client is returned before the connection is up; the root window is known only in the
  // callback.
  export function createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
