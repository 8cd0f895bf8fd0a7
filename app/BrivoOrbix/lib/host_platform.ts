/** The platform that a test asks the drivers to behave for, when it asks for one. */
let override: NodeJS.Platform | undefined;

/**
 * The platform whose branches the drivers take (tool paths, decode verdicts).
 * Only this module reads `process.platform` for them, so tests can reach the
 * Windows and macOS branches on any machine.
 */
export function hostPlatform(): NodeJS.Platform {
  return override ?? process.platform;
}

/** Makes `hostPlatform()` answer `platform`; `undefined` goes back to the real one. */
export function setHostPlatformForTests(platform: NodeJS.Platform | undefined): void {
  override = platform;
}

/**
 * The operating system the process really runs on: how a child process is
 * started and killed cannot follow a platform that a test pretends to be.
 */
export const nativePlatform: NodeJS.Platform = process.platform;
