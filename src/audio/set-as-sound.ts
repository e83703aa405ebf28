import {
  PlatformError,
  type RingtoneKind,
  type RingtoneService,
  type RuntimePermissions,
} from '../platform/ringtone.ts';
import type { MessageAction } from '../toolkit/message-bar.tsx';
import type { AudioPlayerState } from './audio-player-state.ts';
import { assetPathOf, isNetworkId, type PlaybackItem } from './playback-item.ts';

export type { RingtoneKind } from '../platform/ringtone.ts';

/** The labels of the kinds in messages. */
export const RINGTONE_LABELS: { readonly [K in RingtoneKind]: string } = {
  ringtone: 'Ringtone',
  notification: 'Notification',
  alarm: 'Alarm',
};

/** Below this system version the sound is copied into shared storage, which needs permission. */
export const SCOPED_STORAGE_VERSION = 29;

export const SET_FAILED_MESSAGE = 'Error. Something went wrong';

/** The end of the platform's message when the app may not change system settings. */
const NO_WRITE_SETTINGS = 'was not granted  this permission: android.permission.WRITE_SETTINGS.';

/** The item the player shows: the playing one while active, the selected one otherwise. */
export function shownItem(state: AudioPlayerState): PlaybackItem | null {
  return state.isActive ? state.currentItem : state.selectedTrack;
}

export interface SetAsSoundServices {
  readonly ringtones: RingtoneService;
  readonly permissions: RuntimePermissions;
  /** Shows a message bar, optionally with an action beside the text. */
  showMessage(text: string, action?: MessageAction): void;
  /** Whether the player screen is still shown. */
  isShown(): boolean;
  /** Closes the open menu, when it is still the top route. */
  closeMenu(): void;
  /** What a person can do instead when a sound cannot be set: keep the file. */
  fallback?(item: PlaybackItem): MessageAction | undefined;
  log(message: string): void;
}

async function setSound(kind: RingtoneKind, item: PlaybackItem, services: SetAsSoundServices): Promise<boolean> {
  const version = await services.ringtones.platformVersion();
  if (version === null) throw new Error('The system version is unknown');
  // The answer is not needed: without the permission the set below fails on its own.
  if (version < SCOPED_STORAGE_VERSION) await services.permissions.requestStorage();
  return isNetworkId(item.id)
    ? services.ringtones.setFromNetwork(kind, item.id)
    : services.ringtones.setFromAsset(kind, assetPathOf(item.id));
}

/**
 * Makes `item` the device's sound of `kind` and says how it went. The messages are shown only
 * while the screen is; the log lines are written in any case.
 */
export async function setAsSound(
  kind: RingtoneKind,
  item: PlaybackItem | null,
  services: SetAsSoundServices,
  closeMenuAfter: boolean,
): Promise<void> {
  const failed = () => {
    if (services.isShown()) services.showMessage(SET_FAILED_MESSAGE, item ? services.fallback?.(item) : undefined);
  };
  try {
    if (!item) throw new Error('No track to set');
    const set = await setSound(kind, item, services);
    if (set) {
      if (services.isShown()) services.showMessage(`${RINGTONE_LABELS[kind]} set`);
    } else {
      failed();
      services.log(`Ringtone not set. setRingtone() result: ${set}`);
    }
  } catch (error) {
    if (error instanceof PlatformError) {
      if (!error.message.endsWith(NO_WRITE_SETTINGS)) {
        failed();
        services.log(`Ringtone set exception: ${error.message}`);
      }
    } else {
      failed();
      services.log(`Ringtone set exception: ${error}`);
    }
  } finally {
    if (closeMenuAfter && services.isShown()) services.closeMenu();
  }
}

/** Characters that some file system refuses in a name. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among them
const UNSAFE_IN_FILE_NAMES = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

/** `text` made safe as a file name: refused characters become "_", no blanks or dots at the ends. */
function safeFileName(text: string): string {
  return text
    .trim()
    .replace(UNSAFE_IN_FILE_NAMES, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
}

/**
 * The name a track is saved under by hand: "title - artist" (two tracks of one title differ by
 * their artist texts), with the extension of the track's own file; the file's own name when the
 * track has neither text.
 */
export function trackFileName(item: PlaybackItem): string {
  const path = isNetworkId(item.id) ? new URL(item.id).pathname : assetPathOf(item.id);
  const file = path.slice(path.lastIndexOf('/') + 1);
  const extension = /\.[A-Za-z0-9]{1,5}$/.exec(file)?.[0] ?? '.mp3';
  const texts = [item.title, item.artist ?? ''].map(safeFileName).filter((text) => text !== '');
  if (texts.length > 0) return `${texts.join(' - ')}${extension}`;
  let own = file;
  try {
    own = decodeURIComponent(file);
  } catch {
    // a stray "%" stays as it is
  }
  return safeFileName(own) || `track${extension}`;
}
