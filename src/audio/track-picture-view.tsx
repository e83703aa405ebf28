import { useEffect, useMemo, useState } from 'preact/hooks';
import { surfaceColors } from '../page/surface-style.ts';
import { PageThemeProvider } from '../page/theme-style.ts';
import { ToolkitIcon } from '../toolkit/icons/icon.tsx';
import { ProgressRing } from '../toolkit/progress-ring.tsx';
import type { AudioPlayerState } from './audio-player-state.ts';

export interface TrackPictureProps {
  readonly state: AudioPlayerState;
  readonly color: string;
}

/**
 * The current item's embedded picture while active; a ring while it is being read; otherwise
 * (inactive, no picture, a track that failed) the picture of no picture, a music note.
 */
export function TrackPictureView({ state, color }: TrackPictureProps) {
  if (state.isActive && state.activeStatus === 'imageLoading') return <PictureRing color={color} />;
  if (state.isActive && state.activeStatus === 'imageChanged' && state.artwork) {
    return <Artwork bytes={state.artwork} />;
  }
  return <NotePicture />;
}

/**
 * A music note on the card, in the page theme's colours, so that it suits a dark theme as well
 * as a light one. The notification, outside the page, shows the packaged picture instead.
 */
function NotePicture() {
  const { fill, ink } = surfaceColors(PageThemeProvider.use(), 'picture');
  return (
    <div class="track-picture track-picture-note" style={{ background: fill }}>
      <ToolkitIcon name="note" size={48} color={ink} label="Music note" class="track-picture-note-glyph" />
    </div>
  );
}

/**
 * What stands in for the picture until it may be asked for: the track's own picture's card as it
 * looks while the picture loads (it fades in anyway); the ring or the note, which ask for nothing,
 * as they are.
 */
export function TrackPicturePlaceholder({ state, color }: TrackPictureProps) {
  if (state.isActive && state.activeStatus === 'imageChanged' && state.artwork) return <div class="track-picture" />;
  return <TrackPictureView state={state} color={color} />;
}

function PictureRing({ color }: { color: string }) {
  return <ProgressRing size={100} strokeWidth={4} color={color} spinning label="Loading the picture" />;
}

/** A square card with the picture scaled to cover. */
function Artwork({ bytes }: { bytes: Uint8Array }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div class="track-picture">
      <FadingImage key={url} url={url} alt="Track picture" />
    </div>
  );
}

/** Fades in over 500 ms once loaded, unless it could be drawn at once. */
function FadingImage({ url, alt }: { url: string; alt: string }) {
  const [shown, setShown] = useState<'waiting' | 'fading' | 'at-once'>('waiting');
  return (
    <img
      class="track-picture-image"
      data-shown={shown}
      src={url}
      alt={alt}
      ref={(image) => {
        if (image?.complete && image.naturalWidth > 0 && shown === 'waiting') setShown('at-once');
      }}
      onLoad={() => setShown((was) => (was === 'waiting' ? 'fading' : was))}
    />
  );
}
