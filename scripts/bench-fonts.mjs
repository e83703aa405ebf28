// Which of the font files that the service worker installs the app can use, for the start-up
// benchmark: the font faces of the built stylesheets, their unicode ranges, and the characters
// of the text the app may show. A face whose range holds none of those characters is a subset
// the browser never downloads for the app's pages, and so a waste of the first visit's bytes.

/**
 * The code point ranges of a `unicode-range` value (`U+0-FF, U+131, U+4??`).
 * @param {string} value @returns {[number, number][]}
 */
export function parseUnicodeRange(value) {
  /** @type {[number, number][]} */
  const ranges = [];
  for (const token of value.split(',')) {
    const match = /^\s*u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(token);
    if (!match) continue;
    const [, start = '', end] = match;
    if (start.includes('?'))
      ranges.push([parseInt(start.replace(/\?/g, '0'), 16), parseInt(start.replace(/\?/g, 'f'), 16)]);
    else ranges.push([parseInt(start, 16), parseInt(end ?? start, 16)]);
  }
  return ranges;
}

/**
 * @typedef {{ family: string, files: string[], ranges: [number, number][] | null }} FontFace
 * `files`: the `src` URLs in their order; `ranges`: null when the face covers every character.
 */

/** The `@font-face` rules of a stylesheet. @param {string} css @returns {FontFace[]} */
export function fontFaces(css) {
  /** @type {FontFace[]} */
  const faces = [];
  for (const [, body = ''] of css.matchAll(/@font-face\s*\{([^}]*)\}/gi)) {
    /** @param {string} name */
    const descriptor = (name) => new RegExp(`(?:^|;)\\s*${name}\\s*:([^;]*)`, 'i').exec(body)?.[1]?.trim();
    const src = descriptor('src') ?? '';
    const files = [...src.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/gi)].map((match) => match[2] ?? '');
    const range = descriptor('unicode-range');
    faces.push({
      family: (descriptor('font-family') ?? '').replace(/^['"]|['"]$/g, ''),
      files,
      ranges: range === undefined ? null : parseUnicodeRange(range),
    });
  }
  return faces;
}

/** The last segment of a URL or path, without its query. @param {string} url */
export const fileName = (url) => url.split(/[?#]/)[0]?.split('/').pop() ?? url;

/** A built font's name without the build's content hash: `roboto-latin-300-normal`. @param {string} url */
export const subsetName = (url) =>
  fileName(url)
    .replace(/-[\w-]{8}(\.[a-z0-9]+)$/i, '$1')
    .replace(/\.[a-z0-9]+$/i, '');

/**
 * Every installed font file with whether the app can use it: a file is of use when it is the
 * first source of a face (the one a browser that runs the worker takes; the later ones are
 * fallbacks for older browsers) and the face's range holds a character of `text`. A font file
 * no stylesheet names is of no use either.
 * @param {FontFace[]} faces @param {string} text everything the app may show
 * @param {{ url: string, bytes: number }[]} installed the font files the worker installed
 */
export function fontUse(faces, text, installed) {
  // Control and format characters are never painted, and so never make a browser fetch a face.
  const painted = [...text].filter((char) => !/[\p{Cc}\p{Cf}]/u.test(char));
  const codePoints = new Set(painted.map((char) => char.codePointAt(0) ?? 0));
  /** @param {[number, number][] | null} ranges */
  const covers = (ranges) =>
    ranges === null || [...codePoints].some((point) => ranges.some(([low, high]) => point >= low && point <= high));
  return installed.map(({ url, bytes }) => {
    const name = fileName(url);
    const face = faces.find((each) => each.files.some((file) => fileName(file) === name));
    /** @type {string | null} */
    let unused = null;
    if (!face) unused = 'named by no stylesheet';
    else if (fileName(face.files[0] ?? '') !== name) unused = 'a fallback format';
    else if (!covers(face.ranges)) unused = 'no character of the app is in its range';
    return { url, name: subsetName(url), bytes, used: unused === null, unused };
  });
}
