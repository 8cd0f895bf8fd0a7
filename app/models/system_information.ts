/**
 * The computer's operating system, processor, graphics renderer and graphics
 * capability, as the stitching converter's system query reports them.
 */
export class SystemInformation {
  os: string;
  cpu: string;
  gpu: string;
  capability: string;

  constructor(os = '', cpu = '', gpu = '', capability = '') {
    this.os = os;
    this.cpu = cpu;
    this.gpu = gpu;
    this.capability = capability;
  }

  get enabledOpenGL(): boolean {
    return this.capability === 'OK';
  }

  /** Takes the values the text holds; a value the text does not hold stays as it was. */
  update(data: unknown): void {
    const text = String(data);
    this.capability = /Summary:\s(\S*)/.exec(text)?.[1] ?? this.capability;
    this.os = quotedAfter(text, 'OSProductName :') ?? this.os;
    this.cpu = quotedAfter(text, 'CPUBrandString:') ?? this.cpu;
    this.gpu = quotedAfter(text, 'OpenGLRenderer:') ?? this.gpu;
  }
}

/** The text between the quote after the label and the last quote on its line. */
function quotedAfter(text: string, label: string): string | undefined {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`${escaped}\\s'(.*)'`).exec(text)?.[1];
}
