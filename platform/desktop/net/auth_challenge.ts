import { ChallengeReader } from './challenge_reader.ts';

/** One authentication challenge of a 401 or 407 answer: its scheme and parameters. */
export class AuthChallenge {
  /** The scheme in lower case: "basic", "digest" ... */
  readonly scheme: string;
  /** Parameters by lower-case name, values unquoted. */
  readonly parameters: ReadonlyMap<string, string>;

  constructor(scheme: string, parameters: ReadonlyMap<string, string>) {
    this.scheme = scheme;
    this.parameters = parameters;
  }

  /** Every challenge of the given header lines, in order. */
  static parseAll(headerLines: readonly string[]): AuthChallenge[] {
    return headerLines.flatMap((line) =>
      new ChallengeReader(line).read().map(({ scheme, parameters }) => new AuthChallenge(scheme, parameters)),
    );
  }

  get realm(): string {
    return this.parameters.get('realm') ?? '';
  }
}
