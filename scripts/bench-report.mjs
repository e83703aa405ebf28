// The arithmetic and the printed table of the start-up benchmark (e2e/bench/start.bench.mjs),
// apart from the browser so that it can be tested: medians, ratios against a reference, the rule
// that refuses a comparison whose reference moved, the heap's growth per cycle, the table.

/** @param {number[]} values the median of the numbers among them (NaN when there are none) */
export function median(values) {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? /** @type {number} */ (sorted[middle])
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * `app` over `reference`; NaN when either is not a finite number or the reference is not above
 * zero, so that a failed measurement never reads as a met goal.
 * @param {number} app @param {number} reference
 */
export function ratio(app, reference) {
  if (!Number.isFinite(app) || !Number.isFinite(reference) || reference <= 0) return Number.NaN;
  return app / reference;
}

/** How far a reference may move within one bench run before its comparisons are refused. */
export const DRIFT_LIMIT = 0.2;

/**
 * Whether a reference held still over the runs, in the order they were taken: the median of the
 * first half of the runs against the median of the second half (an odd middle run in neither),
 * as a share of the median of all runs. More than DRIFT_LIMIT and the machine changed under the
 * measurement: the ratio against it says nothing. Fewer than 2 runs cannot be judged.
 * @param {number[]} runs
 * @returns {{ judged: false, refused: false } | { judged: true, first: number, second: number, drift: number, refused: boolean }}
 */
export function referenceDrift(runs) {
  const values = runs.filter((value) => Number.isFinite(value));
  if (values.length < 2) return { judged: false, refused: false };
  const half = Math.floor(values.length / 2);
  const first = median(values.slice(0, half));
  const second = median(values.slice(values.length - half));
  const all = median(values);
  const drift = all > 0 ? Math.abs(second - first) / all : Number.POSITIVE_INFINITY;
  return { judged: true, first, second, drift, refused: !(drift <= DRIFT_LIMIT) };
}

/**
 * The heap's growth in bytes per cycle from cycle `from` on: the least-squares slope through the
 * checkpoints at or after it (one late collection that freed less weighs less than with the two
 * ends alone). NaN with fewer than two such checkpoints.
 * @param {{ cycles: number, bytes: number }[]} along @param {number} from
 */
export function heapSlope(along, from) {
  const points = along.filter((point) => point.cycles >= from && Number.isFinite(point.bytes));
  if (points.length < 2) return Number.NaN;
  const meanX = points.reduce((sum, point) => sum + point.cycles, 0) / points.length;
  const meanY = points.reduce((sum, point) => sum + point.bytes, 0) / points.length;
  let covariance = 0;
  let variance = 0;
  for (const point of points) {
    covariance += (point.cycles - meanX) * (point.bytes - meanY);
    variance += (point.cycles - meanX) ** 2;
  }
  return variance > 0 ? covariance / variance : Number.NaN;
}

/** The share of the cores that the machine's 1-minute load may take for it to count as quiet. */
export const QUIET_LOAD_PER_CORE = 0.25;

/**
 * The machine's load as printed beside the figures, and whether it is quiet enough for the
 * goals that only hold on a quiet machine (Lighthouse's score, whose simulated throttling
 * scales with the CPU it finds).
 * @param {number[]} loadavg os.loadavg() @param {number} cores
 */
export function machineLoad(loadavg, cores) {
  const [one = Number.NaN, five = Number.NaN, fifteen = Number.NaN] = loadavg;
  const quiet = one <= cores * QUIET_LOAD_PER_CORE;
  const text = `load ${[one, five, fifteen].map((value) => value.toFixed(1)).join(' / ')} (1/5/15 min) on ${cores} cores`;
  return { one, five, fifteen, cores, quiet, text };
}

/** @param {number} bytes @param {number} [digits] more of them near a limit in KB */
export const kb = (bytes, digits = 1) => `${(bytes / 1024).toFixed(digits)} KB`;
/** @param {number} bytes */
export const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(2)} MB`;
/** @param {number} value */
export const ms = (value) => `${Math.round(value)} ms`;
/** @param {number} value a ratio, `n/a` when there is none */
export const times = (value) => (Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a');
/** @param {number} value */
export const percent = (value) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)}%`;

/**
 * The verdict cell of a figure with a goal: `met`, `MISSED`, or (when its reference moved, see
 * referenceDrift) `REFUSED`, which says the comparison was not made whatever the ratio reads.
 * A value that is not a number misses.
 * @param {boolean} met @param {{ refused?: boolean }} [drift]
 */
export function verdict(met, drift = {}) {
  if (drift.refused) return 'REFUSED';
  return met ? 'met' : 'MISSED';
}

export const COLUMNS = /** @type {const} */ ([
  ['figure', 'Figure'],
  ['app', 'App'],
  ['reference', 'Reference'],
  ['ratio', 'Ratio'],
  ['goal', 'Goal'],
  ['verdict', ''],
]);

/** @typedef {Record<(typeof COLUMNS)[number][0], string>} TableRow */

