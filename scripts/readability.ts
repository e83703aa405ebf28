/**
 * Readability warnings for a builder's document: every text and icon the runtime draws in a colour
 * the document sets (or leaves to a default), judged against what it is drawn on by WCAG 2 AA
 * contrast. Build-time only; the build prints them beside its check and builds on.
 */

import { SURFACES, type SurfaceName } from '../src/page/surface-colors.ts';
import { DEFAULT_COLORS, DEFAULT_TEXT } from '../src/page/theme-defaults.ts';
import { buildAppConfig } from '../src/shell/config/build-app-config.ts';
import { childPath } from '../src/shell/config/document/json-path.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import type { Warning } from '../src/shell/config/document-findings.ts';
import type {
  ActivityConfig,
  AppConfig,
  Argb,
  ColorRole,
  ColorSchemeSpec,
  IconStyle,
  TextRole,
  TextStyleSpec,
  ThemeConfig,
} from '../src/shell/config/records.ts';
import { EMPTY_SETTINGS } from '../src/shell/config/settings.ts';
import { OVERLAY_OPACITY } from '../src/toolkit/overlay-opacities.ts';

// ---------------------------------------------------------------------------------------------
// WCAG 2 contrast

type Rgb = readonly [red: number, green: number, blue: number];

const rgbOf = (argb: Argb): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** WCAG relative luminance of an opaque sRGB colour (channels 0..255, fractions allowed). */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratioOf(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The WCAG 2 contrast ratio of two opaque colours, from 1 to 21; the alpha bytes are ignored. */
export function contrastRatio(foreground: Argb, background: Argb): number {
  return ratioOf(rgbOf(foreground), rgbOf(background));
}

/** The alpha a colour is painted with, as `argbToCss` writes it (three decimals). */
const alphaOf = (argb: Argb): number => Number((((argb >>> 24) & 0xff) / 0xff).toFixed(3));

/** Source-over in sRGB, as browsers blend. */
function over(top: Rgb, alpha: number, under: Rgb): Rgb {
  return top.map((channel, i) => channel * alpha + (under[i] as number) * (1 - alpha)) as unknown as Rgb;
}

const BODY_TEXT = 4.5;
const LARGE_TEXT = 3;
const ICONS = 3;

/** Large text in WCAG terms: 18 pt (24 px), or 14 pt (18.66 px) in bold. */
const isLargeText = (size: number, weight: number) => size >= 24 || (size >= 18.66 && weight >= 700);

// ---------------------------------------------------------------------------------------------
// Where each colour on screen comes from

const hex = (argb: Argb) => `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;

/** A colour as the runtime paints it, and the field of the document it comes from. */
interface Paint {
  readonly argb: Argb;
  /** The document field that sets it, or the unset one whose default applies; null for the runtime's own. */
  readonly path: string | null;
  /** How a message names it. */
  readonly label: string;
}

/** A paint with the opacity it is drawn at (an icon style's, or one the runtime adds). */
interface Coat {
  readonly paint: Paint;
  readonly opacity: number;
  /** How a message names the opacity; null at full opacity. */
  readonly opacityLabel: string | null;
}

const setPaint = (path: string, argb: Argb): Paint => ({ argb, path, label: `${path} (${hex(argb)})` });
const unsetPaint = (path: string, argb: Argb, whose: string): Paint => ({
  argb,
  path,
  label: `${path} (unset: ${whose} ${hex(argb)})`,
});
const runtimePaint = (name: string, argb: Argb): Paint => ({ argb, path: null, label: `${name} (${hex(argb)})` });
const standingIn = (paint: Paint, unsetPath: string): Paint => ({
  ...paint,
  label: `${paint.label} in place of the unset ${unsetPath}`,
});

const coat = (paint: Paint, opacity = 1, opacityLabel: string | null = null): Coat => ({
  paint,
  opacity,
  opacityLabel,
});
const coatLabel = (c: Coat) => (c.opacityLabel ? `${c.paint.label} ${c.opacityLabel}` : c.paint.label);
const coatAlpha = (c: Coat) => alphaOf(c.paint.argb) * c.opacity;

/** Text that sets no colour of its own inherits the body's, CanvasText under `color-scheme: light`. */
const BROWSER_TEXT = 0xff000000;
const BROWSER_TEXT_NAME = "the browser's default text colour";
/** The body's background (base.css), under every page. */
const PAGE_BASE = coat(runtimePaint("the app's white page base", 0xffffffff));
const BLACK = 0xff000000;
/** The scrim under the drawer and under bottom sheets. */
const SCRIM = coat(runtimePaint('the scrim', BLACK), OVERLAY_OPACITY.scrim, `at ${OVERLAY_OPACITY.scrim} opacity`);
/** The picker's middle band, where the chosen value sits: the sheet's ink at its opacity. */
const BAND_OPACITY = OVERLAY_OPACITY.band;
/** About's dimming over its background picture. */
const ABOUT_DIM = coat(
  runtimePaint("About's dimming", BLACK),
  OVERLAY_OPACITY.dim,
  `at ${OVERLAY_OPACITY.dim} opacity`,
);
/** The toolkit's popup-menu rows and the browser's default text size and weight. */
const MENU_TEXT = { size: 16, weight: 400 };
const INHERITED_TEXT = { size: 16, weight: 400 };

type ContainerRole = 'primaryContainer' | 'secondaryContainer';

const CONTAINER_BASE: { readonly [R in ContainerRole]: Exclude<ColorRole, ContainerRole> } = {
  primaryContainer: 'primary',
  secondaryContainer: 'secondary',
};

const isContainer = (role: ColorRole): role is ContainerRole => Object.hasOwn(CONTAINER_BASE, role);

/** A colour role of a scheme, with the toolkit's derivation for an unset one. */
function schemePaint(schemePath: string, scheme: ColorSchemeSpec, role: ColorRole): Paint {
  const path = `${schemePath}.${role}`;
  const own = scheme[role];
  if (own !== null) return setPaint(path, own);
  if (isContainer(role)) return standingIn(schemePaint(schemePath, scheme, CONTAINER_BASE[role]), path);
  return unsetPaint(path, DEFAULT_COLORS[role], "the toolkit's");
}

/** A style's own colour, or the one the runtime falls back to when it sets none. */
function styleColor(stylePath: string, style: TextStyleSpec, fallback: Paint): Paint {
  return style.color === null
    ? standingIn(fallback, `${stylePath}.color`)
    : setPaint(`${stylePath}.color`, style.color);
}

function iconCoat(stylePath: string, style: IconStyle): Coat {
  const opacity = style.opacity < 1 ? `at ${stylePath}.opacity ${style.opacity}` : null;
  return coat(setPaint(`${stylePath}.color`, style.color), style.opacity, opacity);
}

// ---------------------------------------------------------------------------------------------
// What the runtime draws

/** One text or icon on screen, in its colour, over the layers it is drawn on (bottom first). */
interface Drawn {
  readonly what: string;
  readonly kind: 'text' | 'icon';
  readonly size: number;
  readonly weight: number;
  readonly ink: Coat;
  readonly under: readonly Coat[];
}

type Draw = (drawn: Drawn) => void;

const text = (what: string, ink: Coat, under: readonly Coat[], font: { size: number; weight: number }): Drawn => ({
  what,
  kind: 'text',
  size: font.size,
  weight: font.weight,
  ink,
  under,
});
const icon = (what: string, ink: Coat, under: readonly Coat[], size: number): Drawn => ({
  what,
  kind: 'icon',
  size,
  weight: 0,
  ink,
  under,
});

/** A page's theme: its record and its path in the document. */
interface PageTheme {
  readonly path: string;
  readonly theme: ThemeConfig;
}

function role(page: PageTheme, colorRole: ColorRole): Paint {
  return schemePaint(`${page.path}.colorScheme`, page.theme.colorScheme, colorRole);
}

/** A surface drawn over what is under it, and the colours of what is drawn on it, as its views paint them. */
function surfaceOn(page: PageTheme, name: SurfaceName, under: readonly Coat[]) {
  const roles = SURFACES[name];
  return {
    layers: [...under, coat(role(page, roles.fill))],
    ink: role(page, roles.ink),
    accent: role(page, roles.accent),
  };
}

/** A `.text-<role>` class inside a page: the role's style, else the toolkit's size and onBackground. */
function roleText(page: PageTheme, textRole: TextRole): { ink: Paint; size: number; weight: number } {
  const style = page.theme.textStyles[textRole];
  const stylePath = `${page.path}.textStyles.${textRole}`;
  const onBackground = role(page, 'onBackground');
  if (style) return { ink: styleColor(stylePath, style, onBackground), size: style.size, weight: style.weight };
  const [size, weight] = DEFAULT_TEXT[textRole];
  return { ink: standingIn(onBackground, stylePath), size, weight };
}

function roleTextDrawn(what: string, page: PageTheme, textRole: TextRole, under: readonly Coat[]): Drawn {
  const { ink, size, weight } = roleText(page, textRole);
  return text(what, coat(ink), under, { size, weight });
}

/** The page root's colour over the body; a background picture, where there is one, covers it. */
function pageCoats(page: PageTheme): Coat[] {
  // Judged against the colour anyway: it is what shows until the picture has loaded and wherever
  // it is missing, and builders pick it to match the picture, whose colours the document does not say.
  return [PAGE_BASE, coat(role(page, 'background'))];
}

/** How many entries an activity's app bar has: its own, and those its screen adds. */
function appBarEntryCount(config: ActivityConfig): number {
  switch (config.kind) {
    case 'DashboardConfig':
      return config.menuEntries.length + 2; // Share, About
    case 'AudioPlayerConfig':
      return config.menuEntries.length + 2; // "Set as...", About
    case 'CustomPageConfig':
      return config.menuEntries.length + 1; // About
    case 'AboutConfig':
      return config.aboutMenuEntries.length;
  }
}

function drawAppBar(config: ActivityConfig, page: PageTheme, draw: Draw): void {
  const bar = page.theme.appBarStyle;
  const barPath = `${page.path}.appBarStyle`;
  const barPaint =
    bar.backgroundColor === null
      ? standingIn(role(page, 'primary'), `${barPath}.backgroundColor`)
      : setPaint(`${barPath}.backgroundColor`, bar.backgroundColor);
  const under = [...pageCoats(page), coat(barPaint)];
  if (config.title !== '') {
    const title = styleColor(`${barPath}.titleStyle`, bar.titleStyle, role(page, 'onPrimary'));
    draw(text("the app bar's title", coat(title), under, bar.titleStyle));
  }
  // Shown whenever a route is below; the start screen alone may never have one.
  if (config.navigationMode !== 'none') {
    const what = config.navigationMode === 'drawer' ? "the app bar's menu button" : "the app bar's back button";
    draw(icon(what, iconCoat(`${barPath}.leadingIconStyle`, bar.leadingIconStyle), under, bar.leadingIconStyle.size));
  }
  const entries = appBarEntryCount(config);
  if (entries > 0) {
    const actions = iconCoat(`${barPath}.actionIconStyle`, bar.actionIconStyle);
    draw(icon("the app bar's action buttons", actions, under, bar.actionIconStyle.size));
  }
  if (entries > 3) {
    // The menu is a popup over the page.
    const menu = surfaceOn(page, 'menu', pageCoats(page));
    draw(text("the app bar's overflow menu", coat(menu.ink), menu.layers, MENU_TEXT));
  }
}

/** A tile's label: its style's colour, else the colour it inherits, the body's. */
function tileLabel(stylePath: string, style: TextStyleSpec): Coat {
  const inherited = unsetPaint(`${stylePath}.color`, BROWSER_TEXT, BROWSER_TEXT_NAME);
  return coat(style.color === null ? inherited : setPaint(`${stylePath}.color`, style.color));
}

/** The layout's tiles, drawn over the dashboard's page in its theme, whichever module they belong to. */
function drawDashboard(app: AppConfig, config: ActivityConfig, page: PageTheme, draw: Draw): void {
  if (config.kind !== 'DashboardConfig') return;
  const under = pageCoats(page);
  for (const entry of config.layout) {
    // The first module with the route, as the look-up of `resolveLayout` finds it.
    const target = app.modules.findIndex((m) => m.config.routePath === entry.route);
    const tile = app.modules[target]?.tiles[entry.parentKey];
    if (!tile || tile.span.across <= 0) continue; // not drawn at all
    const tilePath = childPath(`$.modules[${target}].tiles`, entry.parentKey);
    const label = tileLabel(`${tilePath}.labelStyle`, tile.labelStyle);
    switch (tile.kind) {
      case 'GroupHeaderTile':
        if (tile.label !== '') draw(text("the group header's label", label, under, tile.labelStyle));
        break;
      case 'ButtonTile': {
        const style = tile.iconSpec.style;
        draw(icon("the button tile's icon", iconCoat(`${tilePath}.iconStyle`, style), under, style.size));
        if (tile.label !== '') draw(text("the button tile's label", label, under, tile.labelStyle));
        break;
      }
      case 'CardTile': {
        const card = [
          ...under,
          coat(setPaint(`${tilePath}.cardColour`, tile.cardColour)),
          coat(setPaint(`${tilePath}.labelBoxColour`, tile.labelBoxColour)),
        ];
        if (tile.label !== '') draw(text("the card tile's label", label, card, tile.labelStyle));
        break;
      }
    }
  }
}

function drawAbout(config: ActivityConfig, page: PageTheme, draw: Draw): void {
  if (config.kind !== 'AboutConfig') return;
  const under = config.backgroundImage ? [...pageCoats(page), ABOUT_DIM] : pageCoats(page);
  draw(roleTextDrawn("the About screen's version line", page, 'labelSmall', under));
  // `.about-title` sets the onBackground colour over its text role's.
  const title = roleText(page, 'headlineMedium');
  draw(text("the About screen's app title", coat(role(page, 'onBackground')), under, title));
  if (config.developerName.trim() !== '') {
    draw(roleTextDrawn("the About screen's developer name", page, 'headlineSmall', under));
  }
  const secondary = role(page, 'secondary');
  // The button's fill: the same colour at a quarter of its opacity, as the screen computes it.
  const fillAlpha = Math.round(((secondary.argb >>> 24) / 255) * 0.25 * 255);
  const fill = { ...secondary, argb: ((fillAlpha << 24) | (secondary.argb & 0xffffff)) >>> 0 };
  const fillCoat = coat(fill, 1, 'at a quarter of its opacity');
  const button = roleText(page, 'labelLarge');
  draw(text("the About screen's developer page button", coat(secondary), [...under, fillCoat], button));
}

/** The toolkit's text button ("Try again", "Ok"): the primary colour, 14 px at weight 500. */
const TEXT_BUTTON = { size: 14, weight: 500 };

function drawPlayer(config: ActivityConfig, page: PageTheme, draw: Draw): void {
  if (config.kind !== 'AudioPlayerConfig') return;
  const under = pageCoats(page);
  const primary = role(page, 'primary');
  // The loading rings (playlist, picture, around play) are left out: nothing is read or operated by them.

  const picture = surfaceOn(page, 'picture', under);
  draw(icon('the music note of a track without a picture', coat(picture.ink), picture.layers, 48));

  const playlist = surfaceOn(page, 'playlist', under);
  draw(roleTextDrawn("the playlist's rows", page, 'bodyLarge', playlist.layers));
  // Its mark is a bar beside the text, not a shade under it.
  draw(text("the playlist's current row", coat(playlist.accent), playlist.layers, roleText(page, 'bodyLarge')));

  draw(roleTextDrawn("the player's track title", page, 'titleLarge', under));
  draw(roleTextDrawn("the player's artist line", page, 'bodyLarge', under));
  draw(roleTextDrawn("the player's position and remaining time", page, 'bodyMedium', under));
  // `.speed-menu` takes the body-medium colour at a fixed 14 px, its weight inherited.
  const speed = roleText(page, 'bodyMedium');
  draw(text('the player\'s speed button ("1.0x")', coat(speed.ink), under, { size: 14, weight: 400 }));

  // Loop while on, previous, play and pause, next, and the playlist button while closed.
  draw(icon("the player's control buttons", coat(primary), under, 22));
  draw(icon("the player's loop button while off", coat(primary, 0.7, 'at 0.7 opacity'), under, 24));
  const face = [...under, coat(primary)];
  draw(icon('the playlist button while the playlist shows', coat(role(page, 'onPrimary')), face, 22));
  draw(icon("the sleep timer button's icon", coat(primary), under, 20));
  draw(roleTextDrawn("the sleep timer button's text", page, 'labelLarge', under));

  // Popups, over the page.
  const menu = surfaceOn(page, 'menu', under);
  draw(text("the speed menu's entries", coat(menu.ink), menu.layers, MENU_TEXT));
  if (config.allowSetAsNotification || config.allowSetAsAlarm) {
    draw(text('the "Set as..." menu\'s rows', coat(menu.ink), menu.layers, MENU_TEXT));
    // In the rows' colour, at the opacity of the theme's icons.
    const style = page.theme.iconStyle;
    const opacity = style.opacity < 1 ? `at ${page.path}.iconStyle.opacity ${style.opacity}` : null;
    draw(icon('the "Set as..." menu\'s icons', coat(menu.ink, style.opacity, opacity), menu.layers, style.size));
  }
  const sheet = surfaceOn(page, 'sheet', [...under, SCRIM]);
  const band = coat(sheet.ink, BAND_OPACITY, `at ${BAND_OPACITY} opacity`);
  // The wheels' other rows fade out towards the edges by design; the chosen value and its unit are read.
  const wheels = { size: 16, weight: 400 };
  draw(text("the sleep timer picker's value and unit", coat(sheet.ink), [...sheet.layers, band], wheels));
  draw(text("the sleep timer sheet's buttons", coat(sheet.accent), sheet.layers, TEXT_BUTTON));

  // What shows instead when the playlist cannot be loaded.
  const error = surfaceOn(page, 'dialog', under);
  draw(roleTextDrawn("the player's load error title", page, 'headlineSmall', error.layers));
  draw(roleTextDrawn("the player's load error message", page, 'bodyMedium', error.layers));
  draw(text('the player\'s "Try again" button', coat(error.accent), error.layers, TEXT_BUTTON));
}

/** The drawer's text for a role: its own style, else the surrounding theme's size in the drawer's colour. */
function drawerText(
  app: AppConfig,
  surrounding: ThemeConfig,
  textRole: TextRole,
  header: boolean,
): { ink: Paint; size: number; weight: number } {
  const drawer = app.drawer;
  const stylePath = `$.drawer.textStyles.${textRole}`;
  const own = drawer.textStyles[textRole];
  // An own style without a colour takes onBackground, in the header as well.
  if (own) {
    const ink = styleColor(stylePath, own, schemePaint('$.drawer.colors', drawer.colors, 'onBackground'));
    return { ink, size: own.size, weight: own.weight };
  }
  const fallbackRole = header ? 'onPrimary' : 'onBackground';
  const ink = standingIn(schemePaint('$.drawer.colors', drawer.colors, fallbackRole), stylePath);
  const fallback = (header ? surrounding.primaryTextStyles : surrounding.textStyles)[textRole];
  return { ink, size: fallback?.size ?? INHERITED_TEXT.size, weight: fallback?.weight ?? INHERITED_TEXT.weight };
}

function drawDrawer(app: AppConfig, surrounding: PageTheme, draw: Draw): void {
  const drawer = app.drawer;
  const colors = (colorRole: ColorRole) => schemePaint('$.drawer.colors', drawer.colors, colorRole);
  const panel = [...pageCoats(surrounding), SCRIM, coat(colors('background'))];
  const header = [...panel, coat(colors('primary'))];
  const font = (textRole: TextRole, inHeader: boolean) => drawerText(app, surrounding.theme, textRole, inHeader);
  if (drawer.headerTitle !== '') {
    const title = font('headlineSmall', true);
    draw(text("the drawer header's title", coat(title.ink), header, title));
  }
  if (drawer.headerSubtitle !== '') {
    const subtitle = font('titleMedium', true);
    draw(text("the drawer header's subtitle", coat(subtitle.ink), header, subtitle));
  }
  // The About row is always there, whatever the entries.
  const row = font('titleMedium', false);
  draw(text("the drawer's rows", coat(row.ink), panel, row));
  if (drawer.entries.length > 0) {
    draw(
      icon("the drawer's row icons", iconCoat('$.drawer.iconStyle', drawer.iconStyle), panel, drawer.iconStyle.size),
    );
  }
  draw(icon("the drawer's About icon", coat(colors('primaryContainer')), panel, drawer.iconStyle.size));
}

// ---------------------------------------------------------------------------------------------
// Judging and reporting

/** What a drawn thing needs, and how a message names that. */
function needOf(drawn: Drawn): { ratio: number; name: string } {
  if (drawn.kind === 'icon') return { ratio: ICONS, name: `the ${ICONS}:1 icons need` };
  return isLargeText(drawn.size, drawn.weight)
    ? { ratio: LARGE_TEXT, name: `the ${LARGE_TEXT}:1 large text needs` }
    : { ratio: BODY_TEXT, name: `the ${BODY_TEXT}:1 body text needs` };
}

/** The layers a person sees behind the ink: from the top down to the first opaque one. */
function visibleLayers(under: readonly Coat[]): Coat[] {
  const seen: Coat[] = [];
  for (let i = under.length - 1; i >= 0; i--) {
    const layer = under[i] as Coat;
    seen.push(layer);
    if (coatAlpha(layer) >= 1) break;
  }
  return seen;
}

interface Failure {
  readonly at: string;
  readonly key: string;
  readonly what: string;
  readonly ratio: number;
  readonly need: string;
  readonly ink: string | null;
  readonly background: string;
}

function judge(drawn: Drawn): Failure | null {
  const inkAlpha = coatAlpha(drawn.ink);
  // Deliberately invisible: nothing to read.
  if (drawn.size <= 0 || inkAlpha <= 0) return null;
  const background = drawn.under.reduce<Rgb>(
    (below, layer) => over(rgbOf(layer.paint.argb), coatAlpha(layer), below),
    [255, 255, 255],
  );
  const ratio = ratioOf(over(rgbOf(drawn.ink.paint.argb), inkAlpha, background), background);
  const need = needOf(drawn);
  if (ratio >= need.ratio) return null;
  const layers = visibleLayers(drawn.under);
  const at = drawn.ink.paint.path ?? layers.find((layer) => layer.paint.path !== null)?.paint.path ?? null;
  // Colours the runtime alone chooses are not the builder's to fix.
  if (at === null) return null;
  const inkLabel = coatLabel(drawn.ink);
  const plain = drawn.ink.paint.path === at && inkLabel === `${at} (${hex(drawn.ink.paint.argb)})` && inkAlpha >= 1;
  const backgroundLabel = layers.map(coatLabel).join(' over ');
  return {
    at,
    key: `${at}\n${inkLabel}\n${backgroundLabel}`,
    what: drawn.what,
    ratio,
    need: need.name,
    ink: plain ? null : inkLabel,
    background: backgroundLabel,
  };
}

function listed(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** Two decimals, rounded down: a ratio just under a limit never reads as the limit itself. */
const shownRatio = (ratio: number) => (Math.floor(ratio * 100) / 100).toFixed(2);

function warningOf(group: readonly Failure[]): Warning {
  const first = group[0] as Failure;
  const whats = [...new Set(group.map((f) => f.what))];
  const needs = [...new Set(group.map((f) => f.need))];
  const needText = needs.length === 1 ? needs[0] : `${listed(needs.map((n) => n.replace(/ needs?$/, '')))} need`;
  const ink = first.ink === null ? '' : ` in ${first.ink}`;
  return {
    kind: 'readability',
    at: first.at,
    message: `${listed(whats)}${ink}: contrast ${shownRatio(first.ratio)}:1 against ${first.background}, under ${needText}`,
  };
}

/** Every path of the document in its order, for sorting warnings as the document reads. */
function documentOrder(doc: ConfigDocument): Map<string, number> {
  const order = new Map<string, number>();
  const walk = (value: unknown, path: string) => {
    order.set(path, order.size);
    if (value === null || typeof value !== 'object') return;
    const entries: [string | number, unknown][] = Array.isArray(value)
      ? value.map((item, i) => [i, item])
      : Object.entries(value);
    for (const [key, item] of entries) walk(item, childPath(path, key));
  };
  walk(doc, '$');
  return order;
}

/**
 * Readability warnings for a checked document: one per pair of colours that some text or icon of
 * the app is drawn in and on below WCAG 2 AA contrast, at the text or icon colour's path, in
 * document order. Each screen is judged in its activity's theme; the drawer from every screen that
 * opens it.
 */
export function readabilityWarnings(doc: ConfigDocument): Warning[] {
  const app = buildAppConfig(doc, EMPTY_SETTINGS);
  const failures: Failure[] = [];
  const draw: Draw = (drawn) => {
    const failure = judge(drawn);
    if (failure) failures.push(failure);
  };
  app.modules.forEach(({ config }, index) => {
    // A page wears its activity's theme, or the app theme when the activity names none.
    const name = doc.modules[index]?.config.theme ?? doc.theme;
    const page: PageTheme = { path: childPath('$.themes', name), theme: config.theme ?? app.theme };
    drawAppBar(config, page, draw);
    drawDashboard(app, config, page, draw);
    drawAbout(config, page, draw);
    drawPlayer(config, page, draw);
    if (config.navigationMode === 'drawer') drawDrawer(app, page, draw);
  });

  const groups = new Map<string, Failure[]>();
  for (const failure of failures) {
    const group = groups.get(failure.key);
    if (group) group.push(failure);
    else groups.set(failure.key, [failure]);
  }
  const order = documentOrder(doc);
  const place = (path: string) => order.get(path) ?? order.size;
  // A stable sort: warnings at one path keep the order their screens come in.
  return [...groups.values()].map(warningOf).sort((a, b) => place(a.at) - place(b.at));
}
