import { execFile } from 'node:child_process';

/** One key of the registry as a listing reads it. */
export interface RegistryKey {
  exists: boolean;
  /** The names of its subkeys. */
  keys: string[];
  /** Its values by name. */
  values: Record<string, { type: string; value: string }>;
}

/** Reads keys of the Windows registry; `list` answers every asked key, also those that do not exist. */
export interface RegistryReader {
  list(keys: readonly string[]): Promise<Record<string, RegistryKey>>;
}

const MISSING: RegistryKey = { exists: false, keys: [], values: {} };
/** reg.exe's exit status when the key does not exist. */
const NOT_FOUND_STATUS = 1;
const VALUE_LINE = /^\s{4}(.*?)\s{4}(REG_[A-Z_]+)\s{4}?(.*)$/;

/** Reads the registry with Windows' own `reg query`, in parallel, one query a key. */
export class RegQueryReader implements RegistryReader {
  async list(keys: readonly string[]): Promise<Record<string, RegistryKey>> {
    const answers = await Promise.all(keys.map((key) => this.#query(key)));
    return Object.fromEntries(keys.map((key, index) => [key, answers[index]!]));
  }

  #query(key: string): Promise<RegistryKey> {
    return new Promise((resolve, reject) => {
      execFile('reg', ['query', key], { windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
        if (error) {
          if ((error as { code?: unknown }).code === NOT_FOUND_STATUS) resolve(MISSING);
          else reject(error);
          return;
        }
        resolve(parseQuery(key, stdout));
      });
    });
  }
}

/** The subkeys and values in `reg query`'s listing of one key. */
export function parseQuery(key: string, listing: string): RegistryKey {
  const prefix = `${key.toLowerCase()}\\`;
  const result: RegistryKey = { exists: true, keys: [], values: {} };
  for (const line of listing.split(/\r?\n/)) {
    const value = VALUE_LINE.exec(line);
    if (value) {
      result.values[value[1]!] = { type: value[2]!, value: value[3] ?? '' };
    } else if (line.toLowerCase().startsWith(prefix)) {
      result.keys.push(line.slice(prefix.length));
    }
  }
  return result;
}
