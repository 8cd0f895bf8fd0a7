/**
 * The application's error: a snake_case `code` that selects the texts of the
 * error or information dialog, and a message for the logs.
 */
export class BrivoOrbixError extends Error {
  code: string;
  /** A further value that the log line carries after the message, when set. */
  logDetail?: unknown;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
    this.name = new.target.name;
  }

  /** The name of the most-derived error class, such as "DFBError". */
  get type(): string {
    return this.constructor.name;
  }

  toStringForLog(): string {
    const line = `${this.type}: ${this.message}`;
    return this.logDetail === undefined ? line : `${line}: ${String(this.logDetail)}`;
  }
}
