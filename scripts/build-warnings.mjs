// What one app's build warns of, kept for `npm run build -- --each`: each app builds in a process
// of its own, whose output the batch prints only when the build fails. The build keeps every
// warning, its check's and Vite's, in the file the variable names (one JSON text a line), and the
// batch prints them under the app's line. Without the variable nothing is kept.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { stripVTControlCharacters } from 'node:util';

export const WARNINGS_FILE_VARIABLE = 'APP_BUILD_WARNINGS_FILE';

/**
 * Keeps one warning of this build for the batch that started it, as plain text.
 * @param {string} text
 */
export function keepWarning(text) {
  const file = process.env[WARNINGS_FILE_VARIABLE];
  const plain = stripVTControlCharacters(text).trim();
  if (file && plain) appendFileSync(file, `${JSON.stringify(plain)}\n`);
}

/**
 * The warnings a build kept in `file`, in the order it said them; none when it kept none.
 * @param {string} file
 * @returns {string[]}
 */
export function keptWarnings(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => String(JSON.parse(line)));
}

/**
 * Vite's logger for a build whose warnings a batch keeps: each warning is kept as well as printed
 * (a plugin's `this.warn` comes here too). None when no batch asks.
 * @param {() => import('vite').Logger} create
 * @returns {import('vite').Logger | undefined}
 */
export function warningsKeepingLogger(create) {
  if (!process.env[WARNINGS_FILE_VARIABLE]) return undefined;
  const logger = create();
  const once = new Set();
  // Everything else, `hasWarned` included, read from Vite's own logger as it changes.
  return Object.assign(Object.create(logger), {
    /** @type {import('vite').Logger['warn']} */
    warn(message, options) {
      keepWarning(message);
      logger.warn(message, options);
    },
    /** @type {import('vite').Logger['warnOnce']} */
    warnOnce(message, options) {
      if (!once.has(message)) keepWarning(message);
      once.add(message);
      logger.warnOnce(message, options);
    },
  });
}
