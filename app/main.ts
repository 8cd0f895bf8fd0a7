import { app } from '#desktop';
import { openEmptyWindow } from '#desktop';

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', (_event, argv, workingDirectory) => {
    console.log(`second launch from ${workingDirectory}: ${argv.slice(2).join(' ')}`);
  });
  void app.whenReady().then(() => openEmptyWindow());
}
