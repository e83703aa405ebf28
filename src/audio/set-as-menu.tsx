import type { ScreenMenuEntry } from '../page/menu-entries.tsx';
import type { ScreenContext } from '../page/screen-context.ts';
import { surfaceStyle } from '../page/surface-style.ts';
import { iconStyleProps, PageThemeProvider, pageTheme } from '../page/theme-style.ts';
import type { AudioPlayerConfig } from '../shell/config/records.ts';
import { IconButton } from '../toolkit/icon-button.tsx';
import { Icon } from '../toolkit/icons/icon.tsx';
import { MATERIAL_ICONS } from '../toolkit/icons/icon-registry.ts';
import type { MessageAction } from '../toolkit/message-bar.tsx';
import { showMenu } from '../toolkit/popup-menu.tsx';
import type { AudioPlayerController } from './audio-player-controller.ts';
import type { PlaybackItem } from './playback-item.ts';
import type { PlayerServices } from './player-services.ts';
import { type RingtoneKind, setAsSound, shownItem, trackFileName } from './set-as-sound.ts';

/**
 * Icon of the button that opens the menu; the one-sound button shows the ringtone row's glyph
 * instead.
 */
export const SET_AS_GLYPH = 60987;

/** The rows of the "Set as..." menu: their kinds, texts and glyphs. */
export const SET_AS_ROWS: readonly { kind: RingtoneKind; label: string; glyph: number }[] = [
  { kind: 'ringtone', label: 'Set as ringtone', glyph: 58537 },
  { kind: 'notification', label: 'Set as notification', glyph: 61048 },
  { kind: 'alarm', label: 'Set as alarm', glyph: 57458 },
];

/** The rows a player offers: ringtone always, the others as configured. */
export function offeredRows(config: AudioPlayerConfig) {
  // Keeps the order of SET_AS_ROWS and never comes out empty. With just the alarm allowed it gives
  // ringtone and alarm, two rows, which is enough for a menu.
  return SET_AS_ROWS.filter(
    ({ kind }) =>
      kind === 'ringtone' ||
      (kind === 'notification' && config.allowSetAsNotification) ||
      (kind === 'alarm' && config.allowSetAsAlarm),
  );
}

export interface SetAsEntryOptions {
  readonly config: AudioPlayerConfig;
  /**
   * Its state is read at each press, so the sound is set from the track shown then and not from
   * the one at build time.
   */
  readonly controller: AudioPlayerController;
  readonly services: PlayerServices;
  /** Whether the player screen is still shown. */
  readonly isShown: () => boolean;
}

/** "Save track": the file under the track's title, for setting it by hand. */
function saveTrackAction(services: PlayerServices, item: PlaybackItem): MessageAction {
  // The item is the one whose setting failed, so the saved file stays the right one even if
  // playback has moved on before the action is pressed.
  return { label: 'Save track', run: () => services.files.save(services.trackUrl(item), trackFileName(item)) };
}

/**
 * The "Set as..." entry of the player's app bar: a menu of the offered sounds, or, when only the
 * ringtone is offered, a button that sets it at once.
 */
export function setAsMenuEntry({ config, controller, services, isShown }: SetAsEntryOptions): ScreenMenuEntry {
  const run = (context: ScreenContext, kind: RingtoneKind, closeMenu: () => void, closeMenuAfter: boolean) =>
    setAsSound(
      kind,
      shownItem(controller.state),
      {
        ringtones: services.ringtones,
        permissions: services.permissions,
        showMessage: (text, action) => context.services.messages.show(text, action),
        isShown,
        closeMenu,
        fallback: (item) => saveTrackAction(services, item),
        log: services.log,
      },
      closeMenuAfter,
    );
  const rows = offeredRows(config);

  if (rows.length > 1) {
    const open = (context: ScreenContext, anchor: Element, theme = pageTheme(config, context.appConfig)) =>
      showMenu(context.navigator, {
        anchor,
        label: 'Set as...',
        surface: surfaceStyle(theme, 'menu'),
        items: rows.map((row) => ({
          label: row.label,
          value: row.kind,
          // In the colour of the row's text: the menu's ink, in the size and opacity of the theme's icons.
          leading: (
            <Icon
              family={MATERIAL_ICONS}
              codePoint={row.glyph}
              size={theme.iconStyle.size}
              opacity={theme.iconStyle.opacity}
              color="currentColor"
            />
          ),
        })),
        onSelect: (kind, close) => run(context, kind, close, true),
      });
    return {
      key: 'set-as',
      label: 'Set as...',
      handler: (context, anchor) => void open(context, anchor ?? document.body),
      ActionButton: ({ context }) => {
        const theme = PageThemeProvider.use();
        return (
          <IconButton
            label="Set as..."
            hasPopup="menu"
            onClick={(event) => void open(context, event.currentTarget, theme)}
          >
            <Icon
              family={MATERIAL_ICONS}
              codePoint={SET_AS_GLYPH}
              {...iconStyleProps(theme.appBarStyle.actionIconStyle)}
            />
          </IconButton>
        );
      },
    };
  }

  // One sound only: a second tap while it is being set does not set it again.
  let busy = false;
  const setRingtone = async (context: ScreenContext) => {
    if (busy) return;
    busy = true;
    try {
      await run(context, 'ringtone', () => undefined, false);
    } finally {
      busy = false;
    }
  };
  const [ringtone] = SET_AS_ROWS;
  return {
    key: 'set-as',
    label: 'Set as ringtone',
    handler: (context) => void setRingtone(context),
    ActionButton: ({ context }) => {
      const theme = PageThemeProvider.use();
      return (
        <IconButton label="Set as ringtone" onClick={() => void setRingtone(context)}>
          <Icon
            family={MATERIAL_ICONS}
            codePoint={ringtone?.glyph ?? 58537}
            {...iconStyleProps(theme.appBarStyle.actionIconStyle)}
          />
        </IconButton>
      );
    },
  };
}
