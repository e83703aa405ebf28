/**
 * The looks of the document: icons, text styles, colour schemes, insets and shapes, and the
 * themes made of them.
 */
import type { z } from 'zod';
import { COLOR_ROLES, TEXT_ROLES } from '../records.ts';
import {
  boolean,
  carried,
  color,
  LIMITS,
  nonEmptyText,
  object,
  oneOf,
  realInRange,
  size,
  text,
  textMatching,
  unset,
} from './schema-kit.ts';

/**
 * For text that fits the pattern, the transform drops the two characters of "0x" and reads the
 * rest in base 16: "0xF001" becomes "F001", then 61441. The pattern asks for at least one
 * hexadecimal digit, so parsing such text cannot give NaN. The document therefore holds a text,
 * while the checked value is a number.
 */
export const iconRef = object({
  codePoint: textMatching(/^0x[0-9A-Fa-f]{1,6}$/, 'a code point such as "0xF001"', LIMITS.name)
    .transform((value) => Number.parseInt(value.slice(2), 16))
    .describe('The glyph\'s code point in hexadecimal, such as "0xF001".'),
  fontFamily: nonEmptyText(LIMITS.name).describe(
    'The icon font: "FontAwesome5" (regular), "FontAwesome5_Solid" or "FontAwesome5_Brands", by Font Awesome 5 code point (such as "0xF001" in "FontAwesome5_Solid", the music sign); "MaterialIcons" only for the code points the runtime draws itself. Any other icon is drawn as a placeholder, and the check warns about it.',
  ),
  fontPackage: carried(text(LIMITS.name), 'kestrel_icons'),
  mirrorInRtl: boolean.describe('Whether the icon is mirrored in right-to-left text.'),
}).meta({ id: 'IconRef', description: 'An icon: a code point of an icon font family.' });

/**
 * The theme uses this four times: for icons on the background, icons on the primary colour, and
 * the app bar's leading and action icons. A field added here reaches all four.
 */
export const iconStyle = object({
  size: size('Icon size'),
  color: color.describe('The icon colour.'),
  opacity: realInRange(0, 1).describe('Opacity, from 0 (invisible) to 1 (opaque).'),
}).meta({
  id: 'IconStyle',
  description: 'Size, colour and opacity of an icon.',
});

/**
 * Weights are listed one by one, not as a range, so 450 is not among them although it lies between
 * 100 and 900.
 */
export const textStyle = object({
  fontFamily: unset(text(LIMITS.name)).describe(
    'A font family by name ("Roboto" and "Lato" are packaged with the app), or null for the default.',
  ),
  size: realInRange(0, 1000).describe('Font size in logical pixels (0 to 1000; 0 takes no room).'),
  weight: oneOf(100, 200, 300, 400, 500, 600, 700, 800, 900).describe(
    'Font weight, from 100 (thin) through 400 (regular) and 700 (bold) to 900.',
  ),
  slant: oneOf('normal', 'italic').describe('"normal" or "italic".'),
  color: unset(color).describe("The text colour, or null for the theme's."),
}).meta({ id: 'TextStyle', description: 'A text style: font family, size, weight, slant and colour.' });

/**
 * Puts a blank before each capital and lowers it, so "displayLarge" reads "display large". Only
 * the descriptions use the result; the keys keep the role's own spelling.
 */
