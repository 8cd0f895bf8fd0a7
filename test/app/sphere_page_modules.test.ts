/*
 * Checks two page-side helpers, for paths and for bytes, and an EJS partial that writes asset
 * tags. The path tests use Node's own `path.posix` as the oracle, so most expected results are
 * computed rather than written out. The buffer tests compare exact bytes and error codes. The
 * partial is rendered against a temporary assets folder that its tests fill with files, and the
 * resulting HTML is compared tag by tag.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import ejs from 'ejs';
import { allocBuffer, getBuffer } from '../../app/bridges/page_buffer.ts';
import { pagePath } from '../../app/bridges/page_path.ts';

const VIEWS = path.join(import.meta.dirname, '../../app/BrivoOrbix/views');

describe('the page path utility', () => {
  const PATHS = [
    '',
    '/',
    '//',
    '.',
    '..',
    '...',
    'a',
    '/a',
    'a/',
    '/a/b/',
    '/a//b',
    '/a/b/../../..',
    'a/../..',
    './a/./b/.',
    'a/b/../../',
    '/tmp/one still.jpg',
    '/tmp/.hidden',
    '/tmp/archive.tar.gz',
    '/tmp/name.',
    '/tmp/..name',
    'RAW_0001.DNG',
    '/videos/clip.MP4///',
  ];

  test('normalize, dirname, basename, extname and isAbsolute follow Node on POSIX', () => {
    for (const sample of PATHS) {
      // `as const` keeps the names as literal types, so indexing both objects with `operation`
      // type-checks.
      for (const operation of ['normalize', 'dirname', 'basename', 'extname', 'isAbsolute'] as const) {
        assert.equal(pagePath[operation](sample), path.posix[operation](sample), `${operation}(${JSON.stringify(sample)})`);
      }
    }
  });

  test('join and a basename suffix follow Node on POSIX', () => {
    // The edge cases include no parts at all, which gives '.', an absolute later part, where 'a'
    // and '/b' give 'a/b', and climbing above the root, which stays at '/'.
    const joins: string[][] = [[], [''], ['/a', 'b'], ['a', '', 'b/'], ['/a/b', '../c', './d.jpg'], ['a', '/b'], ['..', '..', 'x'], ['/', '..']];
    for (const parts of joins) assert.equal(pagePath.join(...parts), path.posix.join(...parts), JSON.stringify(parts));
    // A suffix equal to the whole name is not stripped: '/a/b.jpg' with 'b.jpg' still gives
    // 'b.jpg'. A trailing slash is dropped before the suffix is compared, so '/a/b.jpg/' with
    // '.jpg' gives 'b'.
    const suffixes: Array<[string, string]> = [['/a/b.jpg', '.jpg'], ['/a/b.jpg', 'b.jpg'], ['/a/b.jpg/', '.jpg'], ['/a/b.jpg', '.png'], ['/a/b.jpg', '']];
    for (const [sample, suffix] of suffixes) assert.equal(pagePath.basename(sample, suffix), path.posix.basename(sample, suffix), `${sample} ${suffix}`);
  });

  test('a value that is no text is refused with a coded error', () => {
    for (const call of [() => pagePath.join('/a', 3), () => pagePath.basename(null), () => pagePath.extname({}), () => pagePath.basename('/a', 1)]) {
      assert.throws(call, { name: 'TypeError', code: 'ERR_INVALID_ARG_TYPE' });
    }
  });
});

describe('the page byte buffers', () => {
  test('getBuffer gives the bytes of a file read by the page without copying them', () => {
    const contents = new Uint8Array([0xff, 0xd8, 0xff, 0xe1]).buffer;
    const bytes = getBuffer(contents);
    assert.ok(bytes instanceof Uint8Array);
    // Strict equality on objects compares identity, so a copy holding equal bytes would fail here.
    assert.equal(bytes.buffer, contents, 'the same memory');
    // Offset 1 and length 2 select d8 ff out of ff d8 ff e1. Wrapping the view's whole underlying
    // buffer would wrongly give four bytes.
    const view = new DataView(contents, 1, 2);
    assert.deepEqual([...getBuffer(view)], [0xd8, 0xff], "a view's own bytes only");
    // Array numbers wrap modulo 256, so 256 becomes 0, whereas a fill value of 256 passed to
    // `allocBuffer` is refused below.
    assert.deepEqual([...getBuffer([1, 255, 256])], [1, 255, 0]);
    assert.deepEqual([...getBuffer('é')], [0xc3, 0xa9]);
  });

  test('allocBuffer makes filled buffers, and both refuse bad values with coded errors', () => {
    assert.deepEqual([...allocBuffer(3)], [0, 0, 0]);
    assert.deepEqual([...allocBuffer(2, 9)], [9, 9]);
    const refused: Array<[() => unknown, string]> = [
      [() => getBuffer(42), 'ERR_INVALID_ARG_TYPE'],
      [() => getBuffer([1, 'two']), 'ERR_INVALID_ARG_TYPE'],
      [() => getBuffer(undefined), 'ERR_INVALID_ARG_TYPE'],
      [() => allocBuffer('3'), 'ERR_INVALID_ARG_TYPE'],
      [() => allocBuffer(-1), 'ERR_OUT_OF_RANGE'],
      [() => allocBuffer(1.5), 'ERR_OUT_OF_RANGE'],
      [() => allocBuffer(2 ** 40), 'ERR_OUT_OF_RANGE'],
      [() => allocBuffer(2, 256), 'ERR_OUT_OF_RANGE'],
    ];
    // The arrow's source text is the failure message, which shows which call in the table
    // misbehaved.
    for (const [call, code] of refused) assert.throws(call, { code }, call.toString());
  });
});

describe('the optional assets of the main page', () => {
  // The folder is created while the suite is being set up, before its tests run, and both tests
  // share it.
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbix-assets-'));
  const assets = path.join(root, 'assets');
  after(() => rmSync(root, { recursive: true, force: true }));
  const partial = path.join(VIEWS, '_optional_assets.ejs');
  const render = (data: Record<string, unknown>): string =>
    ejs.render(readFileSync(partial, 'utf8'), { applicationAssetsPath: path.relative(VIEWS, assets), ...data }, { filename: partial });

  test('a tag is written for each file that is there, in the list order, and for nothing outside the assets', () => {
    mkdirSync(path.join(assets, 'js', 'lib'), { recursive: true });
    mkdirSync(path.join(assets, 'css'), { recursive: true });
    for (const file of ['js/sphere_viewer.js', 'js/lib/three.min.js', 'css/base.css']) writeFileSync(path.join(assets, file), '');
    // This file really exists, so its absence from the HTML shows that '../outside.js' is left out
    // for its location and not for being missing.
    writeFileSync(path.join(root, 'outside.js'), '');
    const html = render({
      scripts: ['js/lib/three.min.js', 'js/missing.js', '../outside.js', 'js/sphere_viewer.js'],
      styles: ['css/missing.css', 'css/base.css'],
      asyncScripts: ['js/missing.js', 'js/sphere_viewer.js'],
      preloadScripts: ['js/sphere_viewer.js', 'js/missing.js', '../outside.js', 'js/lib/three.min.js'],
    });
    const base = path.relative(VIEWS, assets);
    // The pattern matches opening tags only, and the array comparison also fixes the order:
    // styles, preloads, plain scripts, then async ones.
    assert.deepEqual(html.match(/<(script|link)[^>]*>/g), [
      `<link rel="stylesheet" href="${base}/css/base.css">`,
      `<link rel="preload" as="script" href="${base}/js/sphere_viewer.js">`,
      `<link rel="preload" as="script" href="${base}/js/lib/three.min.js">`,
      `<script src="${base}/js/lib/three.min.js">`,
      `<script src="${base}/js/sphere_viewer.js">`,
      `<script src="${base}/js/sphere_viewer.js" async>`,
    ]);
  });

  test('a text block and an inline script carry their file, unable to end their element early', () => {
    // `recursive` lets this test run alone, without the folders made by the previous one.
    mkdirSync(path.join(assets, 'js', 'shaders'), { recursive: true });
    writeFileSync(path.join(assets, 'js/shaders/vshader.glsl'), 'void main() {}\n// </script><script>alert(1)</script>');
    // Each closing tag inside the file gains a backslash, while the opening `<script>` stays as it
    // was. The last, unescaped `</script>` is the element's real end.
    const carried = 'void main() {}\n// <\\/script><script>alert(1)<\\/script></script>';
    // The fshader file is never written, so its block must vanish entirely and leave just the
    // vshader element.
    const blocks = render({ dataBlocks: [['vshader', 'x-shader/x-vertex', 'js/shaders/vshader.glsl'], ['fshader', 'x-shader/x-fragment', 'js/shaders/fshader.glsl']] });
    assert.equal(blocks.trim(), `<script id="vshader" type="x-shader/x-vertex">${carried}`);
    const inline = render({ nonce: 'n0nce', inlineScripts: ['js/shaders/vshader.glsl', 'js/missing.js'] });
    assert.equal(inline.trim(), `<script nonce="n0nce">${carried}`);
  });
});
