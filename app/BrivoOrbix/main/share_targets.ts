/** The comment shown when the service's answer has none. */
export const DEFAULT_POSTED_TEXT = 'Post from BRIVO ORBIX.';

export const SHARE_TARGETS = ['facebook', 'twitter', 'tumblr', 'weibo', 'wechat'] as const;
export type ShareTarget = (typeof SHARE_TARGETS)[number];

/** Facebook, Twitter and Tumblr cannot be reached from mainland China. */
const CHINA_TARGETS: readonly ShareTarget[] = ['weibo', 'wechat'];
const CHINA_LANGUAGE = 'zh-CN';
const CHINA_TIME_ZONE = 'Asia/Shanghai';

const FACEBOOK_SHARE = 'https://www.facebook.com/sharer/sharer.php?u=';
const TWITTER_INTENT = 'https://twitter.com/intent/tweet';
const TUMBLR_SHARE = 'https://www.tumblr.com/widgets/share/tool?canonicalUrl=';
const TUMBLR_TAGS = '&tags=';
const WEIBO_SHARE = 'https://service.weibo.com/share/share.php?url=';
const WEIBO_TITLE = '&title=';
const WEIBO_PICTURE = '&pic=';
const WEIBO_KEY = '&appkey=';
/** The share address names the service on which the item was shared, for the service's statistics. */
const SHARE_FROM = '?utm_source=';
const SHARE_END = '&utm_medium=orbix-desktop';

/** The post answer as the completion window keeps it. */
export interface PostCompleteRecord extends Record<string, unknown> {
  /** The comment as posted. */
  note: string;
  /** The item's address. */
  sphere_uri: string;
  /** The address of the item's picture. */
  picture_uri?: string;
  /** The tag text of the post request. */
  tag: string;
  /** The comment, a blank and the item's address. */
  shareText: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The completion record of a post answer: the comment defaulted, the text to show added. */
export function postCompleteRecord(answer: Record<string, unknown>): PostCompleteRecord {
  const note = text(answer['note']) || DEFAULT_POSTED_TEXT;
  const sphereUri = text(answer['sphere_uri']);
  return { ...answer, note, sphere_uri: sphereUri, tag: text(answer['tag']), shareText: `${note} ${sphereUri}` };
}

/** The share buttons the completion page shows for its language and time zone. */
export function visibleShareTargets(language: string, timeZone: string): readonly ShareTarget[] {
  return language === CHINA_LANGUAGE && timeZone === CHINA_TIME_ZONE ? CHINA_TARGETS : SHARE_TARGETS;
}

export function isShareTarget(value: unknown): value is ShareTarget {
  return SHARE_TARGETS.includes(value as ShareTarget);
}

/** The Tumblr tags of a tag text: " #orbix360 #orbix360uk" gives orbix360 and orbix360uk. */
export function tumblrTags(tag: string): string[] {
  return tag.replace(/\s/g, '').split('#').filter((piece) => piece !== '');
}

export function shareAddress(record: PostCompleteRecord, target: ShareTarget): string {
  return `${record.sphere_uri}${SHARE_FROM}${target}${SHARE_END}`;
}

/** The browser address of a share on one of the services with a share page; WeChat has none. */
export function sharePage(record: PostCompleteRecord, target: Exclude<ShareTarget, 'wechat'>, weiboAppKey: string): string {
  const address = shareAddress(record, target);
  switch (target) {
    case 'facebook':
      return FACEBOOK_SHARE + encodeURIComponent(address);
    case 'twitter':
      return `${TWITTER_INTENT}?text=${encodeURIComponent(`${record.note} ${address}`)}`;
    case 'tumblr': {
      const tags = tumblrTags(record.tag);
      return TUMBLR_SHARE + encodeURIComponent(address) + (tags.length > 0 ? TUMBLR_TAGS + tags.map(encodeURIComponent).join(',') : '');
    }
    case 'weibo':
      return WEIBO_SHARE + address + WEIBO_TITLE + encodeURIComponent(record.note) + WEIBO_PICTURE + encodeURIComponent(record.picture_uri ?? '') + WEIBO_KEY + weiboAppKey;
  }
}
