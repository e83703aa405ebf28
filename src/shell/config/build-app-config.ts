/*
 * Turns the checked configuration document, whose values are plain JSON-like data, into the app's
 * records. Control runs from the exported builder down: each module's activity is made first, then
 * its tiles around that same record, and the drawer last, because its rows look their activities
 * up by route among the finished modules. Small converters for text styles, themes and menu
 * entries serve several of these steps. Most references were settled by the document check, so the
 * code here casts or throws where one could still be absent.
 */
import type { ActivityDocument, ConfigDocument, MenuEntryDocument, TileDocument } from './document/schema.ts';
import type { TextStylesDocument, ThemeDocument } from './document/theme-schema.ts';
import { findModuleByRoute } from './lookups.ts';
import {
  type ActivityConfig,
  type ActivityModule,
  type AppConfig,
  activityConfig,
  activityMenuEntry,
  activityModule,
  adEntry,
  appBarStyle,
  appConfig,
  audioTrack,
  buttonTile,
  cardStyle,
  cardTile,
  colorSchemeSpec,
  crashReportConfig,
  drawerConfig,
  drawerEntry,
  edgeInsets,
  groupHeaderTile,
  iconRef,
  iconStyle,
  imageAssetRef,
  type LauncherTile,
  layoutEntry,
  pacingDefaults,
  playlist,
  remoteSettingsEndpoint,
  roundedShape,
  storeConfig,
  type TextRole,
  type TextStyleSpec,
  type TextStyles,
  type ThemeConfig,
  textStyleSpec,
  textStyles,
  themeConfig,
  tileIconSpec,
  tileSpan,
  trackInfo,
} from './records.ts';
import type { AppSettings } from './settings.ts';
import { deepFrozen } from './value.ts';

/**
 * A role set to null stays null, since `style && …` passes it through unconverted. The cast is
 * needed because `Object.fromEntries` loses the role names from the type; it adds no run-time
 * check that every role is present.
 */
function textStylesOf(doc: TextStylesDocument): TextStyles {
  const roles = Object.entries(doc).map(([role, style]) => [role, style && textStyleSpec(style)]);
  return textStyles(Object.fromEntries(roles) as { readonly [R in TextRole]: TextStyleSpec | null });
}

/** A new theme record from a theme of the document: every activity gets its own, all equal. */
function themeOf(doc: ThemeDocument): ThemeConfig {
  // The spread below copies the bar's colours and light or dark settings as they are; the nested
  // styles must follow it, or the raw document objects would win over the records.
  const bar = doc.appBarStyle;
  return themeConfig({
    colorScheme: colorSchemeSpec(doc.colorScheme),
    textStyles: textStylesOf(doc.textStyles),
    primaryTextStyles: textStylesOf(doc.primaryTextStyles),
    iconStyle: iconStyle(doc.iconStyle),
    primaryIconStyle: iconStyle(doc.primaryIconStyle),
    cardStyle: cardStyle({ color: doc.cardStyle.color, shape: roundedShape(doc.cardStyle.shape) }),
    appBarStyle: appBarStyle({
      ...bar,
      leadingIconStyle: iconStyle(bar.leadingIconStyle),
      actionIconStyle: iconStyle(bar.actionIconStyle),
      titleStyle: textStyleSpec(bar.titleStyle),
    }),
  });
}

/**
 * An entry's `target` stays a route path and is not resolved to a record here. Activities may
 * therefore name each other, or a module later in the list, whatever order they are built in.
 */
const menuEntriesOf = (entries: readonly MenuEntryDocument[]) =>
  entries.map((entry) => activityMenuEntry({ ...entry, icon: iconRef(entry.icon) }));

/**
 * The activity record of the document's activity. The record's kind follows from the document's
 * `type`, which the record keeps as its `typeKey` (`activityConfig`).
 */
