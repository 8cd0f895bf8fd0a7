// The posting pages' rules, run from the page script itself in a Node context,
// and the completion window's share rules.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import {
  postCompleteRecord,
  sharePage,
  tumblrTags,
  visibleShareTargets,
} from '../../app/BrivoOrbix/main/share_targets.ts';
import { encodedMediaAddress } from '../../app/BrivoOrbix/main/media_address.ts';

/**
 * The shape this test expects of the page script's object. The script is plain JavaScript and is
 * reached through a cast, so a changed signature shows up only when a test runs.
 */
interface Rules {
  timeText(seconds: number): string;
  /**
   * Cuts the movie's length to whole seconds and ends the range at the shorter of that length and
   * the default end.
   */
  initialRange(resize: { start: number; end: number }, duration: number): { start: number; end: number; duration: number };
  /**
   * The size is text with two decimals, and max is in the same unit as that size.
   */
  rangeInformation(start: number, end: number, resize: { bitrate: number }, max: number): { start: string; end: string; duration: string; size: string; overSize: boolean };
  handlesMeet(values: number[]): boolean;
  localTagShown(country: string): boolean;
  /**
   * Each ticked tag comes with a leading space, so the result can be put straight behind a note.
   */
  tagText(service: boolean, local: boolean, country: string): string;
  /**
   * What 256 characters leave once the tag text has taken its share.
   */
  noteLimit(service: boolean, local: boolean, country: string): number;
}

const SCRIPT = path.join(import.meta.dirname, '../../app/views/assets/js/post_rules.js');
/**
 * An empty context has the language's built-ins but no window or document, so the script may not
 * touch the page while it loads.
 */
const context = vm.createContext({});
vm.runInContext(readFileSync(SCRIPT, 'utf8'), context, { filename: 'post_rules.js' });
/**
 * Found on the context object only because the script makes PostRules a property of the global
 * object; a top-level const would not appear here.
 */
const rules = (context as { PostRules: Rules }).PostRules;
/** The posting record's defaults: 10 seconds at 3.6 MiB a second, at most 5 MB. */
const POST_FILE_SIZE_MAX = 5;
/**
 * The expected sizes follow from the factor 3.6 in the bitrate: 3.6 / 8 = 0.45 for each second of
 * the range.
 */
const resize = { start: 0, end: 10, bitrate: 3.6 * 1024 * 1024 };

describe('the trim page', () => {
  test('a 7-second movie starts as 0 to 7 and is estimated at 3.15 MB', () => {
    const first = rules.initialRange(resize, 7.4);
    // Copied by spread because the object was made in the other context: its prototype is that
    // context's, and the strict deepEqual compares prototypes too. The 7.4 seconds are cut to 7,
    // which is below the default end of 10.
    assert.deepEqual({ ...first }, { start: 0, end: 7, duration: 7 });
    const information = rules.rangeInformation(first.start, first.end, resize, POST_FILE_SIZE_MAX);
    assert.equal(information.size, '3.15');
    assert.equal(information.overSize, false);
  });

  test('a longer movie keeps the default range of 10 seconds', () => {
    // 3903.9 seconds are cut to 3903, not rounded up, and the end stays at the default of 10.
    assert.deepEqual({ ...rules.initialRange(resize, 3903.9) }, { start: 0, end: 10, duration: 3903 });
  });

  test('11 seconds (4.95 MB) are allowed, 12 seconds (5.40 MB) are over the limit', () => {
    // The range from 20 to 31 gives the same size as 0 to 11: only the length counts, not where it
    // lies. The limit of 5 falls between 11 × 0.45 = 4.95 and 12 × 0.45 = 5.40.
    const cases: Array<[number, number, string, boolean]> = [
      [0, 11, '4.95', false],
      [0, 12, '5.40', true],
      [20, 31, '4.95', false],
    ];
    for (const [start, end, size, overSize] of cases) {
      const information = rules.rangeInformation(start, end, resize, POST_FILE_SIZE_MAX);
      assert.deepEqual([information.size, information.overSize], [size, overSize], `${start} to ${end}`);
    }
  });

  test('the handles never stand on the same second', () => {
    assert.equal(rules.handlesMeet([4, 4]), true);
    assert.equal(rules.handlesMeet([3, 4]), false);
  });

  test('the time form', () => {
    // 3903 seconds are 1 hour, 5 minutes and 3 seconds. Fractions are dropped, so 59.9 stays at 59
    // seconds and does not become a minute.
    const cases: Array<[number, string]> = [
      [3903, '01:05:03'],
      [59, '00:00:59'],
      [10, '00:00:10'],
      [43_200, '12:00:00'],
      [59.9, '00:00:59'],
      [36_000, '10:00:00'],
    ];
    for (const [seconds, text] of cases) assert.equal(rules.timeText(seconds), text, `${seconds} s`);
    // The duration is the difference, 3903 - 3 = 3900 seconds, written in the same form as the two
    // ends.
    const information = rules.rangeInformation(3, 3903, resize, POST_FILE_SIZE_MAX);
    assert.deepEqual([information.start, information.end, information.duration], ['00:00:03', '01:05:03', '01:05:00']);
  });
});

