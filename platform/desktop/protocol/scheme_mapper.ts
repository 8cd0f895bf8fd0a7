/** Maps URLs of custom schemes to the loopback media server's URLs. */
export interface SchemeMapper {
  /** The loopback URL for a URL of a known scheme, or null for any other URL. */
  map(url: string): string | null;
  /** The lower-case scheme of an absolute URL, or null when it has none. */
  schemeOf(url: string): string | null;
  /** Whether URLs of this scheme are mapped. */
  has(scheme: string): boolean;
  setSchemes(schemes: readonly string[]): void;
}

/**
 * Builds the mapping from `scheme:rest` to `baseUrl + scheme + "/" + url`, both parts
 * encoded with encodeURIComponent and the fragment dropped.
 *
 * The body must not refer to anything outside itself: its source text is also
 * shipped into workers.
 */
export function createSchemeMapper(schemes: readonly string[], baseUrl: string): SchemeMapper {
  let known = new Set(schemes.map((scheme) => scheme.toLowerCase()));
  const schemeOf = (url: string): string | null => {
    const match = /^[\u0000-\u0020]*([a-zA-Z][a-zA-Z0-9+.\-]*):/.exec(url);
    return match ? match[1]!.toLowerCase() : null;
  };
  return {
    schemeOf,
    has: (scheme) => known.has(scheme.toLowerCase()),
    setSchemes(list) {
      known = new Set(list.map((scheme) => scheme.toLowerCase()));
    },
    map(url) {
      const scheme = schemeOf(url);
      if (scheme === null || !known.has(scheme)) return null;
      // Browsers drop surrounding blanks and controls and turn lone surrogates into
      // U+FFFD before they parse a URL; encodeURIComponent would throw on the latter.
      const text = url
        .replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '')
        .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
      const hash = text.indexOf('#');
      const bare = hash < 0 ? text : text.slice(0, hash);
      return baseUrl + encodeURIComponent(scheme) + '/' + encodeURIComponent(bare);
    },
  };
}
