/** The neutral artwork: a packaged picture of a music note. */
export const DEFAULT_ART_ASSET = 'assets/music_note.png';
