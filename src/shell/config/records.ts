/**
 * The records of the app's configuration. Where a record holds what the document says, its type
 * is the document's, as the check gives it, with the record's kind; types are written out here
 * only where a record holds more than its document: a resolved theme, a target activity, the
 * constants of an activity kind.
 */
import type {
  ConfigDocument,
  DrawerDocument,
  LayoutEntryDocument,
  MenuEntryDocument,
  PlaylistDocument,
  SpanDocument,
  TileDocumentOf,
  TrackDocument,
} from './document/schema.ts';
import type {
  ColorSchemeDocument,
  IconRefDocument,
  IconStyleDocument,
  InsetsDocument,
  RoundedShapeDocument,
  TextStyleDocument,
  TextStylesDocument,
  ThemeDocument,
} from './document/theme-schema.ts';
import { frozenMap, frozenRecord } from './value.ts';

/** A 32-bit ARGB colour, alpha first. */
export type Argb = number;

/**
 * The record of kind `Kind` of a part of the document: the fields the check gives it, read-only,
 * and for each field named in `Nested` the record that holds it instead of its plain object.
 */
type RecordOf<Kind extends string, Document, Nested extends object = Record<never, never>> = {
  readonly kind: Kind;
} & { readonly [F in keyof Document]: F extends keyof Nested ? Nested[F] : Document[F] };

/** Fields of a record kind without its constant fields, as handed to its construction. */
type FieldsOf<T, Constant extends keyof T = never> = Omit<T, 'kind' | Constant>;

// ---------------------------------------------------------------------------------------------
// Leaf values

export type IconRef = RecordOf<'IconRef', IconRefDocument>;
export type IconStyle = RecordOf<'IconStyle', IconStyleDocument>;

export interface ImageAssetRef {
  readonly kind: 'ImageAssetRef';
  readonly path: string;
}

/** Unset font family: the toolkit's default family; unset colour: the theme's. */
export type TextStyleSpec = RecordOf<'TextStyleSpec', TextStyleDocument>;
export type FontSlant = TextStyleSpec['slant'];

export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof TEXT_ROLES)[number];

/** Text styles by role; an unset role takes the toolkit's default. */
export type TextStyles = RecordOf<'TextStyles', TextStylesDocument, { readonly [R in TextRole]: TextStyleSpec | null }>;

export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'error',
  'onError',
  'background',
  'onBackground',
  'surface',
  'onSurface',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** Colour roles of a scheme; an unset role is derived by the toolkit. */
export type ColorSchemeSpec = RecordOf<'ColorSchemeSpec', ColorSchemeDocument>;
export type Brightness = ColorSchemeSpec['brightness'];

export type EdgeInsets = RecordOf<'EdgeInsets', InsetsDocument>;
export type RoundedShape = RecordOf<'RoundedShape', RoundedShapeDocument>;
export type CardStyle = RecordOf<'CardStyle', ThemeDocument['cardStyle'], { readonly shape: RoundedShape }>;

/** `statusBarIcons`: brightness of the status-bar icons. */
export type AppBarStyle = RecordOf<
  'AppBarStyle',
  ThemeDocument['appBarStyle'],
  { readonly leadingIconStyle: IconStyle; readonly actionIconStyle: IconStyle; readonly titleStyle: TextStyleSpec }
>;

/** A theme of the document, resolved: each activity that names it holds a record of its own. */
export interface ThemeConfig {
  readonly kind: 'ThemeConfig';
  readonly colorScheme: ColorSchemeSpec;
  readonly textStyles: TextStyles;
  /** Text styles for text drawn on the primary colour. */
  readonly primaryTextStyles: TextStyles;
  readonly iconStyle: IconStyle;
  readonly primaryIconStyle: IconStyle;
  readonly cardStyle: CardStyle;
  readonly appBarStyle: AppBarStyle;
}