function activityOf(doc: ActivityDocument, themes: ConfigDocument['themes']): ActivityConfig {
  const themeName = doc.theme;
  // The fields every kind converts alike. Each case spreads them after `...doc`, so they replace
  // the document's raw values of the same names. A null theme stays null rather than becoming a
  // copy of the app theme, and a theme name is looked up without a test, relying on the check that
  // it exists in `themes`.
  const common = {
    icon: iconRef(doc.icon),
    optionalA: deepFrozen(doc.optionalA),
    optionalB: deepFrozen(doc.optionalB),
    optionalC: deepFrozen(doc.optionalC),
    optionalD: deepFrozen(doc.optionalD),
    optionalE: deepFrozen(doc.optionalE),
    optionalF: deepFrozen(doc.optionalF),
    optionalG: deepFrozen(doc.optionalG),
    extraList: deepFrozen(doc.extraList),
    extraRecord: doc.extraRecord && Object.freeze({}),
    theme: themeName === null ? null : themeOf(themes[themeName] as ThemeDocument),
    backgroundImage: doc.backgroundImage === null ? null : imageAssetRef(doc.backgroundImage),
  };
  // There is no default branch: under strict null checks, a new activity type without a case fails
  // to compile, because the function could then end without a record.
  switch (doc.type) {
    case 'about_activity':
      return activityConfig({
        ...doc,
        ...common,
        aboutMenuEntries: menuEntriesOf(doc.aboutMenuEntries),
        aboutExtras: deepFrozen(doc.aboutExtras),
        aboutOptionalA: deepFrozen(doc.aboutOptionalA),
        aboutOptionalB: deepFrozen(doc.aboutOptionalB),
        aboutOptionalC: deepFrozen(doc.aboutOptionalC),
        aboutOptionalD: deepFrozen(doc.aboutOptionalD),
      });
    case 'audio_player_activity': {
      // Mapping keeps the document's order, which is the playing order.
      const tracks = doc.playlist.tracks.map((t) =>
        audioTrack({ sourceType: t.sourceType, path: t.path, info: trackInfo(t.info.title, t.info.artist) }),
      );
      return activityConfig({
        ...doc,
        ...common,
        menuEntries: menuEntriesOf(doc.menuEntries),
        playlist: playlist(tracks),
      });
    }
    case 'web_view_activity':
      return activityConfig({ ...doc, ...common, menuEntries: menuEntriesOf(doc.menuEntries) });
    case 'dashboard_activity':
      // A layout entry keeps two names, a module's route and a key of that module's `tiles` map,
      // instead of the tile itself, so a dashboard can be built before the modules it shows.
      return activityConfig({
        ...doc,
        ...common,
        menuEntries: menuEntriesOf(doc.menuEntries),
        layout: doc.layout.map((entry) => layoutEntry(entry.route, entry.parentKey)),
        dashOptional: deepFrozen(doc.dashOptional),
      });
  }
}

/**
 * `target` is the record of the tile's own module, already built: button tiles read its icon, card
 * tiles test its kind, and group headers take nothing from it.
 */
function tileOf(doc: TileDocument, target: ActivityConfig): LauncherTile {
  const span = tileSpan(doc.span);
  switch (doc.type) {
    case 'GroupHeaderTile':
      return groupHeaderTile({
        key: doc.key,
        label: doc.label,
        span,
        labelStyle: textStyleSpec(doc.labelStyle),
        insets: edgeInsets(doc.insets),
      });
    case 'ButtonTile':
      // The button's glyph comes from the activity, while its size, colour and opacity come from
      // the tile, so one activity can look different on two dashboards.
      return buttonTile({
        key: doc.key,
        span,
        target,
        label: doc.label,
        flag: doc.flag,
        labelStyle: textStyleSpec(doc.labelStyle),
        insets: edgeInsets(doc.insets),
        iconSpec: tileIconSpec(target.icon, iconStyle(doc.iconStyle)),
        iconBoxWidth: doc.iconBoxWidth,
      });
    case 'CardTile': {
      // The document check allows card tiles on custom pages only.
      if (target.kind !== 'CustomPageConfig') throw new TypeError(`Card tile ${doc.key} on ${target.kind}`);
      // Drops the document's `type` so that the spread does not carry it into the record; the
      // remaining plain fields pass through, and the nested ones are replaced after it.
      const { type: _, ...fields } = doc;
      return cardTile({
        ...fields,
        target,
        span,
        margin: edgeInsets(doc.margin),
        shape: roundedShape(doc.shape),
        labelStyle: textStyleSpec(doc.labelStyle),
        secondaryStyle: textStyleSpec(doc.secondaryStyle),
        iconStyle: iconStyle(doc.iconStyle),
        onTap: deepFrozen(doc.onTap),
      });
    }
  }
}

