/** Letters of the scripts written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko, and their kin). */
const RIGHT_TO_LEFT_LETTER =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}]/u;
const LETTER = /\p{L}/u;

/**
 * The direction a text sets out in by its first letter, as `dir="auto"` finds it (digits and
 * punctuation have none); null for a text without a letter.
 */
export function firstStrongDirection(text: string): 'ltr' | 'rtl' | null {
  for (const char of text) {
    if (!LETTER.test(char)) continue;
    return RIGHT_TO_LEFT_LETTER.test(char) ? 'rtl' : 'ltr';
  }
  return null;
}
