import { useState } from 'preact/hooks';
import type { AudioPlayerController } from './audio-player-controller.ts';
import type { AudioPlayerState } from './audio-player-state.ts';
import { timeText } from './time-text.ts';

/** How far an arrow key moves playback. */
export const KEY_SEEK_STEP_MS = 5000;

/**
 * What the bar shows: the playback of an active player; before playback, the listener's place in
 * the selected track when one was kept, 0 and 0 otherwise.
 */
export function seekBarValues(state: AudioPlayerState): { position: number; duration: number } {
  if (state.isActive) return { position: state.position, duration: state.duration };
  const { resumePoint, selectedTrack } = state;
  if (resumePoint && selectedTrack?.id === resumePoint.itemId)
    return { position: resumePoint.position, duration: resumePoint.duration };
  return { position: 0, duration: 0 };
}

/**
 * A slider over the current item. Dragging moves only the thumb; playback seeks on release. With
 * no known duration there is nothing to seek in, and the bar does not move.
 */
export function SeekBar({ state, controller }: { state: AudioPlayerState; controller: AudioPlayerController }) {
  const { position, duration } = seekBarValues(state);
  const [drag, setDrag] = useState<number | null>(null);
  const max = Math.max(0, Math.floor(duration));
  const value = Math.min(max, Math.max(0, drag ?? Math.floor(position)));
  const seekTo = (target: number) => {
    setDrag(null);
    if (max === 0) return;
    void controller.seek(Math.round(Math.min(max, Math.max(0, target))));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const rtl = getComputedStyle(event.currentTarget as Element).direction === 'rtl';
    const forward = { ArrowRight: !rtl, ArrowLeft: rtl, ArrowUp: true, ArrowDown: false }[event.key];
    if (forward === undefined) return;
    event.preventDefault();
    seekTo(value + (forward ? KEY_SEEK_STEP_MS : -KEY_SEEK_STEP_MS));
  };
  const fill = max === 0 ? 0 : (value / max) * 100;
  return (
    <div class="seek-bar">
      <input
        class="seek-slider"
        type="range"
        aria-label="Seek"
        aria-valuetext={`${timeText(value)} of ${timeText(max)}`}
        min={0}
        max={max}
        step={1}
        value={value}
        // Not disabled: that would take the keyboard focus away whenever a new item loads.
        aria-disabled={max === 0 ? 'true' : undefined}
        style={{ '--seek-fill': `${fill}%` }}
        onInput={(event) => setDrag(Number(event.currentTarget.value))}
        onChange={(event) => seekTo(Number(event.currentTarget.value))}
        onKeyDown={onKeyDown}
      />
      <div class="seek-times" aria-hidden="true">
        <span class="seek-time text-body-medium">{timeText(value)}</span>
        <span class="seek-time text-body-medium">{timeText(max - value)}</span>
      </div>
    </div>
  );
}