/** The width a terminal of the bench is assumed to have. */
export const TABLE_WIDTH = 100;
const SEPARATOR = ' | ';

/**
 * Splits `text` into lines of at most `width`, at spaces where it can (a word longer than that
 * is cut). Its leading spaces and list number (`3. `) stay, and the lines after the first are
 * indented under the text that follows them, so that a wrapped row still reads as one.
 * @param {string} text @param {number} width
 */
export function wrap(text, width) {
  const lead = /^ *(?:\d+\. +)?/.exec(text)?.[0] ?? '';
  const hanging = lead.length * 2 <= width ? ' '.repeat(lead.length) : '';
  /** @type {string[]} */
  const lines = [];
  let line = text.slice(0, lead.length).slice(0, hanging.length);
  let start = line;
  for (const word of text
    .slice(hanging.length)
    .split(' ')
    .filter((each) => each !== '')) {
    const joined = line === start ? `${line}${word}` : `${line} ${word}`;
    if (joined.length <= width) {
      line = joined;
      continue;
    }
    if (line !== start) lines.push(line);
    start = hanging;
    let rest = word;
    while (hanging.length + rest.length > width) {
      lines.push(hanging + rest.slice(0, width - hanging.length));
      rest = rest.slice(width - hanging.length);
    }
    line = hanging + rest;
  }
  lines.push(line);
  return lines;
}

/** The figure names give way first, down to this width, before any number wraps. */
const FIGURE_FLOOR = 32;

/**
 * The column widths for `rows` within `width`: each column as wide as its longest cell; while
 * that does not fit, the figure names give up characters first (down to FIGURE_FLOOR), then one
 * column at a time gives up one, the one that costs the table the fewest extra lines (the widest
 * among equals), first down to its longest word, then down to its title: the long cells wrap,
 * the short numbers stay on one line.
 * @param {TableRow[]} rows @param {number} width
 */
function columnWidths(rows, width) {
  const cells = COLUMNS.map(([key, title]) => [title, ...rows.map((row) => row[key])]);
  const natural = cells.map((column) => Math.max(...column.map((cell) => cell.length)));
  // A wrapped line keeps its row's indent, which the longest word needs beside it.
  const longestWord = cells.map((column) =>
    Math.max(
      ...column.map((cell) => {
        const lead = /^ *(?:\d+\. +)?/.exec(cell)?.[0].length ?? 0;
        return (
          lead +
          Math.max(
            ...cell
              .slice(lead)
              .split(' ')
              .map((word) => word.length),
          )
        );
      }),
    ),
  );
  const titles = COLUMNS.map(([, title]) => Math.max(1, title.length));
  /** The lines of each row once its cells are wrapped to `widths`. @param {number[]} widths */
  const height = (widths) =>
    rows.reduce(
      (sum, row) => sum + Math.max(...COLUMNS.map(([key], index) => wrap(row[key], widths[index] ?? 1).length)),
      0,
    );
  const widths = [...natural];
  const room = width - SEPARATOR.length * (COLUMNS.length - 1);
  const total = () => widths.reduce((sum, each) => sum + each, 0);
  const figureFloor = widths.map((each, index) => (index === 0 ? Math.max(FIGURE_FLOOR, longestWord[0] ?? 0) : each));
  for (const floor of [figureFloor, longestWord, titles]) {
    while (total() > room) {
      let best = -1;
      let bestHeight = Number.POSITIVE_INFINITY;
      for (let index = 0; index < widths.length; index++) {
        const current = widths[index] ?? 0;
        if (current <= (floor[index] ?? 0)) continue;
        const tried = widths.map((each, other) => (other === index ? each - 1 : each));
        const lines = height(tried);
        if (lines < bestHeight || (lines === bestHeight && current > (widths[best] ?? 0))) {
          best = index;
          bestHeight = lines;
        }
      }
      if (best < 0) break;
      widths[best] = (widths[best] ?? 1) - 1;
    }
  }
  return widths;
}

/**
 * A plain-text table, one row per figure, no line longer than `width` (100 columns unless
 * told): a cell too long for its column wraps onto lines of its own row, the others left blank.
 * @param {TableRow[]} rows @param {number} [width]
 */
export function formatTable(rows, width = TABLE_WIDTH) {
  const widths = columnWidths(rows, width);
  /** @param {string[]} cells */
  const lines = (cells) => {
    const wrapped = cells.map((cell, index) => wrap(cell, widths[index] ?? 1));
    const height = Math.max(...wrapped.map((each) => each.length));
    return Array.from({ length: height }, (_, line) =>
      wrapped
        .map((each, index) => (each[line] ?? '').padEnd(widths[index] ?? 0))
        .join(SEPARATOR)
        // Empty cells at the end leave no trailing separators.
        .replace(/[ |]+$/, ''),
    );
  };
  return [
    ...lines(COLUMNS.map(([, title]) => title)),
    widths.map((each) => '-'.repeat(each)).join('-|-'),
    ...rows.flatMap((row) => lines(COLUMNS.map(([key]) => row[key]))),
  ].join('\n');
}