export const iconRef = (f: FieldsOf<IconRef>): IconRef => frozenRecord({ kind: 'IconRef', ...f });
export const iconStyle = (f: FieldsOf<IconStyle>): IconStyle => frozenRecord({ kind: 'IconStyle', ...f });
export const imageAssetRef = (path: string): ImageAssetRef => frozenRecord({ kind: 'ImageAssetRef', path });
export const textStyleSpec = (f: FieldsOf<TextStyleSpec>): TextStyleSpec =>
  frozenRecord({ kind: 'TextStyleSpec', ...f });
export const textStyles = (f: FieldsOf<TextStyles>): TextStyles => frozenRecord({ kind: 'TextStyles', ...f });
export const colorSchemeSpec = (f: FieldsOf<ColorSchemeSpec>): ColorSchemeSpec =>
  frozenRecord({ kind: 'ColorSchemeSpec', ...f });
export const edgeInsets = (f: FieldsOf<EdgeInsets>): EdgeInsets => frozenRecord({ kind: 'EdgeInsets', ...f });
export const roundedShape = (f: FieldsOf<RoundedShape>): RoundedShape => frozenRecord({ kind: 'RoundedShape', ...f });
export const cardStyle = (f: FieldsOf<CardStyle>): CardStyle => frozenRecord({ kind: 'CardStyle', ...f });
export const appBarStyle = (f: FieldsOf<AppBarStyle>): AppBarStyle => frozenRecord({ kind: 'AppBarStyle', ...f });
export const themeConfig = (f: FieldsOf<ThemeConfig>): ThemeConfig => frozenRecord({ kind: 'ThemeConfig', ...f });

// ---------------------------------------------------------------------------------------------
// Menu entries

/**
 * An app-bar menu entry. Screens build them (an action button, an overflow row and a handler);
 * the configuration only carries them, so equality is the entry's own identity.
 */
export interface MenuEntry {
  readonly key: string;
  /** Label of the overflow-menu row. */
  readonly label: string;
  handler(context: unknown): unknown;
}

/**
 * A menu entry the builder configured: an icon button in the app bar (its label in the overflow
 * menu) that opens one of the app's activities, named by its route path.
 */
export type ActivityMenuEntry = RecordOf<'ActivityMenuEntry', MenuEntryDocument, { readonly icon: IconRef }>;

/** What an activity's menu list holds: configured entries, and those its screen adds. */
export type ActivityMenuItem = MenuEntry | ActivityMenuEntry;

export const activityMenuEntry = (f: FieldsOf<ActivityMenuEntry>): ActivityMenuEntry =>
  frozenRecord({ kind: 'ActivityMenuEntry', ...f });

// ---------------------------------------------------------------------------------------------
// Audio

export type TrackInfo = RecordOf<'TrackInfo', TrackDocument['info']>;

/** `path`: an asset path or a full address; blanks at either end are ignored. */
export type AudioTrack = RecordOf<'AudioTrack', TrackDocument, { readonly info: TrackInfo }>;
export type AudioSourceType = AudioTrack['sourceType'];

export type Playlist = RecordOf<'Playlist', PlaylistDocument, { readonly tracks: readonly AudioTrack[] }>;

export const trackInfo = (title: string, artist: string): TrackInfo =>
  frozenRecord({ kind: 'TrackInfo', title, artist });
export const audioTrack = (f: FieldsOf<AudioTrack>): AudioTrack => frozenRecord({ kind: 'AudioTrack', ...f });
export const playlist = (tracks: readonly AudioTrack[]): Playlist => frozenRecord({ kind: 'Playlist', tracks });

// ---------------------------------------------------------------------------------------------
// Activities

/** The one member of the carried `extraOption` enumeration. */
export type ExtraOption = 'none';

/** An optional field that is unset in this build and carried as it is. */
export type Carried = unknown;

