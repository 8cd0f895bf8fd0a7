const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What a second instance tells the first: its command line, working folder
 * and the caller's extra data. On the wire it is one line of JSON; JSON never
 * puts a raw line break inside a value, so the line break ends the message.
 */
export class InstanceMessage {
  /** Largest message a second instance may send, in bytes, line break included. */
  static readonly MAX_BYTES = 1024 * 1024;
  /** The first instance's reply once it has taken a message. */
  static readonly ACK = 'ok\n';

  /** Command line of the second instance. */
  readonly argv: string[];
  /** Working folder of the second instance. */
  readonly workingDirectory: string;
  /** The value the second instance passed along, as JSON carries it. */
  readonly additionalData: unknown;

  constructor(argv: string[], workingDirectory: string, additionalData: unknown) {
    this.argv = argv;
    this.workingDirectory = workingDirectory;
    this.additionalData = additionalData;
  }

  /** The message as one line of JSON; throws when the extra data cannot be written as JSON. */
  encode(): string {
    return `${JSON.stringify({ argv: this.argv, workingDirectory: this.workingDirectory, additionalData: this.additionalData })}\n`;
  }

  /** Reads one line without its line break; null when it is not a valid message. */
  static decode(line: Uint8Array): InstanceMessage | null {
    let value: unknown;
    try {
      value = JSON.parse(strictUtf8.decode(line));
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { argv, workingDirectory, additionalData } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return new InstanceMessage(argv, workingDirectory, additionalData);
  }
}
