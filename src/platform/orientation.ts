/** Locks the screen's orientation while a screen that needs one is shown. */
export interface OrientationLock {
  /** Upright and upside down only; does nothing where the platform cannot lock. */
  lockPortrait(): void;
  /** All orientations again. */
  unlock(): void;
}

type ScreenOrientationLike = Pick<ScreenOrientation, 'unlock'> & {
  lock?: (orientation: 'portrait') => Promise<void>;
};

/**
 * The Screen Orientation API. Browsers lock only an installed app or a full-screen page and
 * refuse elsewhere; a refusal leaves the page free to rotate, which is all a browser tab can do.
 */
export function browserOrientationLock(
  orientation: ScreenOrientationLike | undefined = globalThis.screen?.orientation,
): OrientationLock {
  return {
    lockPortrait() {
      orientation?.lock?.('portrait').catch(() => undefined);
    },
    unlock() {
      try {
        orientation?.unlock();
      } catch {
        // Nothing was locked.
      }
    },
  };
}
