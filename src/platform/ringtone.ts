/** The device sounds a track can become. */
export type RingtoneKind = 'ringtone' | 'notification' | 'alarm';

/** An error raised by the platform's own service, with the platform's message. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
}

/** The system's ringtone, notification-sound and alarm-sound settings. */
export interface RingtoneService {
  /** The system version (SDK level); null when the platform does not tell. */
  platformVersion(): Promise<number | null>;
  /** Copies the packaged file at `assetPath` and makes it the default sound of `kind`. */
  setFromAsset(kind: RingtoneKind, assetPath: string): Promise<boolean>;
  /** Downloads `address` and makes it the default sound of `kind`. */
  setFromNetwork(kind: RingtoneKind, address: string): Promise<boolean>;
}

/** Runtime permissions the app may ask the user for. */
export interface RuntimePermissions {
  /** Asks for access to the shared storage; answers what the user chose. */
  requestStorage(): Promise<'granted' | 'denied'>;
}

/**
 * A browser keeps its files in its own storage, as a phone does from system version 29 on, so
 * there is no storage permission to ask for first.
 */
export const BROWSER_PLATFORM_VERSION = 29;

/** Web pages cannot change system sounds: every set answers false. */
export const browserRingtoneService: RingtoneService = {
  platformVersion: async () => BROWSER_PLATFORM_VERSION,
  setFromAsset: async () => false,
  setFromNetwork: async () => false,
};

export const browserRuntimePermissions: RuntimePermissions = {
  requestStorage: async () => 'granted',
};
