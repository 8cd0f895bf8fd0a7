import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import ejs from 'ejs';
import { startShell, stopShell } from './app_harness.ts';
import { PageTemplates } from '../../app/page_templates.ts';

before(startShell);
after(stopShell);

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-templates-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** When the files below were written, to the second: a time that a file's times can be set back to exactly. */
const WRITTEN = new Date('2026-01-01T00:00:00Z');

/** Writes the file, dated as written at WRITTEN. */
function writeDated(file: string, text: string): void {
  writeFileSync(file, text);
  utimesSync(file, WRITTEN, WRITTEN);
}

/** A page that includes a partial, both written afresh. */
function writePage(name: string, partial: string, page = `<p><%- include('${name}_part') %></p>`): { page: string; part: string } {
  const files = { page: path.join(folder, `${name}.ejs`), part: path.join(folder, `${name}_part.ejs`) };
  writeDated(files.page, page);
  writeDated(files.part, partial);
  return files;
}

const render = (file: string): Promise<string> => ejs.renderFile(file, {}, { filename: file, cache: true });

test('a page and its partials compile once while their files are unchanged, and again once a file is written', async () => {
  const { page, part } = writePage('kept', 'one');
  assert.equal(await render(page), '<p>one</p>');
  // Of the same size and date: to the cache, the file has not changed.
  writeDated(part, 'two');
  assert.equal(await render(page), '<p>one</p>', 'the compiled partial is kept while its file looks unchanged');
  const later = new Date(WRITTEN.getTime() + 5000);
  utimesSync(part, later, later);
  assert.equal(await render(page), '<p>two</p>');
  writeFileSync(page, '<div><%- include("kept_part") %></div>');
  assert.equal(await render(page), '<div>two</div>');
  unlinkSync(part);
  await assert.rejects(render(page), /Could not find the include file "kept_part"/);
});

test('a page prepared ahead is compiled before it is asked for; a broken one fails only when asked for', async () => {
  const { page } = writePage('prepared', 'ready');
  await PageTemplates.prepare(pathToFileURL(page).href);
  assert.equal(typeof ejs.cache.get(page), 'function');
  const broken = writePage('broken', 'unread', '<% if ( %>').page;
  await PageTemplates.prepare(pathToFileURL(broken).href);
  assert.equal(ejs.cache.get(broken), undefined);
  await assert.rejects(render(broken));
  await PageTemplates.prepare('https://example.invalid/page.ejs');
});
