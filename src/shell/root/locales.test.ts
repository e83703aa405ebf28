/*
 * Checks that the page's locale comes out the same by two separate routes: resolveSupportedLocales
 * with documentLanguage, and the self-contained setDocumentLocale, which keeps its own list of
 * right-to-left languages.
 */
import { describe, expect, it } from 'vitest';
import { documentLanguage, resolveSupportedLocales, setDocumentLocale } from './locales.ts';

describe('resolveSupportedLocales', () => {
  // The fr-FR row stays English although ar-EG follows, because only the first entry counts. The
  // malformed tag makes Intl throw, which is caught and ends in the same default.
  it.each([
    [['he-IL', 'en-GB'], 'he-IL', 'rtl'],
    [['iw-IL'], 'iw-IL', 'rtl'],
    [['ar-EG'], 'ar-EG', 'rtl'],
    [['fa'], 'fa', 'rtl'],
    [['ps-AF'], 'ps-AF', 'rtl'],
    [['ur-PK'], 'ur-PK', 'rtl'],
    [['fr-FR', 'ar-EG'], 'en-US', 'ltr'],
    [['in-ID'], 'en-US', 'ltr'],
    [['mo'], 'en-US', 'ltr'],
    [[], 'en-US', 'ltr'],
    [['not a locale!'], 'en-US', 'ltr'],
  ])('%j gives [%s], written %s', (preferred, tag, dir) => {
    const locales = resolveSupportedLocales(preferred);
    expect(locales.map((l) => l.tag)).toEqual([tag]);
    const shown = documentLanguage(locales[0] as never);
    expect(shown.dir).toBe(dir);
    // The page's head sets the same before the app has started.
    const root = { lang: '', dir: '' };
    setDocumentLocale(root, preferred);
    expect(root).toEqual(shown);
  });

  it('writes a deprecated code in its canonical form on the document', () => {
    const [locale] = resolveSupportedLocales(['iw-IL']);
    // Intl.Locale already turns iw into he here; only the tag field keeps the platform's spelling.
    expect(locale).toMatchObject({ languageCode: 'he', countryCode: 'IL' });
    expect(documentLanguage(locale as never)).toEqual({ lang: 'he-IL', dir: 'rtl' });
  });
});
