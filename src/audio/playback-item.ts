/** The prefix of a packaged item's id; the asset path follows it. */
export const ASSET_ID_PREFIX = 'asset:///';

/**
 * One playable entry of the queue, in the media-session service's terms. Durations are in
 * milliseconds; the art address is a "file:///" address of a stored picture.
 */
export interface PlaybackItem {
  readonly kind: 'PlaybackItem';
  /** The playable address; also the item's identity. */
  readonly id: string;
  readonly title: string;
  readonly album: string | null;
  readonly artist: string | null;
  readonly duration: number | null;
  readonly artUri: string | null;
  readonly playable: boolean;
  /** Never set by the player; the title block falls back to it when there is no artist. */
  readonly displaySubtitle: string | null;
}

type ItemFields = Pick<PlaybackItem, 'id' | 'title'> & Partial<Omit<PlaybackItem, 'kind' | 'id' | 'title'>>;

export function playbackItem(fields: ItemFields): PlaybackItem {
  return Object.freeze({
    kind: 'PlaybackItem',
    album: null,
    artist: null,
    duration: null,
    artUri: null,
    playable: true,
    displaySubtitle: null,
    ...fields,
  });
}

/** A copy with a new duration and/or art address; every other field is kept. */
export function copyPlaybackItem(
  item: PlaybackItem,
  changes: { readonly duration?: number | null; readonly artUri?: string | null },
): PlaybackItem {
  return Object.freeze({ ...item, ...changes });
}

/** Items are the same entry when their ids are equal; no other field takes part. */
export function sameItem(a: PlaybackItem | null | undefined, b: PlaybackItem | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.kind === b.kind && a.id === b.id;
}

export function sameItems(a: readonly PlaybackItem[], b: readonly PlaybackItem[]): boolean {
  return a.length === b.length && a.every((item, i) => sameItem(item, b[i]));
}

/** The first item equal to `item`, as the controller and the screen locate the current one. */
export function indexOfItem(items: readonly PlaybackItem[], item: PlaybackItem): number {
  return items.findIndex((candidate) => sameItem(candidate, item));
}

export function isNetworkId(id: string): boolean {
  return id.startsWith('http://') || id.startsWith('https://');
}

/** The asset path of a packaged item: the id without its first 9 characters. */
export function assetPathOf(id: string): string {
  return id.slice(ASSET_ID_PREFIX.length);
}
