// @ts-check
// The posting pages' rules, apart from the pages so that they can be checked
// alone: the trim range with its size estimate and time texts, and the
// comment's tags and length limit. Loaded as a classic script: `PostRules`.
(() => {
  const BITS_PER_MEGABYTE = 1024 * 1024 * 8;
  const SERVICE_TAG = '#orbix360';
  const LOCAL_TAG_COUNTRIES = ['UK', 'FR', 'DE', 'IT'];
  const NOTE_LIMIT = 256;

  const twoDigits = (value) => String(value).padStart(2, '0');

  /** Whole seconds as hours, minutes and seconds, each at least two digits: 3903 gives 01:05:03. */
  function timeText(seconds) {
    const whole = Math.floor(seconds);
    const hours = Math.floor(whole / 3600);
    const minutes = Math.floor(whole / 60) % 60;
    return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
  }

  /** The first range of a video of `duration` seconds: the default range, cut to the video's whole seconds. */
  function initialRange(resize, duration) {
    const whole = Math.floor(duration);
    return { start: resize.start, end: whole < resize.end ? whole : resize.end, duration: whole };
  }

  /** The range's estimated size in megabytes at the bit rate, with two decimals. */
  function estimatedSize(start, end, bitrate) {
    return ((end - start) * (bitrate / BITS_PER_MEGABYTE)).toFixed(2);
  }

  /** What the trim page shows and allows for a range. */
  function rangeInformation(start, end, resize, fileSizeMax) {
    const size = estimatedSize(start, end, resize.bitrate);
    return {
      start: timeText(start),
      end: timeText(end),
      duration: timeText(end - start),
      size,
      overSize: Number(size) > fileSizeMax,
    };
  }

  /** The handles never stand on the same second. */
  function handlesMeet(values) {
    return values[0] === values[1];
  }

  function localTagShown(country) {
    return LOCAL_TAG_COUNTRIES.includes(String(country).toUpperCase());
  }

  function localTag(country) {
    return SERVICE_TAG + String(country).toLowerCase();
  }

  /** The tags appended to the comment: " #orbix360", then " #orbix360" and the country. */
  function tagText(serviceTag, localTicked, country) {
    return (serviceTag ? ` ${SERVICE_TAG}` : '') + (localTicked ? ` ${localTag(country)}` : '');
  }

  /** The comment's room beside the ticked tags. */
  function noteLimit(serviceTag, localTicked, country) {
    return NOTE_LIMIT - tagText(serviceTag, localTicked, country).length;
  }

  globalThis.PostRules = { SERVICE_TAG, timeText, initialRange, estimatedSize, rangeInformation, handlesMeet, localTagShown, localTag, tagText, noteLimit };
})();
