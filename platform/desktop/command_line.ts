/** The framework's `app.commandLine`: switches that go to the page engine. */
export class CommandLine {
  /** Switches by name, with their values ('' for none). */
  readonly #switches = new Map<string, string>();
  readonly #arguments: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.#switches.set(name, value ?? '');
  }

  appendArgument(value: string): void {
    this.#arguments.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.#switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.#switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.#switches.delete(name);
  }

  /** The switches in Chromium's command-line form. */
  chromiumSwitches(): string[] {
    const switches = [...this.#switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`));
    return [...switches, ...this.#arguments];
  }
}
