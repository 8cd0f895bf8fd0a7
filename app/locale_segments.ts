/** The language and country of the maker's web pages for an application locale. */
export interface LanguageAndCountry {
  country: string;
  language: string;
}

const LISTED_COUNTRIES = new Set(['US', 'JP', 'DE', 'FR', 'GB', 'IT', 'TW', 'HK', 'ZH', 'KR', 'CN']);
const COUNTRY_OF_LANGUAGE: Record<string, string> = { zh: 'CN', ja: 'JP', de: 'DE', fr: 'FR', it: 'IT', ko: 'KR' };
const LISTED_LANGUAGES = new Set(['en', 'ja', 'de', 'fr', 'it', 'zh', 'ko']);

export function languageAndCountryOf(locale: string): LanguageAndCountry {
  const parts = locale.split('-');
  const [first = '', second] = parts;
  let country = 'US';
  let language = 'en';
  if (second !== undefined && LISTED_COUNTRIES.has(second)) country = second === 'GB' ? 'UK' : second;
  else if (parts.length === 1) country = COUNTRY_OF_LANGUAGE[first] ?? 'US';
  if (LISTED_LANGUAGES.has(first)) language = first;
  return { country, language };
}

/** The language segment that starts the path of links to the maker's web pages. */
export function staticsPageOf({ country, language }: LanguageAndCountry): string {
  if (language === 'zh') {
    if (country === 'TW' || country === 'HK') return 'ct';
    return country === 'CN' ? 'cn' : 'en';
  }
  return country === 'UK' ? 'uk' : language;
}
