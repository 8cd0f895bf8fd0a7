import os from 'node:os';

/** What a test asks the runtime check to see in place of this machine. */
export interface HostSystem {
  /** The processor architecture in Node's words ("x64", "arm64", "ia32"…). */
  arch: string;
  /** The operating system's version text ("Windows 10 Pro"). */
  version: string;
  /** The model name of the machine's first processor ("Apple M2", "Intel(R) Core(TM) i7-9750H"). */
  processorModel: string;
}

let override: Partial<HostSystem> | undefined;

/**
 * The processor architecture and the operating system's version text that
 * the runtime check reads. Like `hostPlatform`, only this module asks the
 * machine, so tests can reach the Windows branches anywhere.
 */
export function hostSystem(): HostSystem {
  return { arch: override?.arch ?? process.arch, version: override?.version ?? os.version(), processorModel: override?.processorModel ?? os.cpus()[0]?.model ?? '' };
}

/** Makes `hostSystem()` answer the given members; `undefined` goes back to the real machine. */
export function setHostSystemForTests(system: Partial<HostSystem> | undefined): void {
  override = system;
}
