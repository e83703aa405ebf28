import type { Navigator } from '../toolkit/navigator.ts';
import { showMenu } from '../toolkit/popup-menu.tsx';
import type { AudioPlayerController } from './audio-player-controller.ts';
import type { AudioPlayerState } from './audio-player-state.ts';
import { speedText } from './time-text.ts';

/** The menu's entries: their labels and speeds. */
export const SPEEDS: readonly (readonly [label: string, speed: number])[] = [
  ['0.25x', 0.25],
  ['0.5x', 0.5],
  ['0.75x', 0.75],
  ['1.0x', 1.0],
  ['1.25x', 1.25],
  ['1.5x', 1.5],
  ['1.75x', 1.75],
  ['2x', 2.0],
];

/** The face's text size when the theme gives none. */
const FACE_TEXT_SIZE = 14;
/** The menu opens upwards over its button: eight 48-high rows and its padding above it. */
export const SPEED_MENU_OFFSET_Y = -384 - FACE_TEXT_SIZE / 2 - 8;

export interface SpeedMenuProps {
  readonly state: AudioPlayerState;
  readonly controller: AudioPlayerController;
  readonly navigator: Navigator;
  /** CSS of the menu's surface. */
  readonly surface: Readonly<Record<string, string>>;
  /** What the open menu leaves in view (the track's title and artist): it scrolls instead. */
  readonly below?: () => Element | null;
}

/** The speed as its face; its entries act only while the player is active. */
export function SpeedMenu({ state, controller, navigator, surface, below }: SpeedMenuProps) {
  const open = async (anchor: Element) => {
    const speed = await showMenu(navigator, {
      anchor,
      align: 'start',
      offset: { x: 0, y: SPEED_MENU_OFFSET_Y },
      surface,
      below: below?.(),
      current: controller.state.speed,
      label: 'Playback speed',
      items: SPEEDS.map(([label, value]) => ({ label, value, enabled: controller.state.isActive })),
    });
    if (speed !== undefined && controller.state.isActive) controller.setSpeed(speed);
  };
  const face = speedText(state.speed);
  return (
    <button
      type="button"
      class="speed-menu ripple"
      // The name says what it does and, as speech input needs, holds the face it shows.
      aria-label={`Change playback speed, ${face}`}
      aria-haspopup="menu"
      title="Change playback speed"
      onClick={(event) => void open(event.currentTarget)}
    >
      {face}
    </button>
  );
}
