/*
 * Checks which texts and icons of an app configuration are reported as hard to read, and the
 * contrast ratio behind that. The warning cases read a configuration from disk, apply changes by
 * JSON path, run checkConfigDocument and hand its result to readabilityWarnings; many then compare
 * the whole list, order and wording included. The document is read anew for each run, so changes
 * do not leak between cases, while the default theme is loaded once and cloned before it is
 * altered. Expected ratios rest on the colours in those configurations, so editing one there can
 * change the results here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkConfigDocument } from '../src/shell/config/document/check.ts';
import type { Warning } from '../src/shell/config/document-findings.ts';
import { jsonPathKeys } from '../src/shell/config/testing/document-mutations.ts';
import { contrastRatio, readabilityWarnings } from './readability.ts';

type Json = Record<string, unknown>;

/**
 * Relative paths resolve against the working folder, so the tests must run from the folder that
 * holds config/ and e2e/.
 */
const readJson = (file: string): Json => JSON.parse(readFileSync(file, 'utf8')) as Json;

/**
 * Walks down from the document one key at a time. The path '$' has no keys and gives the document
 * itself, which set relies on for a top-level change such as '$.theme'. A missing last key gives
 * undefined, a missing one before it throws.
 */
function get(doc: Json, path: string): unknown {
  return jsonPathKeys(path).reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], doc);
}

/**
 * Writes into the parent of the last key, so the parent must exist while the key itself may be
 * new, as with '$.themes.plum'. get takes a path, not keys, so the parent's path is spelled out
 * again: '$.modules[0].config.theme' becomes '$["modules"][0]["config"]'.
 */
function set(doc: Json, path: string, value: unknown): void {
  const keys = jsonPathKeys(path);
  const parent = get(
    doc,
    keys.slice(0, -1).reduce<string>((p, k) => (typeof k === 'number' ? `${p}[${k}]` : `${p}["${k}"]`), '$'),
  );
  // The clone keeps the document apart from values shared between cases, such as the layout entry
  // in SHOW_CARD.
  (parent as Record<string | number, unknown>)[keys.at(-1) as string | number] = structuredClone(value);
}

/** A change to a document: values by JSON path, set in order. */
type Change = readonly (readonly [path: string, value: unknown])[];

/** The warnings of a document, once it is changed and checked as the build checks it. */
function warningsOf(file: string, change: Change = []): Warning[] {
  const doc = readJson(file);
  for (const [path, value] of change) set(doc, path, value);
  // The warnings are drawn from the checker's result, not from the raw document, so a changed
  // document has to get through checkConfigDocument first.
  return readabilityWarnings(checkConfigDocument(doc));
}

const THIS_BUILD = 'config/app-config.json';
/**
 * Shared by all cases that build a theme, so it must not be changed in place; themeWith works on a
 * clone.
 */
const DEFAULT_THEME = get(readJson(THIS_BUILD), '$.themes.default') as Json;
/**
 * The drawer header's background in this build. A title given the same colour has a contrast of
 * exactly 1:1.
 */
const DRAWER_BLUE = '0xFF3F51B5';
/**
 * The tile's key holds a slash, so it is written in brackets and quotes. CARD_TILE uses the same
 * key under another module; the two are separate tiles, one a button and one a card.
 */
const LISTEN_LABEL = '$.modules[0].tiles["/dashboard_1655134568_6c2180858b"].labelStyle';
const CARD_TILE = '$.modules[2].tiles["/dashboard_1655134568_6c2180858b"]';
/** A layout entry that puts the card tile above on the dashboard, which shows none of them. */
const SHOW_CARD = [
  '$.modules[5].config.layout[3]',
  { route: '/custompage_1713037956_8dea946962', parentKey: '/dashboard_1655134568_6c2180858b' },
] as const;
/**
 * The group header is invisible in this build, by its size and by its colour; the last table below
 * undoes one or both.
 */
const GROUP_HEADER = '$.modules[5].tiles.titlelistgroup_1655153534_84f7d95c98.labelStyle';

const warning = (at: string, message: string): Warning => ({ kind: 'readability', at, message });

/** A theme like the default one with every text colour replaced; `roles` picks colours by role. */
function themeWith(colorScheme: Json, roles: (role: string) => string): Json {
  const theme = structuredClone(DEFAULT_THEME);
  // The colours passed in win and the others stay as in the default theme, so a case inherits
  // every role it does not name, such as secondary.
  theme.colorScheme = { ...(theme.colorScheme as Json), ...colorScheme };
  for (const [role, style] of Object.entries(theme.textStyles as Record<string, Json | null>)) {
    // A style that is null stays null, and the others keep their size and weight, so the limit a
    // text is held to does not move with its colour.
    if (style) style.color = roles(role);
  }
  return theme;
}

