import { useEffect } from 'preact/hooks';
import { IconButton } from '../toolkit/icon-button.tsx';
import { Icon } from '../toolkit/icons/icon.tsx';
import { MATERIAL_ICONS } from '../toolkit/icons/icon-registry.ts';
import { ProgressRing } from '../toolkit/progress-ring.tsx';
import type { AudioPlayerController } from './audio-player-controller.ts';
import type { AudioPlayerState } from './audio-player-state.ts';
import { indexOfItem } from './playback-item.ts';

export const LOOP_GLYPH = 58299;
export const PREVIOUS_GLYPH = 58814;
export const NEXT_GLYPH = 58813;
export const PLAYLIST_GLYPH = 58040;

export interface ControlProps {
  readonly state: AudioPlayerState;
  readonly controller: AudioPlayerController;
  /** The theme colour, as CSS. */
  readonly color: string;
}

export function LoopButton({ state, controller, color }: ControlProps) {
  const off = state.loopMode === 'off';
  return (
    <IconButton label="Loop" pressed={!off} disabled={!state.isActive} onClick={() => controller.toggleLoop()}>
      <Icon family={MATERIAL_ICONS} codePoint={LOOP_GLYPH} size={24} color={color} opacity={off ? 0.7 : 1} />
    </IconButton>
  );
}

/** Whether a skip button can act: active, with a current item that is not at the end it skips to. */
export function canSkip(state: AudioPlayerState, direction: 'previous' | 'next'): boolean {
  const { isActive, currentItem, queue } = state;
  if (!isActive || !currentItem || queue.length === 0) return false;
  const at = indexOfItem(queue, currentItem);
  return direction === 'previous' ? at !== 0 : at !== queue.length - 1;
}

/**
 * Previous or next: straight to the handler. Each redraw while enabled tells the handler the
 * current item's duration, so that the notification learns it once the engine knows it.
 */
export function SkipButton({ state, controller, color, direction }: ControlProps & { direction: 'previous' | 'next' }) {
  const enabled = canSkip(state, direction);
  useEffect(() => {
    if (enabled) controller.sendTrackDuration();
  }, [enabled, state.currentItem, state.isActive, state.duration, controller]);
  const previous = direction === 'previous';
  return (
    <IconButton
      label={previous ? 'Previous' : 'Next'}
      disabled={!enabled}
      onClick={() => void (previous ? controller.skipToPrevious() : controller.skipToNext())}
    >
      {/* Its arrow points the way it skips: against the reading direction for previous. */}
      <Icon
        family={MATERIAL_ICONS}
        codePoint={previous ? PREVIOUS_GLYPH : NEXT_GLYPH}
        size={26}
        color={color}
        mirrorInRtl
      />
    </IconButton>
  );
}

// The play and pause shapes as two four-cornered halves each, so that one morphs into the other.
// The play halves overlap a little: edge to edge, anti-aliasing would draw a seam between them.
const PLAY_HALVES = ['M8 5 L8 19 L13.75 15.341 L13.75 8.659 Z', 'M13.25 8.341 L13.25 15.659 L19 12 L19 12 Z'];
const PAUSE_HALVES = ['M6 5 L6 19 L10 19 L10 5 Z', 'M14 5 L14 19 L18 19 L18 5 Z'];

/** The ring spins while the handler is getting ready; the glyph turns from play to pause in 200 ms. */
export function PlayPauseButton({ state, controller, color }: ControlProps) {
  const showsPause = state.isActive && state.playing;
  const busy = state.isActive && ['idle', 'loading', 'buffering'].includes(state.processingState);
  const halves = showsPause ? PAUSE_HALVES : PLAY_HALVES;
  return (
    <div class="play-pause">
      <ProgressRing
        size={50}
        strokeWidth={2}
        color={color}
        spinning={busy}
        label="Loading the track"
        class="play-pause-ring"
      />
      <button
        type="button"
        class="play-pause-button ripple"
        aria-label={showsPause ? 'Pause' : 'Play'}
        onClick={() => {
          if (showsPause) controller.pause();
          else void controller.playPressed();
        }}
      >
        <svg class="play-pause-glyph" width={30} height={30} viewBox="0 0 24 24" fill={color} aria-hidden="true">
          {halves.map((d, i) => (
            <path key={i} d={d} style={{ d: `path("${d}")` }} />
          ))}
        </svg>
      </button>
    </div>
  );
}

export interface PlaylistToggleProps {
  readonly open: boolean;
  readonly onToggle: () => void;
  /** The theme colour and the colour on it, as CSS. */
  readonly color: string;
  readonly onColor: string;
}

/** The playlist glyph on a small rounded face, filled with the theme colour while the panel shows. */
export function PlaylistToggle({ open, onToggle, color, onColor }: PlaylistToggleProps) {
  return (
    <IconButton label="Playlist" expanded={open} onClick={onToggle}>
      <span class="playlist-toggle-face" style={{ background: open ? color : 'transparent' }}>
        <Icon family={MATERIAL_ICONS} codePoint={PLAYLIST_GLYPH} size={22} color={open ? onColor : color} mirrorInRtl />
      </span>
    </IconButton>
  );
}
