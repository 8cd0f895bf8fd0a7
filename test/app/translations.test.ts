/*
 * Checks the YAML translation files of each listed package against the package's English file, one
 * test per package. A file is flattened into a map from dotted key to value, and the English map
 * is then the yardstick for the keys, placeholders and line breaks of the other languages. The
 * helpers and the test write their findings to one shared list, so a single run reports them
 * together. Only a wrong set of files or an English file that cannot be read or parsed ends a test
 * early.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { load } from 'js-yaml';

const APP_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const LANGUAGES = ['cn', 'de', 'en', 'fr', 'it', 'ja', 'ko', 'zh-TW'];
const REFERENCE_LANGUAGE = 'en';

interface TranslationPackage {
  name: string;
  folder: string;
  /** Keys that code reads by name, so their absence would show the key itself to the user. */
  required: string[];
}

const DIALOG_KEYS = ['error.title', 'info.title', 'error.uncaught.message', 'error.uncaught.detail', 'error.network.message'];

const PACKAGES: TranslationPackage[] = [
  {
    name: 'shell',
    folder: 'locales',
    required: ['application.title', 'button.ok', 'button.cancel', 'proxy.title', 'proxy.detail', 'proxy.username', 'proxy.password'],
  },
  { name: 'viewer', folder: path.join('BrivoOrbix', 'locales'), required: [...DIALOG_KEYS, 'error.load.detail', 'info.dxva.detail'] },
  {
    name: 'firmware updater',
    folder: path.join('BrivoOrbixFirmwareUpdater', 'locales'),
    required: [...DIALOG_KEYS, 'info.battery_low.detail', 'info.get_camerainfo.detail', 'message.updating'],
  },
];

type Leaves = Map<string, unknown>;

/** The leaves of a parsed file by dotted key; problems of its shape go to `problems`. */
function leavesOf(tree: unknown, file: string, problems: string[], prefix = '', leaves: Leaves = new Map()): Leaves {
  // Only the root can fail here, because the recursion below passes on nothing but maps. An empty
  // file parses to no map, so it is reported here and gives no leaves.
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
    problems.push(`${file}: ${prefix || 'the file'} is not a map of texts`);
    return leaves;
  }
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    // i18next splits keys at ".", so a dotted name must be written as nested maps.
    if (name.includes('.')) problems.push(`${file}: "${key}" holds a "." in one name; write it as nested maps`);
    // The recursion fills the same map and list, so { error: { title: 'Error' } } ends as one
    // entry, error.title. Lists, nulls and numbers are kept as leaves with their raw value, for
    // the text check in the test to report by key.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) leavesOf(value, file, problems, key, leaves);
    else leaves.set(key, value);
  }
  return leaves;
}

const PLACEHOLDER = /\{\{[^{}]*\}\}/g;
/** Real CRLF, real LF, and the stored escape group that some pages turn into a break themselves. */
const LINE_BREAK = /\r\n|\n|\\r\\n/g;

/**
 * Duplicates and order are dropped, since a translation may move or repeat a placeholder: '{{b}}
 * of {{a}}, {{b}}' gives {{a}} and {{b}}. Spaces inside the braces do count as a difference.
 */
function placeholdersOf(text: string): string[] {
  return [...new Set(text.match(PLACEHOLDER) ?? [])].sort();
}

/**
 * Unlike placeholders, breaks keep their number and order. JSON.stringify turns them into visible
 * escapes, so a failure message shows which kind was found.
 */
function lineBreaksOf(text: string): string[] {
  return (text.match(LINE_BREAK) ?? []).map((found) => JSON.stringify(found));
}

/** Reads one language of a package; `file` names it in the problems. */
function readLanguage(folder: string, file: string, language: string, problems: string[]): Leaves | undefined {
  let tree: unknown;
  try {
    tree = load(readFileSync(path.join(folder, `${language}.yml`), 'utf8'));
  } catch (error) {
    // Syntax errors land here as well as read errors, and js-yaml treats a key repeated within one
    // map as such an error.
    problems.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  return leavesOf(tree, file, problems);
}

for (const translationPackage of PACKAGES) {
  test(`the ${translationPackage.name} translations hold every English text in all languages`, () => {
    const folder = path.join(APP_FOLDER, translationPackage.folder);
    const problems: string[] = [];

    const present = readdirSync(folder).filter((name) => name.endsWith('.yml')).map((name) => name.slice(0, -'.yml'.length));
    // An extra file fails as much as a missing one. LANGUAGES is copied before sorting because
    // sort works in place.
    assert.deepEqual(present.sort(), [...LANGUAGES].sort(), `${folder} must hold one file per language`);

    const fileOf = (language: string) => `${translationPackage.folder}/${language}.yml`;
    const reference = readLanguage(folder, fileOf(REFERENCE_LANGUAGE), REFERENCE_LANGUAGE, problems);
    // Without the English map there is nothing to compare with, so the test stops here and shows
    // the reason that readLanguage recorded.
    assert.ok(reference, problems.join('\n'));
    for (const key of translationPackage.required) {
      if (!reference.has(key)) problems.push(`${fileOf(REFERENCE_LANGUAGE)}: "${key}" is missing`);
    }

    for (const language of LANGUAGES) {
      const file = fileOf(language);
      // English is not read a second time, which would record its problems twice. It still takes
      // its turn in the loop: compared with itself it can only fail the check for non-empty text.
      const leaves = language === REFERENCE_LANGUAGE ? reference : readLanguage(folder, file, language, problems);
      if (!leaves) continue;
      for (const key of reference.keys()) if (!leaves.has(key)) problems.push(`${file}: "${key}" is missing`);
      for (const [key, text] of leaves) {
        const english = reference.get(key);
        if (english === undefined) {
          problems.push(`${file}: "${key}" is not in ${REFERENCE_LANGUAGE}.yml`);
          continue;
        }
        if (typeof text !== 'string' || text.trim() === '') {
          problems.push(`${file}: "${key}" is not a non-empty text (${JSON.stringify(text)})`);
          continue;
        }
        // An English value that is not a text is reported when the loop reaches English itself, so
        // the other languages only skip the comparison.
        if (typeof english !== 'string') continue;
        const expected = placeholdersOf(english);
        const found = placeholdersOf(text);
        if (found.join(' ') !== expected.join(' ')) {
          problems.push(`${file}: "${key}" has placeholders [${found.join(', ')}], English has [${expected.join(', ')}]`);
        }
        const breaks = lineBreaksOf(text);
        const englishBreaks = lineBreaksOf(english);
        if (breaks.join(' ') !== englishBreaks.join(' ')) {
          problems.push(`${file}: "${key}" has line breaks [${breaks.join(', ')}], English has [${englishBreaks.join(', ')}]`);
        }
      }
    }

    assert.deepEqual(problems, []);
  });
}