const roleName = (role: string) => role.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`);

/**
 * The keys come from TEXT_ROLES, so a role added to that list gets its field here and in the type
 * below without further edits.
 */
export const textStyles = object(
  Object.fromEntries(
    TEXT_ROLES.map((role) => [
      role,
      unset(textStyle).describe(`The ${roleName(role)} style, or null for the toolkit default.`),
    ]),
  ) as {
    /**
     * Object.fromEntries types its keys as plain strings; this cast restores one key per role,
     * which TextStylesDocument depends on. The compiler does not derive it from the mapping above,
     * so change both together.
     */
    [R in (typeof TEXT_ROLES)[number]]: ReturnType<typeof unset<typeof textStyle>>;
  },
).meta({ id: 'TextStyles', description: 'Text styles by role; null leaves a role to the toolkit default.' });

/**
 * The roles are spread beside brightness in one flat object. A role called "brightness" would
 * replace that field, because the spread comes later.
 */
export const colorScheme = object({
  brightness: oneOf('light', 'dark').describe('Whether the scheme is light or dark.'),
  ...(Object.fromEntries(
    COLOR_ROLES.map((role) => [
      role,
      unset(color).describe(`The ${roleName(role)} colour, or null to let the toolkit derive it.`),
    ]),
  ) as {
    /**
     * Here each role holds a colour or null, not a style, so the cast names the schema of a
     * colour.
     */
    [R in (typeof COLOR_ROLES)[number]]: ReturnType<typeof unset<typeof color>>;
  }),
}).meta({ id: 'ColorScheme', description: 'Brightness and colour roles; null leaves a role to the toolkit.' });

export const insets = object({
  left: size('Space on the left'),
  top: size('Space at the top'),
  right: size('Space on the right'),
  bottom: size('Space at the bottom'),
}).meta({
  id: 'Insets',
  description: 'Space on each side, in logical pixels.',
});

/**
 * Unlike the text style, no field here is wrapped in unset: the border has its own colour and does
 * not fall back to the theme's.
 */
export const roundedShape = object({
  cornerRadius: size('Corner radius'),
  borderColor: color.describe('The colour of the solid border.'),
  borderWidth: size('Border width'),
}).meta({
  id: 'RoundedShape',
  description: 'A rounded rectangle with a solid border.',
});

/**
 * Shared schemas appear here under several fields; describe returns a new schema, so each use has
 * its own wording and the shared one stays as it was.
 */
export const theme = object({
  colorScheme: colorScheme.describe(
    "The theme's colours: the background colour is every page's and its menus'; primary the app bar's (unless the bar has its own) and the player's controls; on-primary the app bar's title and icons that set no colour; on-background text that sets no colour; surface the player's playlist; secondary the About screen's button, on a quarter-strength fill of itself.",
  ),
  textStyles: textStyles.describe('Text styles by role, for text drawn on the background.'),
  primaryTextStyles: textStyles.describe('Text styles for text drawn on the primary colour.'),
  iconStyle: iconStyle.describe('Icons drawn on the background.'),
  primaryIconStyle: iconStyle.describe('Icons drawn on the primary colour.'),
  cardStyle: object({
    color: color.describe('The card colour.'),
    shape: roundedShape.describe('The card shape.'),
  }).describe('Cards.'),
  appBarStyle: object({
    backgroundColor: unset(color).describe('The bar colour, or null for the primary colour.'),
    leadingIconStyle: iconStyle.describe('The back or menu button.'),
    actionIconStyle: iconStyle.describe('The action buttons.'),
    titleStyle: textStyle.describe('The title.'),
    statusBarIcons: oneOf('light', 'dark').describe('Light or dark icons in the status bar over the bar.'),
    navigationBarColor: unset(color).describe("The system navigation bar's colour, or null."),
    navigationBarIcons: oneOf('light', 'dark').describe('Light or dark icons in the system navigation bar.'),
  }).describe('The app bar at the top of every page; a translucent bar colour casts no shadow.'),
}).meta({ id: 'Theme', description: 'A theme: colours, text styles, icon, card and app-bar styles.' });

// What the check gives of each: the records of the app are typed from these.
export type IconRefDocument = z.output<typeof iconRef>;
export type IconStyleDocument = z.output<typeof iconStyle>;
export type TextStyleDocument = z.output<typeof textStyle>;
/**
 * The TextStyles record replaces each role's plain object with a TextStyleSpec or null.
 */
export type TextStylesDocument = z.output<typeof textStyles>;
/**
 * Its fields are plain values, so the ColorSchemeSpec record takes them over without nested
 * records.
 */
export type ColorSchemeDocument = z.output<typeof colorScheme>;
export type InsetsDocument = z.output<typeof insets>;
export type RoundedShapeDocument = z.output<typeof roundedShape>;
/**
 * The card and app-bar records take their fields from this type, but ThemeConfig is written out by
 * hand: a new top-level field must be added there too.
 */
export type ThemeDocument = z.output<typeof theme>;
