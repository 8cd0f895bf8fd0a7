import { statSync } from 'node:fs';
import type { Cache, TemplateFunction } from 'ejs';

/** What tells one version of a file from the next: its size and when it was last written. */
function fileState(file: string): string | undefined {
  try {
    const stats = statSync(file);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/**
 * EJS's store of compiled templates, by file, each kept while its file stays
 * as it was: a page's template and the partials it includes are compiled
 * once rather than at every render, and a file written since is read and
 * compiled again. A file's state is taken when it is looked for and not
 * found, before EJS reads it, so that a write while it compiles is seen at
 * the next look.
 */
export class TemplateCache implements Cache {
  readonly #compiled = new Map<string, { state: string; template: TemplateFunction }>();
  /** The states of the files being read and compiled since their look found nothing. */
  readonly #reading = new Map<string, string | undefined>();

  get(file: string): TemplateFunction | undefined {
    const state = fileState(file);
    const kept = this.#compiled.get(file);
    if (kept && kept.state === state) return kept.template;
    this.#compiled.delete(file);
    this.#reading.set(file, state);
    return undefined;
  }

  set(file: string, template: TemplateFunction): void {
    const state = this.#reading.get(file);
    this.#reading.delete(file);
    if (state !== undefined) this.#compiled.set(file, { state, template });
  }

  remove(file: string): void {
    this.#compiled.delete(file);
  }

  reset(): void {
    this.#compiled.clear();
    this.#reading.clear();
  }
}
