import { validateHeaderName, validateHeaderValue } from 'node:http';

export type HeaderValue = string | string[];

/** One header as the caller spelled it. */
interface Entry {
  name: string;
  value: HeaderValue;
}

function normalise(value: unknown): HeaderValue {
  return Array.isArray(value) ? value.map((item) => String(item)) : String(value);
}

/**
 * Request headers looked up without regard to case but sent as spelled,
 * checked on the way in so a bad name or value fails where it is set.
 */
export class HeaderList {
  readonly #entries = new Map<string, Entry>();

  /** Throws a TypeError for a record holding a name or value HTTP does not allow. */
  static from(record: Readonly<Record<string, unknown>> | undefined): HeaderList {
    const list = new HeaderList();
    for (const [name, value] of Object.entries(record ?? {})) {
      if (value !== undefined) list.set(name, value);
    }
    return list;
  }

  /** Throws a TypeError (with Node's code) for a name or value HTTP does not allow. */
  set(name: string, value: unknown): void {
    validateHeaderName(name);
    const normalised = normalise(value);
    for (const item of Array.isArray(normalised) ? normalised : [normalised]) validateHeaderValue(name, item);
    this.#entries.set(name.toLowerCase(), { name, value: normalised });
  }

  get(name: string): HeaderValue | undefined {
    return this.#entries.get(name.toLowerCase())?.value;
  }

  has(name: string): boolean {
    return this.#entries.has(name.toLowerCase());
  }

  remove(name: string): void {
    this.#entries.delete(name.toLowerCase());
  }

  clone(): HeaderList {
    const copy = new HeaderList();
    for (const [key, entry] of this.#entries) copy.#entries.set(key, { ...entry });
    return copy;
  }

  /** One text per header, repeated values joined, as request observers see them. */
  toRecord(): Record<string, string> {
    const record: Record<string, string> = {};
    for (const { name, value } of this.#entries.values()) record[name] = Array.isArray(value) ? value.join(', ') : value;
    return record;
  }

  /** The form Node's http module sends. */
  toNodeHeaders(): Record<string, HeaderValue> {
    const record: Record<string, HeaderValue> = {};
    for (const { name, value } of this.#entries.values()) record[name] = value;
    return record;
  }
}