/** Fields every activity kind has, in declaration order. */
export interface ActivityCommon {
  readonly routePath: string;
  readonly icon: IconRef;
  readonly title: string;
  readonly extraOption: ExtraOption;
  readonly optionalA: Carried;
  readonly optionalB: Carried;
  readonly keywords: readonly string[];
  /** "drawer" and "none" are the only values with an effect; the comparison is exact. */
  readonly navigationMode: string;
  readonly flag1: boolean;
  readonly optionalC: Carried;
  readonly optionalD: Carried;
  readonly menuEntries: readonly ActivityMenuItem[];
  /** Unset: the screen wears the app theme. */
  readonly theme: ThemeConfig | null;
  readonly optionalE: Carried;
  readonly backgroundImage: ImageAssetRef | null;
  readonly flag2: boolean;
  readonly flag3: boolean;
  readonly extraTextsA: readonly string[];
  readonly extraTextsB: readonly string[];
  readonly extraList: readonly Carried[];
  readonly optionalF: Carried;
  readonly optionalG: Carried;
  /** A record without fields, or unset. */
  readonly extraRecord: Readonly<Record<string, never>> | null;
  readonly flag4: boolean;
  /** The four-letter text "null" in this build: a text, not an absent value. */
  readonly extraText: string;
  readonly flag5: boolean;
}

/**
 * Every activity kind and the names it goes by: the document's `type` of it, which its record
 * answers again as `typeKey`; its page label, the accessible name of the whole page; and the kind
 * of its module.
 */
export const ACTIVITY_KINDS = Object.freeze({
  AboutConfig: Object.freeze({ typeKey: 'about_activity', pageLabel: 'About page', module: 'AboutModule' }),
  AudioPlayerConfig: Object.freeze({
    typeKey: 'audio_player_activity',
    pageLabel: 'Audio player page',
    module: 'AudioPlayerModule',
  }),
  CustomPageConfig: Object.freeze({
    typeKey: 'web_view_activity',
    pageLabel: 'Web view page',
    module: 'CustomPageModule',
  }),
  DashboardConfig: Object.freeze({
    typeKey: 'dashboard_activity',
    pageLabel: 'Dashboard page',
    module: 'DashboardModule',
  }),
} as const);

export type ActivityKind = keyof typeof ACTIVITY_KINDS;
type NamesOf<K extends ActivityKind> = (typeof ACTIVITY_KINDS)[K];
/** An activity `type` of the document. */
export type ActivityTypeKey = NamesOf<ActivityKind>['typeKey'];

interface ActivityKindConstants<K extends ActivityKind> {
  readonly kind: K;
  readonly typeKey: NamesOf<K>['typeKey'];
  /** Accessible name of the whole page. */
  readonly pageLabel: NamesOf<K>['pageLabel'];
}

export interface AboutConfig extends ActivityKindConstants<'AboutConfig'>, ActivityCommon {
  /** Shown as it is stored, trailing blank included. */
  readonly developerName: string;
  readonly developerPageUrl: string;
  readonly aboutExtras: readonly Carried[];
  /** About answers `menuEntries` from this list. */
  readonly aboutMenuEntries: readonly ActivityMenuItem[];
  readonly aboutOptionalA: Carried;
  readonly aboutOptionalB: Carried;
  readonly aboutOptionalC: Carried;
  readonly aboutOptionalD: Carried;
}

export interface AudioPlayerConfig extends ActivityKindConstants<'AudioPlayerConfig'>, ActivityCommon {
  readonly playlist: Playlist;
  readonly allowSetAsNotification: boolean;
  readonly allowSetAsAlarm: boolean;
  readonly playerFlag1: boolean;
  readonly playerFlag2: boolean;
  readonly playerFlag3: boolean;
  readonly playerFlag4: boolean;
  readonly playerFlag5: boolean;
  readonly playerFlag6: boolean;
  readonly playerFlag7: boolean;
  readonly playerFlag8: boolean;
}

export interface CustomPageConfig extends ActivityKindConstants<'CustomPageConfig'>, ActivityCommon {
  /** Path of the packaged HTML file the page shows. */
  readonly assetFile: string;
  readonly pageFlag1: boolean;
  readonly pageFlag2: boolean;
  readonly pageFlag3: boolean;
  readonly pageFlag4: boolean;
}

