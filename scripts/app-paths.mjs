// Where a build goes and where it is served. Plain JavaScript: the build's command reads it
// before anything is compiled, and the Vite config reads it too.

/** One segment of a base path: the characters an address path carries as they are. */
const BASE_SEGMENT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]+$/;

/**
 * The address path the app is served under, as Vite and the manifest take it: "/" or
 * "/apps/fenwick/" (a missing slash at either end is added). Anything the browser would read
 * otherwise than it is written (a scheme or host, "." or ".." segments, empty segments, "%",
 * "?", "#", a backslash or a space) is refused.
 * @param {string | undefined} value
 * @returns {string}
 */
export function appBase(value) {
  const written = (value ?? '').trim();
  if (written === '' || written === '/') return '/';
  const segments = written.replace(/^\//, '').replace(/\/$/, '').split('/');
  const bad = segments.find((segment) => !BASE_SEGMENT.test(segment) || segment === '.' || segment === '..');
  if (bad !== undefined) {
    throw new Error(
      `base path ${JSON.stringify(written)}: each part between slashes must be a plain name ` +
        '(letters, digits, "-", "_", "." and the like; no "..", "%", "?", "#", "\\" or spaces), ' +
        'for example /apps/fenwick/',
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