describe('contrastRatio', () => {
  // Colours are numbers with alpha in the top byte. The ratio runs from 1 to 21 and does not
  // depend on which colour is in front, which the first two rows show. #777 on white, at 4.48,
  // falls just short of the 4.5 that body text needs.
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['#777 on white', 0xff777777, 0xffffffff, 4.48],
    ['a colour on itself', 0xff3f51b5, 0xff3f51b5, 1],
  ])('%s', (_, foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });
});

describe('readabilityWarnings', () => {
  it.each([
    [THIS_BUILD, []],
    [
      'e2e/fixtures/cards/app-config.json',
      [
        // About has a background picture, dimmed; the button's blue fill sits on the dimming.
        warning(
          '$.themes.default.colorScheme.secondary',
          "the About screen's developer page button: contrast 1.71:1 against $.themes.default.colorScheme.secondary (0xFF265795) at a quarter of its opacity over About's dimming (0xFF000000) at 0.451 opacity over $.themes.default.colorScheme.background (0xFFFFF7F0), under the 4.5:1 body text needs",
        ),
        // The drawer's own headline style is black; its header is the maroon primary.
        warning(
          '$.drawer.textStyles.headlineSmall.color',
          "the drawer header's title: contrast 2.62:1 against $.drawer.colors.primary (0xFF8E2F3C), under the 3:1 large text needs",
        ),
      ],
    ],
    [
      'e2e/fixtures/players/app-config.json',
      [
        warning(
          '$.drawer.textStyles.headlineSmall.color',
          "the drawer header's title: contrast 2.36:1 against $.drawer.colors.primary (0xFF1F4E6B), under the 3:1 large text needs",
        ),
      ],
    ],
  ])('finds what is hard to read in %s', (file, expected) => {
    // No change is applied here: the documents are judged as they stand on disk, so an edit to one
    // of them may need a new expectation.
    expect(warningsOf(file)).toEqual(expected);
  });

  // The three rows follow where the drawer title's colour comes from: its own style, onPrimary
  // when the whole style is null, and onBackground when the style is there without a colour. In
  // the last, 0xFF3F51B6 is one step of blue from the header's 0xFF3F51B5: the ratio still rounds
  // to 1.00, yet the message shows which of the two was read.
  it.each<[string, Change, Warning[]]>([
    [
      'a drawer title in its own style, in the header colour',
      [['$.drawer.textStyles.headlineSmall.color', DRAWER_BLUE]],
      [
        warning(
          '$.drawer.textStyles.headlineSmall.color',
          "the drawer header's title: contrast 1.00:1 against $.drawer.colors.primary (0xFF3F51B5), under the 3:1 large text needs",
        ),
      ],
    ],
    [
      'a drawer title without a style of its own, in onPrimary, which is the header colour',
      [
        ['$.drawer.textStyles.headlineSmall', null],
        ['$.drawer.colors.onPrimary', DRAWER_BLUE],
      ],
      [
        warning(
          '$.drawer.colors.onPrimary',
          "the drawer header's title in $.drawer.colors.onPrimary (0xFF3F51B5) in place of the unset $.drawer.textStyles.headlineSmall: contrast 1.00:1 against $.drawer.colors.primary (0xFF3F51B5), under the 3:1 large text needs",
        ),
      ],
    ],
    [
      // The rows keep their own titleMedium colour, black.
      'a drawer style without a colour, which takes onBackground even in the header',
      [
        ['$.drawer.textStyles.headlineSmall.color', null],
        ['$.drawer.colors.onBackground', '0xFF3F51B6'],
      ],
      [
        warning(
          '$.drawer.colors.onBackground',
          "the drawer header's title in $.drawer.colors.onBackground (0xFF3F51B6) in place of the unset $.drawer.textStyles.headlineSmall.color: contrast 1.00:1 against $.drawer.colors.primary (0xFF3F51B5), under the 3:1 large text needs",
        ),
      ],
    ],
  ])('%s', (_, change, expected) => {
    expect(warningsOf(THIS_BUILD, change)).toEqual(expected);
  });

  // An unset colour is judged by the default that takes its place, and the warning says so. In the
  // second row one white style gives two warnings, because the playlist's rows lie on the surface,
  // white by default, and the artist line on the page background, where white reaches 1.08:1.
  it.each<[string, Change, Warning[]]>([
    [
      "a label without a colour, which inherits the browser's",
      [SHOW_CARD, [`${CARD_TILE}.labelStyle.color`, null], [`${CARD_TILE}.labelBoxColour`, '0xFF000000']],
      [
        warning(
          `${CARD_TILE}.labelStyle.color`,
          `the card tile's label in ${CARD_TILE}.labelStyle.color (unset: the browser's default text colour 0xFF000000): contrast 1.00:1 against ${CARD_TILE}.labelBoxColour (0xFF000000), under the 3:1 large text needs`,
        ),
      ],
    ],
    [
      "a scheme without a surface, which takes the toolkit's white",
      [
        ['$.themes.default.colorScheme.surface', null],
        ['$.themes.default.textStyles.bodyLarge.color', '0xFFFFFFFF'],
      ],
      [
        warning(
          '$.themes.default.textStyles.bodyLarge.color',
          "the playlist's rows: contrast 1.00:1 against $.themes.default.colorScheme.surface (unset: the toolkit's 0xFFFFFFFF), under the 4.5:1 body text needs",
        ),
        warning(
          '$.themes.default.textStyles.bodyLarge.color',
          "the player's artist line: contrast 1.08:1 against $.themes.default.colorScheme.background (0xFFF1F7F5), under the 4.5:1 body text needs",
        ),
      ],
    ],
  ])('names the default that applies where a colour is unset: %s', (_, change, expected) => {
    expect(warningsOf(THIS_BUILD, change)).toEqual(expected);
  });

  // Grouping goes by the colour's path as well as by the pair of colours. The artist line and the
  // three bodyMedium texts share the same plum on the same background, both 1.70:1, yet stay apart
  // because their colours are set in different styles.
  it('judges a player in its own dark theme: plum text on plum, grouped by the pair of colours', () => {
    const plum = themeWith(
      {
        background: '0xFF2E1A2B',
        onBackground: '0xFFFFFFFF',
        surface: '0xFF3D2438',
        primary: '0xFFE7B8DE',
        onPrimary: '0xFF000000',
      },
      (role) => (role === 'bodyLarge' || role === 'bodyMedium' ? '0xFF5E3A57' : '0xFFFFFFFF'),
    );
    // Adding the theme is not enough: a theme is judged where something uses it, so the first
    // module, the player, is pointed at it too.
    const warnings = warningsOf(THIS_BUILD, [
      ['$.themes.plum', plum],
      ['$.modules[0].config.theme', 'plum'],
    ]);
    // The menus and the sheet are drawn in onBackground, white: nothing to say of them.
    expect(warnings).toEqual([
      warning(
        '$.themes.plum.textStyles.bodyLarge.color',
        "the playlist's rows: contrast 1.47:1 against $.themes.plum.colorScheme.surface (0xFF3D2438), under the 4.5:1 body text needs",
      ),
      warning(
        '$.themes.plum.textStyles.bodyLarge.color',
        "the player's artist line: contrast 1.70:1 against $.themes.plum.colorScheme.background (0xFF2E1A2B), under the 4.5:1 body text needs",
      ),
      warning(
        '$.themes.plum.textStyles.bodyMedium.color',
        "the player's position and remaining time, the player's speed button (\"1.0x\") and the player's load error message: contrast 1.70:1 against $.themes.plum.colorScheme.background (0xFF2E1A2B), under the 4.5:1 body text needs",
      ),
    ]);
  });

  // One colour can be text in one place and a backdrop in another. With primary at 0xFF1F4E6B,
  // most warnings have it in front, but the playlist button has it behind, so that one is placed
  // at onPrimary. The loop button, drawn at 0.7 opacity, drops from 1.95:1 to 1.56:1. A group with
  // both text and icons names both limits.
  it.each<[string, Json, Warning[]]>([
    [
      "text and icons the scheme's onBackground draws, on the background it is meant for",
      { onBackground: '0xFF000000' },
      [
        warning(
          '$.themes.navy.colorScheme.onBackground',
          'the speed menu\'s entries, the "Set as..." menu\'s rows and the "Set as..." menu\'s icons: contrast 1.20:1 against $.themes.navy.colorScheme.background (0xFF0B1A33), under the 4.5:1 body text and the 3:1 icons need',
        ),
        warning(
          '$.themes.navy.colorScheme.onBackground',
          "the sleep timer picker's value and unit: contrast 1.19:1 against $.themes.navy.colorScheme.onBackground (0xFF000000) at 0.06 opacity over $.themes.navy.colorScheme.background (0xFF0B1A33), under the 4.5:1 body text needs",
        ),
      ],
    ],
    [
      'the primary colour: controls, the buttons of the sheet and of the error box, the note, the current row',
      { primary: '0xFF1F4E6B' },
      [
        warning(
          '$.themes.navy.colorScheme.primary',
          "the music note of a track without a picture and the playlist's current row: contrast 1.65:1 against $.themes.navy.colorScheme.surface (0xFF13284A), under the 3:1 icons and the 4.5:1 body text need",
        ),
        warning(
          '$.themes.navy.colorScheme.primary',
          "the player's control buttons, the sleep timer button's icon, the sleep timer sheet's buttons and the player's \"Try again\" button: contrast 1.95:1 against $.themes.navy.colorScheme.background (0xFF0B1A33), under the 3:1 icons and the 4.5:1 body text need",
        ),
        warning(
          '$.themes.navy.colorScheme.primary',
          "the player's loop button while off in $.themes.navy.colorScheme.primary (0xFF1F4E6B) at 0.7 opacity: contrast 1.56:1 against $.themes.navy.colorScheme.background (0xFF0B1A33), under the 3:1 icons need",
        ),
        warning(
          '$.themes.navy.colorScheme.onPrimary',
          'the playlist button while the playlist shows: contrast 1.48:1 against $.themes.navy.colorScheme.primary (0xFF1F4E6B), under the 3:1 icons need',
        ),
      ],
    ],
    ['neither: a navy theme that reads well', {}, []],
  ])("judges the player's popups in a navy theme by the colours the document gives them: %s", (_, change, expected) => {
    // The case's change is spread last, so it replaces the base colour. The unchanged theme gives
    // no warnings, as the last row proves, so those in the other rows come from the one colour
    // replaced.
    const navy = themeWith(
      {
        brightness: 'dark',
        background: '0xFF0B1A33',
        onBackground: '0xFFE3E8F2',
        surface: '0xFF13284A',
        primary: '0xFF9CCBFF',
        onPrimary: '0xFF00315C',
        ...change,
      },
      () => '0xFFE3E8F2',
    );
    const warnings = warningsOf(THIS_BUILD, [
      ['$.themes.navy', navy],
      ['$.modules[0].config.theme', 'navy'],
    ]);
    expect(warnings).toEqual(expected);
  });

  // The unused theme has text in exactly its background colour, so it would surely be reported if
  // it were judged. Only the place and the name of each text are compared, cut off at the
  // message's first colon; the ratios are left out.
  it('judges the activities without a theme of their own in the app theme, and no theme nothing uses', () => {
    const dark = { background: '0xFF202020' };
    const warnings = warningsOf(THIS_BUILD, [
      ['$.themes.unused', themeWith(dark, () => '0xFF202020')],
      ['$.themes.night', themeWith(dark, () => '0xFF000000')],
      ['$.theme', 'night'],
    ]);
    // Only About has no theme of its own.
    expect(warnings.map((w) => [w.at, w.message.slice(0, w.message.indexOf(':'))])).toEqual([
      ['$.themes.night.colorScheme.secondary', "the About screen's developer page button"],
      ['$.themes.night.colorScheme.onBackground', "the About screen's app title"],
      ['$.themes.night.textStyles.headlineSmall.color', "the About screen's developer name"],
      ['$.themes.night.textStyles.labelSmall.color', "the About screen's version line"],
    ]);
  });

  // A translucent colour is mixed with what lies behind it before the contrast is taken. 0x80 is
  // 128 of 255, about 0.502, so black over 0xFFF1F7F5 turns the red channel from 241 into about
  // 120, and the ratio is 3.94 where opaque black passes easily. The card rows need SHOW_CARD,
  // since a card outside the layout is not judged, as the last row shows.
  it.each<[string, Change, Warning[]]>([
    ['a translucent label colour, opaque', [[`${LISTEN_LABEL}.color`, '0xFF000000']], []],
    [
      'the same colour at half alpha, composited over the page',
      [[`${LISTEN_LABEL}.color`, '0x80000000']],
      [
        warning(
          `${LISTEN_LABEL}.color`,
          'the button tile\'s label in $.modules[0].tiles["/dashboard_1655134568_6c2180858b"].labelStyle.color (0x80000000): contrast 3.94:1 against $.themes.default.colorScheme.background (0xFFF1F7F5), under the 4.5:1 body text needs',
        ),
      ],
    ],
    // Taken as opaque, the black label box would leave black text at 1:1.
    [
      'a black label box at a tenth of alpha, over the card',
      [SHOW_CARD, [`${CARD_TILE}.labelBoxColour`, '0x1A000000']],
      [],
    ],
    [
      'an opaque black label box',
      [SHOW_CARD, [`${CARD_TILE}.labelBoxColour`, '0xFF000000']],
      [
        warning(
          `${CARD_TILE}.labelStyle.color`,
          `the card tile's label: contrast 1.00:1 against ${CARD_TILE}.labelBoxColour (0xFF000000), under the 3:1 large text needs`,
        ),
      ],
    ],
    [
      'an opaque black label box on a card the layout does not show',
      [[`${CARD_TILE}.labelBoxColour`, '0xFF000000']],
      [],
    ],
  ])('composites translucent colours: %s', (_, change, expected) => {
    // At 16 px and normal weight the label counts as body text, so 3.94:1 falls under 4.5:1; held
    // to the large-text limit of 3:1 it would pass unreported.
    const body = [
      [`${LISTEN_LABEL}.size`, 16],
      [`${LISTEN_LABEL}.weight`, 400],
    ] as const;
    expect(warningsOf(THIS_BUILD, [...body, ...change])).toEqual(expected);
  });

  // 0xFF808080 is 3.64:1 on the dashboard's 0xFFF1F7F5; 0xFF8E8E8E 3.02:1 and 0xFF8F8F8F 2.98:1.
  it.each([
    ['24 px', '0xFF808080', 24, 300, null],
    ['23.9 px', '0xFF808080', 23.9, 300, 'the 4.5:1 body text needs'],
    ['18.66 px bold', '0xFF808080', 18.66, 700, null],
    ['18.6 px bold', '0xFF808080', 18.6, 700, 'the 4.5:1 body text needs'],
    ['18.66 px semi-bold', '0xFF808080', 18.66, 600, 'the 4.5:1 body text needs'],
    ['24 px just over 3:1', '0xFF8E8E8E', 24, 300, null],
    ['24 px just under 3:1', '0xFF8F8F8F', 24, 300, 'the 3:1 large text needs'],
  ])('holds large text to 3:1 and other text to 4.5:1: %s', (_, color, size, weight, need) => {
    // At 3.64:1, 0xFF808080 passes one limit and fails the other, so a warning or its absence
    // tells which one the size and weight led to. Weight 700 lowers the size for large text from
    // 24 px to 18.66 px; 600 does not.
    const warnings = warningsOf(THIS_BUILD, [
      [`${LISTEN_LABEL}.color`, color],
      [`${LISTEN_LABEL}.size`, size],
      [`${LISTEN_LABEL}.weight`, weight],
    ]);
    const label = warnings.filter((w) => w.at === `${LISTEN_LABEL}.color`);
    // Keeps what follows the last 'under ', such as 'the 4.5:1 body text needs', so the limit is
    // compared and the measured ratio is not.
    expect(label.map((w) => w.message.slice(w.message.lastIndexOf('under ') + 'under '.length))).toEqual(
      need === null ? [] : [need],
    );
  });

  // Either size 0 or a fully transparent colour is enough to skip a text. The second and third
  // rows each undo one of the two and still expect nothing; only with both undone is the header
  // judged, at 18 px as body text.
  it.each<[string, Change, string | null]>([
    ['this build: size 0 and a transparent colour', [], null],
    ['size 0 alone', [[`${GROUP_HEADER}.color`, '0xFFF1F7F5']], null],
    ['a transparent colour alone', [[`${GROUP_HEADER}.size`, 18]], null],
    [
      'neither: the background colour at 18 px',
      [
        [`${GROUP_HEADER}.color`, '0xFFF1F7F5'],
        [`${GROUP_HEADER}.size`, 18],
      ],
      "the group header's label: contrast 1.00:1 against $.themes.default.colorScheme.background (0xFFF1F7F5), under the 4.5:1 body text needs",
    ],
  ])('skips deliberately invisible text: %s', (_, change, message) => {
    expect(warningsOf(THIS_BUILD, change)).toEqual(message === null ? [] : [warning(`${GROUP_HEADER}.color`, message)]);
  });
});
