/** Characters of an HTTP token (RFC 9110). */
const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]/;

/** A challenge as read: scheme in lower case, parameters by lower-case name. */
export interface ChallengeText {
  scheme: string;
  parameters: Map<string, string>;
}

/** Reads the challenges of WWW-Authenticate and Proxy-Authenticate header values. */
export class ChallengeReader {
  readonly #text: string;
  #at = 0;

  constructor(text: string) {
    this.#text = text;
  }

  read(): ChallengeText[] {
    const challenges: ChallengeText[] = [];
    for (;;) {
      this.#skip(/[\s,]/);
      const scheme = this.#token();
      if (scheme === '') {
        // Not a challenge: step over one character so the reader always advances.
        if (this.#at >= this.#text.length) return challenges;
        this.#at += 1;
        continue;
      }
      challenges.push({ scheme: scheme.toLowerCase(), parameters: this.#parameters() });
    }
  }

  #parameters(): Map<string, string> {
    const parameters = new Map<string, string>();
    for (;;) {
      this.#skip(/[\s,]/);
      const start = this.#at;
      const name = this.#token();
      this.#skip(/\s/);
      if (name === '' || this.#text[this.#at] !== '=') {
        // The next challenge's scheme (or the end): leave it for the caller.
        this.#at = start;
        return parameters;
      }
      this.#at += 1;
      this.#skip(/\s/);
      if (this.#text[this.#at] === '=' || this.#at >= this.#text.length || this.#text[this.#at] === ',') {
        // A token68 such as "Negotiate abc==": nothing this shell reads.
        this.#skip(/=/);
        continue;
      }
      parameters.set(name.toLowerCase(), this.#text[this.#at] === '"' ? this.#quoted() : this.#token());
    }
  }

  #token(): string {
    const start = this.#at;
    while (this.#at < this.#text.length && TOKEN.test(this.#text[this.#at] ?? '')) this.#at += 1;
    return this.#text.slice(start, this.#at);
  }

  #quoted(): string {
    let value = '';
    this.#at += 1;
    while (this.#at < this.#text.length) {
      const character = this.#text[this.#at] ?? '';
      this.#at += 1;
      if (character === '"') return value;
      if (character === '\\' && this.#at < this.#text.length) {
        value += this.#text[this.#at] ?? '';
        this.#at += 1;
      } else {
        value += character;
      }
    }
    return value;
  }

  #skip(characters: RegExp): void {
    while (this.#at < this.#text.length && characters.test(this.#text[this.#at] ?? '')) this.#at += 1;
  }
}
