import { surfaceStyle } from '../page/surface-style.ts';
import { PageThemeProvider } from '../page/theme-style.ts';
import { firstStrongDirection } from '../toolkit/text-direction.ts';
import type { AudioPlayerController } from './audio-player-controller.ts';
import type { AudioPlayerState } from './audio-player-state.ts';
import { KeptMark } from './keep-offline-sheet.tsx';
import type { PlaybackItem } from './playback-item.ts';

/** The list the panel shows: what plays while active, the playlist and its selection otherwise. */
export function shownList(state: AudioPlayerState): { items: readonly PlaybackItem[]; current: number } {
  return state.isActive
    ? { items: state.queue, current: state.currentIndex }
    : { items: state.tracks, current: state.selectedIndex };
}

/** What a tap on a row does: play that item while active, select it otherwise. */
export function chooseRow(state: AudioPlayerState, controller: AudioPlayerController, index: number): void {
  if (state.isActive) void controller.skipTo(index).then(() => controller.play());
  else controller.selectTrack(index);
}

/**
 * A playlist row's text: the title, with " - " and the artist when there is one. It reads in the
 * direction of its title; an artist written the other way is isolated in its own, so that an
 * Arabic artist after a Latin title keeps its order and moves nothing around it.
 */
function RowLabel({ item }: { item: PlaybackItem }) {
  const { title, artist } = item;
  const own = artist ? firstStrongDirection(artist) : null;
  const isolated = own !== null && own !== (firstStrongDirection(title) ?? own);
  return (
    <span class="playlist-row-label" dir="auto">
      {artist ? `${title} - ` : title}
      {artist && isolated ? <bdi>{artist}</bdi> : artist}
    </span>
  );
}

export interface PlaylistPanelProps {
  readonly state: AudioPlayerState;
  readonly controller: AudioPlayerController;
  /** Shown, or on its way in. */
  readonly open: boolean;
  /** Whether the item's track plays offline: its row is marked. */
  readonly isKept?: (item: PlaybackItem) => boolean;
  /** A CSS colour for the marks. */
  readonly markColor?: string;
}

/** The list that slides down over the artwork. Closed, it is out of reach and out of the way. */
export function PlaylistPanel({ state, controller, open, isKept, markColor = 'currentColor' }: PlaylistPanelProps) {
  const { items, current } = shownList(state);
  const theme = PageThemeProvider.use();
  return (
    <div class="playlist-panel" data-open={open ? '' : undefined} inert={!open} aria-hidden={open ? undefined : 'true'}>
      <div class="playlist-surface" style={surfaceStyle(theme, 'playlist')}>
        <div class="playlist-rows" role="listbox" aria-label="Playlist">
          {items.map((item, index) => (
            <div
              // Ids may repeat in a playlist: the place is the key.
              key={index}
              role="option"
              tabIndex={0}
              aria-selected={index === current}
              class="playlist-row ripple text-body-large"
              onClick={() => chooseRow(state, controller, index)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                chooseRow(state, controller, index);
              }}
            >
              <RowLabel item={item} />
              {isKept?.(item) && <KeptMark color={markColor} />}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
