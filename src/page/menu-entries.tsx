import type { ComponentType } from 'preact';
import { findModuleByRoute } from '../shell/config/lookups.ts';
import type {
  ActivityConfig,
  ActivityMenuEntry,
  ActivityMenuItem,
  AppConfig,
  MenuEntry,
} from '../shell/config/records.ts';
import { IconButton } from '../toolkit/icon-button.tsx';
import { Icon, ToolkitIcon } from '../toolkit/icons/icon.tsx';
import { MATERIAL_ICONS } from '../toolkit/icons/icon-registry.ts';
import type { ScreenContext } from './screen-context.ts';
import { iconStyleProps, PageThemeProvider } from './theme-style.ts';

export const ABOUT_ROUTE = '/about';
/** The outlined information sign. */
export const ABOUT_GLYPH = 0xe33d;
export const SHARE_GLYPH = 0xe593;

/** The store's app-details page; the application id follows as the value of "id". */
export const STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=';

/** A menu entry of a screen: the configuration's entry with the control the app bar shows. */
export interface ScreenMenuEntry extends MenuEntry {
  /** `anchor`: the control whose menu the entry was chosen from, when it was. */
  handler(context: ScreenContext, anchor?: Element): unknown;
  readonly ActionButton: ComponentType<{ context: ScreenContext }>;
}

function isScreenMenuEntry(entry: MenuEntry): entry is ScreenMenuEntry {
  return 'ActionButton' in entry;
}

/** The app-bar icon of an entry, in the theme's action icon style. */
function ActionGlyph({ codePoint }: { codePoint: number }) {
  const theme = PageThemeProvider.use();
  return <Icon family={MATERIAL_ICONS} codePoint={codePoint} {...iconStyleProps(theme.appBarStyle.actionIconStyle)} />;
}

export function pushAbout(context: ScreenContext): void {
  void context.navigator.pushNamed(ABOUT_ROUTE);
}

export const ABOUT_ENTRY: ScreenMenuEntry = {
  key: 'about',
  label: 'About',
  handler: pushAbout,
  ActionButton: ({ context }) => (
    <IconButton label="About" onClick={() => pushAbout(context)}>
      <ActionGlyph codePoint={ABOUT_GLYPH} />
    </IconButton>
  ),
};

/** The text and subject the Share entry hands to the share sheet. */
export function shareContent(app: AppConfig): { text: string; subject: string } {
  return { text: `${STORE_LISTING_URL}${app.applicationId}`, subject: `Check out ${app.title} on Google Play!` };
}

async function share(context: ScreenContext): Promise<void> {
  const outcome = await context.services.shareSheet.share(shareContent(context.appConfig));
  if (outcome === 'copied') context.services.messages.show('Sharing is not available here: the link was copied');
}

export const SHARE_ENTRY: ScreenMenuEntry = {
  key: 'share',
  label: 'Share',
  handler: share,
  ActionButton: ({ context }) => (
    <IconButton label="Share" tooltip="Share" onClick={() => void share(context)}>
      <ActionGlyph codePoint={SHARE_GLYPH} />
    </IconButton>
  ),
};

/** Opens the entry's activity as a tile would; a target the document check let through is there. */
function openTarget(context: ScreenContext, entry: ActivityMenuEntry): void {
  const target = findModuleByRoute(context.appConfig.modules, entry.target)?.config;
  if (target) void context.services.navigation.navigate(context, target, context.navigator);
}

/** A configured entry as the app bar shows it: the activity's icon button, its label as the row. */
function activityEntry(entry: ActivityMenuEntry): ScreenMenuEntry {
  return {
    // Apart from the keys of the entries the app adds ("about", "share", "set-as").
    key: `configured:${entry.key}`,
    label: entry.label,
    handler: (context) => openTarget(context, entry),
    ActionButton: ({ context }) => {
      const theme = PageThemeProvider.use();
      return (
        <IconButton label={entry.label} tooltip={entry.label} onClick={() => openTarget(context, entry)}>
          <Icon
            family={entry.icon.fontFamily}
            codePoint={entry.icon.codePoint}
            mirrorInRtl={entry.icon.mirrorInRtl}
            {...iconStyleProps(theme.appBarStyle.actionIconStyle)}
          />
        </IconButton>
      );
    },
  };
}

const isActivityEntry = (item: ActivityMenuItem): item is ActivityMenuEntry =>
  (item as Partial<ActivityMenuEntry>).kind === 'ActivityMenuEntry';

const shownEntries = (items: readonly ActivityMenuItem[]): MenuEntry[] =>
  items.map((item) => (isActivityEntry(item) ? activityEntry(item) : item));

/** A frame's entries: the activity's own, then About unless the activity is About itself. */
export function frameMenuEntries(config: ActivityConfig): readonly MenuEntry[] {
  const own = shownEntries(config.menuEntries);
  return config.routePath === ABOUT_ROUTE ? own : [...own, ABOUT_ENTRY];
}

/** The dashboard's entries: its own, Share, About. */
export function dashboardMenuEntries(config: ActivityConfig): readonly MenuEntry[] {
  return [...shownEntries(config.menuEntries), SHARE_ENTRY, ABOUT_ENTRY];
}

/** Up to three entries show as buttons; from four on, two buttons and an overflow menu. */
export const MAX_DIRECT_ACTIONS = 3;

function EntryButton({ entry, context }: { entry: MenuEntry; context: ScreenContext }) {
  if (isScreenMenuEntry(entry)) return <entry.ActionButton context={context} />;
  return (
    <button type="button" class="app-bar-text-action ripple" dir="auto" onClick={() => entry.handler(context)}>
      {entry.label}
    </button>
  );
}

/** The app bar's actions for a list of entries, by the action rule. */
export function AppBarActions({ entries, context }: { entries: readonly MenuEntry[]; context: ScreenContext }) {
  const theme = PageThemeProvider.use();
  const direct = entries.length <= MAX_DIRECT_ACTIONS ? entries : entries.slice(0, 2);
  const overflow = entries.length <= MAX_DIRECT_ACTIONS ? [] : entries.slice(2);
  const openOverflow = async (anchor: Element) => {
    // Menus come with their first use (or with the player, which has its own): most first screens
    // have no overflow menu, and the code that opens one need not hold up every start.
    const [{ showMenu }, { surfaceStyle }] = await Promise.all([
      import('../toolkit/popup-menu.tsx'),
      import('./surface-style.ts'),
    ]);
    const chosen: MenuEntry | undefined = await showMenu(context.navigator, {
      anchor,
      offset: { x: 0, y: 50 },
      surface: surfaceStyle(theme, 'menu'),
      label: 'More options',
      items: overflow.map((entry) => ({ label: entry.label, value: entry })),
    });
    if (chosen && isScreenMenuEntry(chosen)) chosen.handler(context, anchor);
    else chosen?.handler(context);
  };
  return (
    <div class="app-bar-actions">
      {direct.map((entry) => (
        <EntryButton key={entry.key} entry={entry} context={context} />
      ))}
      {overflow.length > 0 ? (
        <IconButton
          label="More options"
          tooltip="More options"
          hasPopup="menu"
          padding={8}
          onClick={(event) => void openOverflow(event.currentTarget)}
        >
          <ToolkitIcon name="more" {...iconStyleProps(theme.appBarStyle.actionIconStyle)} />
        </IconButton>
      ) : null}
    </div>
  );
}
