/*
 * Checks that an EJS page is rendered anew at each load, from the data as it stands then. An
 * interceptor on the file protocol reads the requested file, renders it if it is a template, and
 * hands the window the result. The test loads one template twice and changes the shared data
 * object in between.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import ejs from 'ejs';
import { BrowserWindow, fixturePage, protocol, startShell, stopShell } from './shell_harness.ts';

before(startShell);
after(stopShell);

test('page templates are rendered when the page loads, with the data of that moment', async () => {
  const data = { title: 'first', value: '<b>one</b>' };
  // The handler closes over data, so changing its fields before the second load is enough to
  // change the page.
  protocol.interceptBufferProtocol('file', (request, callback) => {
    const file = fileURLToPath(request.url);
    void readFile(file, 'utf8').then(
      (text) => callback(file.endsWith('.ejs') ? { mimeType: 'text/html', data: ejs.render(text, data) } : { mimeType: 'text/plain', data: text }),
      () => callback({ error: -6 }),
    );
  });
  try {
    const window = new BrowserWindow({ width: 300, height: 200, show: false });
    await window.loadFile(fixturePage('record.ejs'));
    // The markup comes back as literal text, which shows that the template escaped it.
    assert.equal(await window.webContents.executeJavaScript("document.getElementById('value').textContent"), '<b>one</b>');
    assert.equal(window.webContents.getTitle() || (await window.webContents.executeJavaScript('document.title')), 'first');
    data.title = 'second';
    data.value = 'two';
    await window.loadFile(fixturePage('record.ejs'));
    assert.equal(await window.webContents.executeJavaScript("document.getElementById('value').textContent"), 'two');
    window.destroy();
  } finally {
    // The interception covers every file address, so it is undone even when an assertion fails.
    protocol.uninterceptProtocol('file');
  }
});