export interface DashboardConfig extends ActivityKindConstants<'DashboardConfig'>, ActivityCommon {
  readonly layout: readonly LayoutEntry[];
  readonly dashFlag1: boolean;
  readonly dashReal: number;
  readonly dashFlag2: boolean;
  readonly dashFlag3: boolean;
  readonly dashFlag4: boolean;
  readonly dashInt: number;
  readonly dashOptional: Carried;
}

export type ActivityConfig = AboutConfig | AudioPlayerConfig | CustomPageConfig | DashboardConfig;
export type ActivityConfigOf<K extends ActivityKind> = Extract<ActivityConfig, { kind: K }>;

/** What each activity `type` of the document is a record of. */
type KindOfType = { readonly [K in ActivityKind as NamesOf<K>['typeKey']]: K };
const KIND_OF_TYPE = Object.freeze(
  Object.fromEntries(Object.entries(ACTIVITY_KINDS).map(([kind, { typeKey }]) => [typeKey, kind])),
) as KindOfType;
export type ActivityConfigOfType<T extends ActivityTypeKey> = ActivityConfigOf<KindOfType[T]>;

/** The fields an activity is built from: all but its kind's constants, and About's menu entries, its own list. */
type ActivityFields<T extends ActivityConfig> = FieldsOf<
  T,
  'typeKey' | 'pageLabel' | (T extends AboutConfig ? 'menuEntries' : never)
>;

function activity<K extends ActivityKind>(kind: K, fields: ActivityFields<ActivityConfigOf<K>>) {
  const { typeKey, pageLabel } = ACTIVITY_KINDS[kind];
  const own = kind === 'AboutConfig' ? { menuEntries: (fields as ActivityFields<AboutConfig>).aboutMenuEntries } : {};
  return frozenRecord({ kind, typeKey, pageLabel, ...fields, ...own }) as unknown as ActivityConfigOf<K>;
}

/**
 * An activity record from its document's fields: the document's `type` names the kind, which the
 * record answers again as its `typeKey`.
 */
export function activityConfig<T extends ActivityTypeKey>({
  type,
  ...fields
}: { readonly type: T } & ActivityFields<ActivityConfigOfType<T>>): ActivityConfigOfType<T> {
  return activity(KIND_OF_TYPE[type], fields as unknown as ActivityFields<ActivityConfigOfType<T>>);
}

export const aboutConfig = (f: ActivityFields<AboutConfig>): AboutConfig => activity('AboutConfig', f);
export const audioPlayerConfig = (f: ActivityFields<AudioPlayerConfig>): AudioPlayerConfig =>
  activity('AudioPlayerConfig', f);
export const customPageConfig = (f: ActivityFields<CustomPageConfig>): CustomPageConfig =>
  activity('CustomPageConfig', f);
export const dashboardConfig = (f: ActivityFields<DashboardConfig>): DashboardConfig => activity('DashboardConfig', f);

/** A copy of a custom page with another file and/or other menu entries; all else is kept. */
export function copyCustomPageConfig(
  config: CustomPageConfig,
  changes: { readonly assetFile?: string; readonly menuEntries?: readonly ActivityMenuItem[] },
): CustomPageConfig {
  return activity('CustomPageConfig', { ...config, ...changes });
}

/** A copy of an audio player with other menu entries (the player screen's own come first). */
export function copyAudioPlayerConfig(
  config: AudioPlayerConfig,
  changes: { readonly menuEntries: readonly ActivityMenuItem[] },
): AudioPlayerConfig {
  return activity('AudioPlayerConfig', { ...config, ...changes });
}

// ---------------------------------------------------------------------------------------------
// Dashboard tiles

/**
 * Cells across (the one-column grid clamps them to 0..1), cells along the scroll axis, and an
 * explicit extent along it, which wins over the cells.
 */
