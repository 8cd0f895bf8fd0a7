/*
 * Drives the developer mode window as a user would: each test puts a camera in place, opens the
 * window through openAdb, clicks in its page and then compares the page, the camera's state and
 * the calls that reached the owner. The camera has to be set up before the window opens. Clicks
 * take effect asynchronously, so most outcomes are polled with until before the plain assertions
 * that depend on them.
 */
import { until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cameraState, click, installPluginWindowHarness, pageShown, pluginOwner, run, useCamera } from './plugin_window_harness.ts';

/**
 * Loaded dynamically, so the window's module is evaluated after every static import above, the
 * harness included.
 */
const { AdbWindow } = await import('../../app/BrivoOrbix/main/adb_window.ts');

installPluginWindowHarness();

/**
 * Returns once the adb_show page is up; a click sent earlier would find no elements. Pass an owner
 * to inspect its calls afterwards.
 */
async function openAdb(owner = pluginOwner()): Promise<InstanceType<typeof AdbWindow>> {
  const window = new AdbWindow(owner);
  await window.start();
  await pageShown(window, 'adb_show');
  return window;
}

test('ON and OFF set the camera\'s developer mode and show the result; OK then closes', async () => {
  const cases: Array<[string, boolean, string]> = [
    ['1', true, 'Now in developer mode.'],
    ['0', false, 'The developer mode was canceled.'],
  ];
  for (const [value, mode, text] of cases) {
    // The camera starts in the opposite mode, so the later check of developerMode proves a change
    // and not a leftover.
    const camera = await useCamera({ model: 'BRIVO ORBIX JESK', developerMode: !mode });
    const owner = pluginOwner();
    const window = await openAdb(owner);
    assert.equal(await run(window.window, "document.querySelector('#ok').disabled"), true, 'no OK without a choice');
    await click(window.window, `input[value="${value}"]`);
    await click(window.window, '#ok');
    await until(async () => (await run(window.window, "document.querySelector('#text').textContent")) === text, text);
    assert.equal(cameraState(camera).developerMode, mode);
    assert.deepEqual(window.window?.getSize(), [600, 240]);
    assert.equal(await run(window.window, "document.querySelector('#cancel').hidden && document.querySelector('#choices').hidden"), true);
    // The same button has two roles: the first click sends the choice, this one closes the window
    // through the owner.
    await click(window.window, '#ok');
    await until(() => owner.calls.includes('closeAdbWindow'), 'the window to close');
  }
});

test('a forced firmware update is started instead of the mode command', async () => {
  const camera = await useCamera({ model: 'BRIVO ORBIX JESK' });
  const owner = pluginOwner(true);
  const window = await openAdb(owner);
  await click(window.window, 'input[value="1"]');
  await click(window.window, '#ok');
  await until(() => owner.calls.includes('executeUpdate'), 'the forced update');
  // ON was chosen, so a mode command sent besides the update would have made this true.
  assert.equal(cameraState(camera).developerMode, false);
});

test('after the notice of a model without developer mode, Cancel is given back', async () => {
  await useCamera({ model: 'BRIVO ORBIX DIRRA' });
  const window = await openAdb();
  await click(window.window, 'input[value="0"]');
  await click(window.window, '#ok');
  await until(() => window.informationWindow?.window != null, 'the notice');
  assert.equal(window.informationWindow?.ejsInformationOptions.detail, 'error.non_firmversion_for_developer.detail');
  assert.equal(await run(window.window, "document.querySelector('#cancel').disabled"), true);
  // Kept in a variable because dismissing the notice sets window.informationWindow to null.
  const notice = window.informationWindow!;
  await pageShown(notice, 'information_show');
  await click(notice.window, '#ok');
  await until(() => window.informationWindow === null, 'the notice to be dismissed');
  await until(async () => (await run(window.window, "document.querySelector('#cancel').disabled")) === false, 'Cancel back');
  // The earlier choice no longer counts after the notice: OK is disabled again while Cancel works.
  assert.equal(await run(window.window, "document.querySelector('#ok').disabled"), true);
  await click(window.window, '#cancel');
  await until(() => window.window === null, 'Cancel to close the window');
});
