/*
 * Tests how a window controller picks its interface texts and reads its stored settings, and how a
 * locale is turned into the country, language and page segment of the maker pages. The language
 * cases change environment variables around a controller's i18nInit, then compare the text of one
 * key with the text of the expected language. The settings case puts a broken file into the user
 * data folder before any of its controllers exists, since the controller has to meet the damage on
 * its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app, startShell, stopShell } from './app_harness.ts';
import { testOwner, TestWindow } from './test_controller.ts';

const { languageAndCountryOf, staticsPageOf } = await import('../../app/locale_segments.ts');

before(startShell);
after(stopShell);

/** Runs with the environment's locale and interface language set as given. */
async function withLanguage<T>(language: string | undefined, locale: string, run: () => Promise<T>): Promise<T> {
  const saved = { ORBIX_LANGUAGE: process.env['ORBIX_LANGUAGE'], LC_ALL: process.env['LC_ALL'] };
  // Assigning undefined to a member of process.env would store the text 'undefined', so an unset
  // variable has to be deleted, here and when restoring.
  if (language === undefined) delete process.env['ORBIX_LANGUAGE'];
  else process.env['ORBIX_LANGUAGE'] = language;
  // The locale takes its POSIX form: zh-CN becomes zh_CN.UTF-8.
  process.env['LC_ALL'] = `${locale.replace('-', '_')}.UTF-8`;
  try {
    // The await matters: returning the bare promise would let the finally block restore the
    // variables while run is still working.
    return await run();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('translations', () => {
  test('the interface language comes from the variable when it names one, else from the locale, with fallbacks', async () => {
    // Each row holds the variable, the locale and the language file expected. Neither 'korean' nor
    // 'ko-kr' counts as naming a language, so the locale decides there; pt-BR has no file and ends
    // at English.
    const cases: Array<[string | undefined, string, string]> = [
      ['ko', 'de-DE', 'ko'],
      ['korean', 'de-DE', 'de'],
      ['ko-kr', 'fr-FR', 'fr'],
      [undefined, 'zh-CN', 'cn'],
      [undefined, 'zh-HK', 'zh-TW'],
      [undefined, 'pt-BR', 'en'],
    ];
    const titles = new Set<string>();
    for (const [language, locale, expectedFile] of cases) {
      const title = await withLanguage(language, locale, async () => {
        const controller = new TestWindow(testOwner());
        await controller.i18nInit();
        return controller.l.t('error.title');
      });
      // The expected text is read through the variable too, set to the file's name, so no
      // translated wording is repeated here.
      const expected = await withLanguage(expectedFile, 'en-US', async () => {
        const reference = new TestWindow(testOwner());
        await reference.i18nInit();
        return reference.l.t('error.title');
      });
      assert.equal(title, expected, `${String(language)} / ${locale} reads the ${expectedFile} texts`);
      titles.add(title);
    }
    // Comparing titles alone would also pass if every language gave the same text. Six different
    // titles for six cases rule that out.
    assert.equal(titles.size, cases.length, 'each language has texts of its own');
  });

  test('a controller without a package uses the shell texts; a key without text anywhere is the key itself', async () => {
    // The key must be present with the value undefined: TestWindow tests for it with "in" and
    // would otherwise fall back to the viewer package.
    const controller = new TestWindow(testOwner(), { applicationName: undefined });
    await controller.i18nInit();
    assert.equal(controller.l.t('proxy.detail', { proxy: 'proxy.local:8080' }), 'The proxy proxy.local:8080 requires a username and password.');
    assert.equal(controller.l.t('no.such.key'), 'no.such.key');
    assert.equal(controller.viewsPath.endsWith('/app/views'), true);
  });
});

describe('language and country of the maker pages', () => {
  test('a locale gives the country, language and page segment', () => {
    // Rows give locale, country, language and page segment. The segment does not follow from the
    // language alone: zh-TW, zh and zh-SG share zh but lead to ct, cn and en.
    const cases: Array<[string, string, string, string]> = [
      ['en-GB', 'UK', 'en', 'uk'],
      ['zh-TW', 'TW', 'zh', 'ct'],
      ['zh-HK', 'HK', 'zh', 'ct'],
      ['zh', 'CN', 'zh', 'cn'],
      ['zh-SG', 'US', 'zh', 'en'],
      ['en-AU', 'US', 'en', 'en'],
      ['pt-BR', 'US', 'en', 'en'],
      ['ja', 'JP', 'ja', 'ja'],
      ['ko-KR', 'KR', 'ko', 'ko'],
      ['fr', 'FR', 'fr', 'fr'],
    ];
    for (const [locale, country, language, page] of cases) {
      const found = languageAndCountryOf(locale);
      assert.deepEqual([found.country, found.language, staticsPageOf(found)], [country, language, page], locale);
    }
  });
});

describe('settings of a controller', () => {
  test('a damaged settings file gives the defaults and a log line, and the controller still opens', async () => {
    const userData = app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), '{"autoUpdate": fal');
    const warnings: string[] = [];
    const owner = testOwner();
    // The logger is replaced before the controller is built, so a warning given during
    // construction is caught as well.
    owner.logger.warn = (message: unknown) => void warnings.push(String(message));
    const controller = new TestWindow(owner);
    assert.deepEqual(controller.storage.store, {});
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^settings file .*settings\.json cannot be read; using the defaults/);
    controller.storage.set('autoUpdate', false);
    // A second controller, with an owner of its own, must see the value, so the damaged file does
    // not keep later settings from being stored.
    assert.equal(new TestWindow(testOwner()).storage.get('autoUpdate'), false);
  });
});
