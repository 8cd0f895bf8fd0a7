// A child process of the start benchmark: starts the shell, opens one window
// on the page named by its argument, and prints when that page had loaded.
// The clock starts on this line, before the shell is imported, so the import
// counts as part of the start.
const firstLine = performance.now();

const page = process.argv[2];
if (!page) {
  console.error('usage: shell_start_child.ts PAGE');
  process.exit(2);
}

const { app, BrowserWindow } = await import('#desktop');
const { shellServices } = await import('../platform/desktop/shell_services.ts');

app.on('window-all-closed', () => {});
await app.whenReady();
const window = new BrowserWindow({ width: 800, height: 600 });
let loadedAt = 0;
window.webContents.once('did-finish-load', () => (loadedAt = performance.now()));
await window.loadFile(page);

const services = shellServices();
await services.engine.close();
await services.mediaServer.close();
// performance.now() counts from this process's start.
process.stdout.write(JSON.stringify({ fromFirstLine: loadedAt - firstLine, fromProcessStart: loadedAt }) + '\n');
process.exit(0);
