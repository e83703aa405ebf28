import { useEffect, useMemo, useState } from 'preact/hooks';
import { ProgressRing } from '../toolkit/progress-ring.tsx';
import type { AudioPlayerState } from './audio-player-state.ts';

/** The current item's embedded picture while active; a ring while it is being read. */
export function TrackPictureView({ state, color }: { state: AudioPlayerState; color: string }) {
  if (!state.isActive) return null;
  if (state.activeStatus === 'imageLoading') {
    return <ProgressRing size={100} strokeWidth={4} color={color} spinning label="Loading the picture" />;
  }
  if (state.activeStatus === 'imageChanged' && state.artwork) return <Artwork bytes={state.artwork} />;
  return null;
}

/** A square card with the picture scaled to cover. */
function Artwork({ bytes }: { bytes: Uint8Array }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div class="track-picture">
      <FadingImage key={url} url={url} />
    </div>
  );
}

/** Fades in over 500 ms once loaded, unless it could be drawn at once. */
function FadingImage({ url }: { url: string }) {
  const [shown, setShown] = useState<'waiting' | 'fading' | 'at-once'>('waiting');
  return (
    <img
      class="track-picture-image"
      data-shown={shown}
      src={url}
      alt=""
      ref={(image) => {
        if (image?.complete && image.naturalWidth > 0 && shown === 'waiting') setShown('at-once');
      }}
      onLoad={() => setShown((was) => (was === 'waiting' ? 'fading' : was))}
    />
  );
}
