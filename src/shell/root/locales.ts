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

/**
 * Sets the page's language and direction by the rule above, before the first paint: the build
 * ships it as a small script of its own in the page's head, so it refers to nothing outside
 * itself (its list of right-to-left languages is the one above; a test keeps the two alike).
 */
export function setDocumentLocale(root: { lang: string; dir: string }, preferred: readonly string[]): void {
  const rightToLeft = ['ar', 'fa', 'he', 'ps', 'ur'];
  let lang = 'en-US';
  let dir = 'ltr';
  try {
    const first = preferred[0];
    const canonical = first === undefined ? undefined : Intl.getCanonicalLocales(first)[0];
    if (canonical !== undefined && rightToLeft.includes(new Intl.Locale(canonical).language)) {
      lang = canonical;
      dir = 'rtl';
    }
  } catch {
    // Not a locale: the app's default.
  }
  root.lang = lang;
  root.dir = dir;
}