describe('the comment page', () => {
  test('the note limit follows the ticked tags', () => {
    // " #orbix360" has 10 characters and " #orbix360uk" has 12, counting the space and the "#":
    // 256 - 10 = 246, 256 - 12 = 244, and 256 - 22 = 234 with both.
    const cases: Array<[boolean, boolean, string, number]> = [
      [false, false, 'UK', 256],
      [true, false, 'UK', 246],
      [false, true, 'UK', 244],
      [true, true, 'UK', 234],
    ];
    for (const [service, local, country, limit] of cases) assert.equal(rules.noteLimit(service, local, country), limit, `${service} ${local}`);
    assert.equal(rules.noteLimit(true, true, 'UK') - 240, -6, 'a comment of 240 characters with both tags');
  });

  test('the tag text for "UK"', () => {
    // The service tag comes first, and the country is added in small letters whatever its form in
    // the settings.
    assert.equal(rules.tagText(true, true, 'UK'), ' #orbix360 #orbix360uk');
    assert.equal(rules.tagText(false, true, 'FR'), ' #orbix360fr');
    assert.equal(rules.tagText(true, false, 'UK'), ' #orbix360');
    assert.equal(rules.tagText(false, false, 'UK'), '');
  });

  test('the local tag is offered in UK, FR, DE and IT only, in any letter case', () => {
    for (const country of ['UK', 'fr', 'De', 'IT']) assert.equal(rules.localTagShown(country), true, country);
    // An unknown country arrives as an empty text or as any other code; neither may offer the
    // local tag.
    for (const country of ['JP', 'US', '', 'CN']) assert.equal(rules.localTagShown(country), false, country);
  });
});

describe('the completion window', () => {
  // Shared by the tests below, so they must not change it. The markup and the ampersand in the
  // note show whether text and addresses are built without loss.
  const record = postCompleteRecord({ note: 'Sunrise & <b>sea</b>', sphere_uri: 'https://orbix360.brivo.example/spheres/s1', picture_uri: 'https://p.example/a.jpg', tag: ' #orbix360 #orbix360uk' });

  test('an empty or missing comment gives the default text', () => {
    // An empty note and a missing one must be treated alike. The picture is left out here too,
    // which postCompleteRecord has to bear.
    for (const note of ['', undefined]) {
      const defaulted = postCompleteRecord({ note, sphere_uri: 'https://x.example/s', tag: '' });
      assert.equal(defaulted.shareText, 'Post from BRIVO ORBIX. https://x.example/s');
    }
    assert.equal(record.shareText, 'Sunrise & <b>sea</b> https://orbix360.brivo.example/spheres/s1');
  });

  test('the Tumblr tags', () => {
    // The "#" signs go, and the leading space must not yield an empty first tag.
    assert.deepEqual(tumblrTags(' #orbix360 #orbix360uk'), ['orbix360', 'orbix360uk']);
    assert.deepEqual(tumblrTags(' #orbix360'), ['orbix360']);
    assert.deepEqual(tumblrTags(''), []);
    assert.match(sharePage(record, 'tumblr', ''), /&tags=orbix360,orbix360uk$/);
    // Without tags the parameter is left out entirely, not sent empty. The spread changes a copy
    // and leaves the shared record as it is.
    assert.doesNotMatch(sharePage({ ...record, tag: '' }, 'tumblr', ''), /tags=/);
  });

  test('the share pages carry the share address', () => {
    const share = 'https://orbix360.brivo.example/spheres/s1?utm_source=twitter&utm_medium=orbix-desktop';
    const twitter = new URL(sharePage(record, 'twitter', ''));
    assert.equal(twitter.pathname, '/intent/tweet');
    // The text for Twitter is the note followed by the address with its "utm" parameters, not the
    // record's shareText, which ends in the bare address.
    assert.equal(twitter.searchParams.get('text'), `Sunrise & <b>sea</b> ${share}`);
    // The share addresses differ only in the name of the service, so the expected one is made by
    // replacing that name.
    assert.equal(new URL(sharePage(record, 'facebook', '')).searchParams.get('u'), share.replace('twitter', 'facebook'));
    const weibo = sharePage(record, 'weibo', 'KEY1');
    // Compared as text, since a parser would take the share address's own "&utm_medium" for a
    // parameter of the outer address.
    assert.ok(weibo.includes(`url=${share.replace('twitter', 'weibo')}&title=`), weibo);
    assert.ok(weibo.endsWith(`&pic=${encodeURIComponent('https://p.example/a.jpg')}&appkey=KEY1`), weibo);
  });

  test('zh-CN with Asia/Shanghai shows only Weibo and WeChat', () => {
    // Both conditions are needed for the short list: the next two lines each change one of them
    // and get all five targets back.
    assert.deepEqual(visibleShareTargets('zh-CN', 'Asia/Shanghai'), ['weibo', 'wechat']);
    assert.deepEqual(visibleShareTargets('zh-CN', 'Europe/Berlin'), ['facebook', 'twitter', 'tumblr', 'weibo', 'wechat']);
    assert.deepEqual(visibleShareTargets('en-US', 'Asia/Shanghai'), ['facebook', 'twitter', 'tumblr', 'weibo', 'wechat']);
  });
});

test('the trim preview address keeps "#", "?" and "%" in the file name', () => {
  const address = encodedMediaAddress('sphere:///media/a b/R0#1?x%41.mp4');
  assert.equal(address, 'sphere:///media/a%20b/R0%231%3Fx%2541.mp4');
  // Decoding must give back the very same path: "%2541" becomes "%41" again, and not "A".
  assert.equal(decodeURIComponent(address.slice('sphere://'.length)), '/media/a b/R0#1?x%41.mp4');
  // encodeURI would encode the "%" but leave "#" and "?" as separators, so the file name would end
  // at "R0" when the address is read.
  assert.notEqual(encodeURI('sphere:///media/R0#1?x%41.mp4'), 'sphere:///media/R0%231%3Fx%2541.mp4', 'whole-address encoding keeps "#" and "?"');
});
