/** How often the tool looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

/**
 * Calls `onGone` once when the process that started this one has ended (this
 * process is then handed to another parent) or its standard output has no
 * reader any more. Node offers no death signal of the parent, so it looks.
 */
export function watchParent(onGone: () => void): () => void {
  const parent = process.ppid;
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    onGone();
  };
  const timer = setInterval(() => {
    if (process.ppid !== parent) tell();
  }, PARENT_CHECK_MS);
  timer.unref();
  const onOutputError = (): void => tell();
  process.stdout.on('error', onOutputError);
  return () => {
    clearInterval(timer);
    process.stdout.off('error', onOutputError);
  };
}