export type TileSpan = RecordOf<'TileSpan', SpanDocument>;

export type GroupHeaderTile = RecordOf<
  'GroupHeaderTile',
  Omit<TileDocumentOf<'GroupHeaderTile'>, 'type'>,
  { readonly span: TileSpan; readonly labelStyle: TextStyleSpec; readonly insets: EdgeInsets }
>;

export interface ButtonTile {
  readonly kind: 'ButtonTile';
  readonly key: string;
  readonly span: TileSpan;
  readonly target: ActivityConfig;
  readonly label: string;
  readonly flag: boolean;
  readonly labelStyle: TextStyleSpec;
  readonly insets: EdgeInsets;
  readonly iconSpec: TileIconSpec;
  /** Minimum width of the icon area. */
  readonly iconBoxWidth: number;
}

/** The target's icon with the style a tile draws it in. */
export interface TileIconSpec {
  readonly kind: 'TileIconSpec';
  readonly icon: IconRef;
  readonly style: IconStyle;
}

export interface CardTile {
  readonly kind: 'CardTile';
  readonly key: string;
  readonly target: CustomPageConfig;
  readonly span: TileSpan;
  readonly countA: number;
  readonly countB: number;
  readonly margin: EdgeInsets;
  readonly shape: RoundedShape;
  readonly cardColour: Argb;
  readonly label: string;
  readonly labelStyle: TextStyleSpec;
  readonly secondaryStyle: TextStyleSpec;
  readonly labelBoxColour: Argb;
  readonly flag: boolean;
  readonly iconStyle: IconStyle;
  readonly onTap: Carried;
}

export type LauncherTile = GroupHeaderTile | ButtonTile | CardTile;

export const tileSpan = (f: FieldsOf<TileSpan>): TileSpan => frozenRecord({ kind: 'TileSpan', ...f });
export const tileIconSpec = (icon: IconRef, style: IconStyle): TileIconSpec =>
  frozenRecord({ kind: 'TileIconSpec', icon, style });
export const groupHeaderTile = (f: FieldsOf<GroupHeaderTile>): GroupHeaderTile =>
  frozenRecord({ kind: 'GroupHeaderTile', ...f });
export const buttonTile = (f: FieldsOf<ButtonTile>): ButtonTile => frozenRecord({ kind: 'ButtonTile', ...f });
export const cardTile = (f: FieldsOf<CardTile>): CardTile => frozenRecord({ kind: 'CardTile', ...f });

/** The route path of the activity to show, and which entry of that activity's tiles. */
export type LayoutEntry = RecordOf<'LayoutEntry', LayoutEntryDocument>;

export const layoutEntry = (route: string, parentKey: string): LayoutEntry =>
  frozenRecord({ kind: 'LayoutEntry', route, parentKey });

// ---------------------------------------------------------------------------------------------
// Modules

/** Parent key (a dashboard's route path or a group key) to the tile shown there. */
export type TileMap = Readonly<Record<string, LauncherTile>>;

type ModuleOf<K extends ActivityKind> = {
  readonly kind: NamesOf<K>['module'];
  readonly tiles: TileMap;
  readonly config: ActivityConfigOf<K>;
};

export type AboutModule = ModuleOf<'AboutConfig'>;
export type AudioPlayerModule = ModuleOf<'AudioPlayerConfig'>;
export type CustomPageModule = ModuleOf<'CustomPageConfig'>;
export type DashboardModule = ModuleOf<'DashboardConfig'>;
export type ActivityModule = AboutModule | AudioPlayerModule | CustomPageModule | DashboardModule;

/** The module of the config's kind, holding the config and its tiles. */
export function activityModule(
  config: ActivityConfig,
  tiles: Iterable<readonly [string, LauncherTile]>,
): ActivityModule {
  return Object.freeze({ kind: ACTIVITY_KINDS[config.kind].module, tiles: frozenMap(tiles), config }) as ActivityModule;
}

