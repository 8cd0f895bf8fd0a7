import type { XClient, XProperty } from 'x11';

const ANY_PROPERTY_TYPE = 0;
const REPLACE = 0;
const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const SUBSTRUCTURE_REDIRECT = 0x00100000;
/** Longest property read, in 32-bit units: window names and lists are far shorter. */
const LONGEST_PROPERTY = 4096;

function settle<T>(resolve: (value: T) => void, reject: (error: Error) => void): (error: Error | null, value: T) => void {
  return (error, value) => (error ? reject(error) : resolve(value));
}

/**
 * One connection to the X server of the display, with the few requests the
 * shell needs to tell the window manager about its windows. A request on a
 * window that has gone meanwhile fails quietly: windows come and go under it.
 */
export class XConnection {
  readonly #client: XClient;
  readonly root: number;
  readonly #atoms = new Map<string, Promise<number>>();
  #closed = false;

  private constructor(client: XClient, root: number) {
    this.#client = client;
    this.root = root;
    client.on('error', () => undefined);
    client.on('end', () => (this.#closed = true));
    client.on('close', () => (this.#closed = true));
  }

  /** The X client library is loaded with the first connection: a headless run never needs it. */
  static async open(display: string): Promise<XConnection> {
    const { default: x11 } = await import('x11');
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, opened) => {
        if (error) reject(error);
        else resolve(new XConnection(opened.client, opened.screen[0]!.root));
      });
      client.on('error', () => undefined);
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  atom(name: string): Promise<number> {
    let atom = this.#atoms.get(name);
    if (!atom) {
      atom = new Promise((resolve, reject) => this.#client.InternAtom(false, name, settle(resolve, reject)));
      this.#atoms.set(name, atom);
    }
    return atom;
  }

  async property(window: number, name: string): Promise<XProperty | undefined> {
    const atom = await this.atom(name);
    const found = await new Promise<XProperty>((resolve, reject) =>
      this.#client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, LONGEST_PROPERTY, settle(resolve, reject)),
    ).catch(() => undefined);
    return found && found.type !== 0 ? found : undefined;
  }

  /** A text property (STRING or UTF8_STRING), or undefined when unset. */
  async text(window: number, name: string): Promise<string | undefined> {
    return (await this.property(window, name))?.data.toString('utf8');
  }

  /** Sets a property of 32-bit values of the given type (ATOM, WINDOW, CARDINAL …), the values named by atom when they are texts. */
  async setValues(window: number, name: string, type: string, values: Array<number | string>): Promise<void> {
    const numbers = await Promise.all(values.map((value) => (typeof value === 'string' ? this.atom(value) : value)));
    this.#client.ChangeProperty(REPLACE, window, await this.atom(name), await this.atom(type), 32, numbers);
  }

  async setText(window: number, name: string, type: string, text: string): Promise<void> {
    this.#client.ChangeProperty(REPLACE, window, await this.atom(name), await this.atom(type), 8, Buffer.from(text, 'latin1'));
  }

  async deleteProperty(window: number, name: string): Promise<void> {
    this.#client.DeleteProperty(window, await this.atom(name));
  }

  children(window: number): Promise<number[]> {
    return new Promise<{ children: number[] }>((resolve, reject) => this.#client.QueryTree(window, settle(resolve, reject)))
      .then((tree) => tree.children)
      .catch(() => []);
  }

  map(window: number): void {
    this.#client.MapWindow(window);
  }

  unmap(window: number): void {
    this.#client.UnmapWindow(window);
  }

  /**
   * Takes a window away from the window manager as a client does: unmapped,
   * with the synthetic unmap notice the window manager waits for.
   */
  withdraw(window: number): void {
    this.#client.UnmapWindow(window);
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    this.#client.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, event);
  }

  /** An unmanaged window is mapped as it is: the window manager neither frames nor lists it. */
  setOverrideRedirect(window: number, on: boolean): void {
    this.#client.ChangeWindowAttributes(window, { overrideRedirect: on ? 1 : 0 });
  }

  /** Resolves once the server has handled every request sent so far. */
  sync(): Promise<void> {
    return this.#client.sync();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#client.close();
  }
}