/**
 * The one construction of the app's configuration, from the checked document and the build-time
 * settings. Each activity is built once and shared by its module, its tiles and its drawer entry.
 */
export function buildAppConfig(doc: ConfigDocument, settings: AppSettings): AppConfig {
  const modules: ActivityModule[] = doc.modules.map((m) => {
    const config = activityOf(m.config, doc.themes);
    // The pairs follow `Object.entries` order, which puts integer-like keys first: parent keys
    // written "b", "2", "1" arrive as "1", "2", "b".
    return activityModule(
      config,
      Object.entries(m.tiles).map(([parentKey, t]) => [parentKey, tileOf(t, config)] as const),
    );
  });
  // Returns the module's own record, not a copy, and needs `modules` complete. An unknown route
  // stops the construction with an error instead of leaving a drawer row without a target.
  const byRoute = (route: string): ActivityConfig => {
    const found = findModuleByRoute(modules, route);
    if (!found) throw new Error(`No module has the route ${route}`);
    return found.config;
  };
  const drawer = doc.drawer;
  // Service addresses, keys and the DSN come from the build settings, while the document supplies
  // only the switch and the user id beside them. `startRoute` stays a path and does not go through
  // `byRoute`. `adEntry` is handed straight to `map`, so a second parameter added to it would
  // receive the index.
  return appConfig({
    title: doc.title,
    versionName: doc.versionName,
    versionCode: doc.versionCode,
    applicationId: doc.applicationId,
    builderVersion: doc.builderVersion,
    modules,
    theme: themeOf(doc.themes[doc.theme] as ThemeDocument),
    drawer: drawerConfig({
      entries: drawer.entries.map((e) =>
        drawerEntry({ target: byRoute(e.target), entryFlagA: e.entryFlagA, entryFlagB: e.entryFlagB }),
      ),
      headerTitle: drawer.headerTitle,
      headerSubtitle: drawer.headerSubtitle,
      colors: colorSchemeSpec(drawer.colors),
      textStyles: textStylesOf(drawer.textStyles),
      iconStyle: iconStyle(drawer.iconStyle),
    }),
    adsListA: doc.adsListA.map(adEntry),
    adsListB: doc.adsListB.map(adEntry),
    adsListC: doc.adsListC.map(adEntry),
    adsListD: doc.adsListD.map(adEntry),
    adsReserved: doc.adsReserved,
    flagA: doc.flagA,
    pacingDefaults: pacingDefaults(doc.pacingDefaults),
    startRoute: doc.startRoute,
    remoteSettings: remoteSettingsEndpoint({
      baseUrl: settings.remoteSettingsUrl,
      appToken: settings.remoteSettingsToken,
      appKey: settings.remoteSettingsKey,
      enabled: doc.remoteSettings.enabled,
    }),
    analyticsKeyAndroid: settings.analyticsKeyAndroid,
    analyticsKeyIos: settings.analyticsKeyIos,
    store: storeConfig(doc.store),
    crashReport: crashReportConfig({ userId: doc.crashReport.userId, dsn: settings.crashReportDsn }),
    environment: doc.environment,
    projectId: doc.projectId,
    providerOverride: deepFrozen(doc.providerOverride),
    flagB: doc.flagB,
    flagC: doc.flagC,
  });
}
