export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;
  /** The locale as the platform wrote it, e.g. "iw-IL". */
  readonly tag: string;
}

const ENGLISH_US: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US', tag: 'en-US' });
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

/** The language subtag in canonical form: deprecated codes count as their replacements. */
export function canonicalLanguage(tag: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical ? new Intl.Locale(canonical).language : null;
  } catch {
    return null;
  }
}

function localeOf(tag: string): AppLocale | null {
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, countryCode: locale.region ?? null, tag };
  } catch {
    return null;
  }
}

/**
 * The app's locales: the user's first locale when its language is written right to left,
 * otherwise English (United States). Only the first preferred locale counts.
 */
export function resolveSupportedLocales(preferred: readonly string[]): readonly AppLocale[] {
  const first = preferred[0];
  if (first === undefined) return [ENGLISH_US];
  const language = canonicalLanguage(first);
  const locale = localeOf(first);
  return language !== null && locale !== null && RIGHT_TO_LEFT.has(language) ? [locale] : [ENGLISH_US];
}

/** The document's language and direction for the resolved app locale. */
export function documentLanguage(locale: AppLocale): { lang: string; dir: 'ltr' | 'rtl' } {
  const language = canonicalLanguage(locale.tag) ?? locale.languageCode;
  return {
    lang: Intl.getCanonicalLocales(locale.tag)[0] ?? locale.tag,
    dir: RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr',
  };
}