// ---------------------------------------------------------------------------------------------
// Drawer

export interface DrawerEntry {
  readonly kind: 'DrawerEntry';
  readonly target: ActivityConfig;
  readonly entryFlagA: boolean;
  readonly entryFlagB: boolean;
}

export type DrawerConfig = RecordOf<
  'DrawerConfig',
  DrawerDocument,
  {
    readonly entries: readonly DrawerEntry[];
    readonly colors: ColorSchemeSpec;
    readonly textStyles: TextStyles;
    readonly iconStyle: IconStyle;
  }
>;

export const drawerEntry = (f: FieldsOf<DrawerEntry>): DrawerEntry => frozenRecord({ kind: 'DrawerEntry', ...f });
export const drawerConfig = (f: FieldsOf<DrawerConfig>): DrawerConfig => frozenRecord({ kind: 'DrawerConfig', ...f });

// ---------------------------------------------------------------------------------------------
// Services and the app

export interface RemoteSettingsEndpoint {
  readonly kind: 'RemoteSettingsEndpoint';
  readonly baseUrl: string;
  /** Secret. */
  readonly appToken: string;
  /** Secret. */
  readonly appKey: string;
  readonly enabled: boolean;
}

export interface CrashReportConfig {
  readonly kind: 'CrashReportConfig';
  /** The builder account the crash reports are attributed to. */
  readonly userId: string;
  /** Secret; empty turns crash reporting off. */
  readonly dsn: string;
}

export type StoreConfig = RecordOf<'StoreConfig', ConfigDocument['store']>;
export type PacingDefaults = RecordOf<'PacingDefaults', ConfigDocument['pacingDefaults']>;

/** An advertising entry; its kinds carry no fields in this build. */
export interface AdEntry {
  readonly kind: 'AdEntry';
}

export interface AppConfig {
  readonly kind: 'AppConfig';
  readonly title: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly applicationId: string;
  readonly builderVersion: string;
  readonly modules: readonly ActivityModule[];
  readonly theme: ThemeConfig;
  readonly drawer: DrawerConfig;
  readonly adsListA: readonly AdEntry[];
  readonly adsListB: readonly AdEntry[];
  readonly adsListC: readonly AdEntry[];
  readonly adsListD: readonly AdEntry[];
  readonly adsReserved: number;
  readonly flagA: boolean;
  readonly pacingDefaults: PacingDefaults;
  readonly startRoute: string;
  readonly remoteSettings: RemoteSettingsEndpoint;
  /** Secret. */
  readonly analyticsKeyAndroid: string;
  /** Secret; registered beside the Android key and never sent on Android. */
  readonly analyticsKeyIos: string;
  readonly store: StoreConfig;
  readonly crashReport: CrashReportConfig;
  /** Carried; not passed to the crash reporter. */
  readonly environment: string;
  readonly projectId: string;
  /** While unset every app bar shows its activity's title. */
  readonly providerOverride: Carried;
  readonly flagB: boolean;
  readonly flagC: boolean;
}

export const remoteSettingsEndpoint = (f: FieldsOf<RemoteSettingsEndpoint>): RemoteSettingsEndpoint =>
  frozenRecord({ kind: 'RemoteSettingsEndpoint', ...f });
export const crashReportConfig = (f: FieldsOf<CrashReportConfig>): CrashReportConfig =>
  frozenRecord({ kind: 'CrashReportConfig', ...f });
export const storeConfig = (f: FieldsOf<StoreConfig>): StoreConfig => frozenRecord({ kind: 'StoreConfig', ...f });
export const pacingDefaults = (f: FieldsOf<PacingDefaults>): PacingDefaults =>
  frozenRecord({ kind: 'PacingDefaults', ...f });
export const adEntry = (): AdEntry => frozenRecord({ kind: 'AdEntry' });
export const appConfig = (f: FieldsOf<AppConfig>): AppConfig => frozenRecord({ kind: 'AppConfig', ...f });
