// Where a build goes and where it is served. Plain JavaScript: the build's command reads it
// before anything is compiled, and the Vite config reads it too.

/**
 * One segment of a base path: the characters that read the same in a URL, an HTML attribute, the
 * manifest, the host's `_headers` and `_redirects` (where "*" and ":" are patterns) and an nginx
 * configuration, so that none of them needs escaping anywhere the build writes the path.
 */
const BASE_CHARACTER = /[A-Za-z0-9\-._~]/;

/**
 * The address path the app is served under, as Vite and the manifest take it: "/" or
 * "/apps/fenwick/" (a missing slash at either end is added). Each part between slashes is a plain
 * name of letters, digits, "-", "_", "." and "~"; anything else (a scheme or host, "." or ".."
 * parts, empty parts, quotes, "&", "<", "%", "?", "#", "*", ":", a backslash, a space, a control
 * character, a letter outside ASCII) is refused, naming the first character that is not taken.
 * @param {string | undefined} value
 * @returns {string}
 */
export function appBase(value) {
  const written = (value ?? '').trim();
  if (written === '' || written === '/') return '/';
  const segments = written.replace(/^\//, '').replace(/\/$/, '').split('/');
  for (const segment of segments) {
    const mark = [...segment].find((character) => !BASE_CHARACTER.test(character));
    const what =
      segment === ''
        ? 'an empty part ("//")'
        : segment === '.' || segment === '..'
          ? `a "${segment}" part`
          : mark === undefined
            ? null
            : JSON.stringify(mark);
    if (what === null) continue;
    throw new Error(
      `base path ${JSON.stringify(written)}: holds ${what}; each part between slashes is a plain name ` +
        '(letters, digits, "-", "_", "." and "~"), for example /apps/fenwick/',
    );
  }
  return `/${segments.join('/')}/`;
}

/**
 * The folder the source maps of a build in `outDir` go to: beside it, never inside.
 * @param {string} outDir
 */
export function sourceMapsFolderOf(outDir) {
  return `${outDir.replace(/[\\/]+$/, '')}-sourcemaps`;
}
