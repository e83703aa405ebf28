// Medians and the printed table of the benchmarks.

/** @param {number[]} values */
export function median(values) {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? /** @type {number} */ (sorted[middle])
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const COLUMNS = /** @type {const} */ ([
  ['figure', 'Figure'],
  ['app', 'App'],
  ['reference', 'Reference'],
  ['ratio', 'Ratio'],
  ['goal', 'Goal'],
  ['verdict', ''],
]);

/** A plain-text table, one row per figure. @param {Record<(typeof COLUMNS)[number][0], string>[]} rows */
export function formatTable(rows) {
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...rows.map((row) => row[key].length)));
  /** @param {string[]} cells */
  const line = (cells) =>
    cells
      .map((cell, index) => cell.padEnd(widths[index] ?? 0))
      .join(' | ')
      .trimEnd();
  return [
    line(COLUMNS.map(([, title]) => title)),
    widths.map((width) => '-'.repeat(width)).join('-|-'),
    ...rows.map((row) => line(COLUMNS.map(([key]) => row[key]))),
  ].join('\n');
}
