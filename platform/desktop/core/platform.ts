/** The platform the shell pretends to run on when a test asks for another one. */
let override: NodeJS.Platform | undefined;

/** The operating system the shell behaves for (key names, labels, shortcuts). */
export function currentPlatform(): NodeJS.Platform {
  return override ?? process.platform;
}

/** Makes `currentPlatform()` answer `platform`; `undefined` goes back to the real one. */
export function setPlatformForTests(platform: NodeJS.Platform | undefined): void {
  override = platform;
}
