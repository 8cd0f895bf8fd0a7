import path from 'node:path';
import i18next, { type i18n, type LanguageDetectorModule } from 'i18next';
import Backend from 'i18next-fs-backend';
import { app } from '#desktop';

/** The variable that picks the interface language over the application's locale. */
export const INTERFACE_LANGUAGE_VARIABLE = 'ORBIX_LANGUAGE';

const LANGUAGE_PATTERN = /^[a-z]{2}(-[A-Z]{2})?$/;

export const FALLBACK_LANGUAGES = {
  cn: ['cn'],
  'zh-CN': ['cn'],
  'zh-HK': ['zh-TW'],
  default: ['en'],
};

export type Translation = i18n;

export function newTranslation(): Translation {
  return i18next.createInstance();
}

/** The interface language: the variable's when it names one, else the application's locale. */
export function detectLanguage(): string {
  const chosen = process.env[INTERFACE_LANGUAGE_VARIABLE];
  return chosen !== undefined && LANGUAGE_PATTERN.test(chosen) ? chosen : app.getLocale();
}

const detector: LanguageDetectorModule = {
  type: 'languageDetector',
  detect: detectLanguage,
  cacheUserLanguage: () => {},
};

/**
 * Loads a translation's texts from one locales folder (`<language>.yml`), and
 * completes once loading has ended, whether or not it succeeded: a missing file
 * or key falls back along the fallback languages, and a key with no text
 * anywhere translates to the key itself.
 */
export async function initTranslation(translation: Translation, localesFolder: string): Promise<void> {
  try {
    await translation
      .use(Backend)
      .use(detector)
      .init({
        fallbackLng: FALLBACK_LANGUAGES,
        backend: { loadPath: path.join(localesFolder, '{{lng}}.yml') },
        returnNull: false,
      });
  } catch {
    // Loading failures leave the instance translating keys to themselves.
  }
}
