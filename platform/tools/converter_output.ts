/**
 * The converter's standard output, each line as docs/formats.md ("Stitching
 * converter") writes it: progress, the system query's answer, diagnostics.
 * Every line the converter prints is made here.
 */

/** `processing frame <pass> <count>/<total>`: frames read so far by one pass. */
export function frameProgressLine(pass: 1 | 2, count: number, total: number): string {
  return `processing frame ${pass} ${count}/${total}`;
}

/** `processing meta 3 <percent>/100`: the metadata step, the third, has saved (50) or renamed the output into place (100). */
export function metaProgressLine(percent: 50 | 100): string {
  return `processing meta 3 ${percent}/100`;
}

/** What the system query reports. */
export interface SystemFacts {
  /** Whether the rendering path can be used: `OK`, else `NG`. */
  usable: boolean;
  operatingSystem: string;
  processor: string;
  renderer: string;
}

/** The system query's answer: the capability first, then one quoted value a line. */
export function systemAnswerLines(facts: SystemFacts): string[] {
  return [
    `Summary: ${facts.usable ? 'OK' : 'NG'}`,
    `OSProductName : '${facts.operatingSystem}'`,
    `CPUBrandString: '${facts.processor}'`,
    `OpenGLRenderer: '${facts.renderer}'`,
  ];
}

/** What a conversion with `-systemInfo` adds after the system's lines. */
export function supportedFormatsLine(formats: string): string {
  return `SupportedFormats: '${formats}'`;
}

/** A diagnostic, such as the reason of a failure; the driver logs it. */
export function diagnosticLine(text: string): string {
  return `DualfishBlender: ${text}`;
}
