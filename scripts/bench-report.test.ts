/*
 * Checks that benchmark figures end as missed or refused when a measurement is absent or a
 * reference moved, and that the printed table keeps its columns when cells wrap. The number cases
 * feed small inputs worked out by hand, and some chain ratio into verdict and times because NaN
 * has to survive that path. Most table cases share one table rendered at the default width, and
 * find its columns from the bars in the rule under the titles.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTable,
  heapSlope,
  machineLoad,
  median,
  ratio,
  referenceDrift,
  type TableRow,
  times,
  verdict,
  wrap,
} from './bench-report.mjs';

describe('ratio against a reference', () => {
  it.each([
    { app: 105, reference: 100, expected: 1.05 },
    { app: 50, reference: 200, expected: 0.25 },
    { app: 100, reference: 0, expected: Number.NaN },
    { app: 100, reference: -3, expected: Number.NaN },
    { app: Number.NaN, reference: 100, expected: Number.NaN },
    { app: 100, reference: Number.POSITIVE_INFINITY, expected: Number.NaN },
  ])('$app over $reference is $expected', ({ app, reference, expected }) => {
    // toBeCloseTo works on a difference, which is NaN for NaN inputs and would fail, so those
    // cases need their own matcher.
    if (Number.isNaN(expected)) expect(ratio(app, reference)).toBeNaN();
    else expect(ratio(app, reference)).toBeCloseTo(expected, 10);
  });

  // This rests on NaN <= 1.05 being false. A goal written as "not above 1.05" would turn a failed
  // measurement into a met one.
  it('never meets a goal when a side was not measured', () => {
    // A failed reference (NaN) must read as missed, never as "≤ 1.05x".
    expect(verdict(ratio(100, Number.NaN) <= 1.05)).toBe('MISSED');
    expect(times(ratio(100, Number.NaN))).toBe('n/a');
    // 105 / 100 equals the limit itself, which still meets the goal.
    expect(verdict(ratio(105, 100) <= 1.05)).toBe('met');
  });

  it('takes the median of the measured runs only', () => {
    expect(median([5, Number.NaN, 1, 3])).toBe(3);
    // With an even count the two middle values are averaged: 1, 2, 3, 4 gives (2 + 3) / 2.
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([Number.NaN])).toBeNaN();
  });
});

describe('the drift rule of a reference', () => {
  // For 100, 100, 130, 130 the half medians are 100 and 130 and the overall median is 115, so the
  // drift is 30 / 115, about 0.26, over the limit of 0.2. A drift of exactly 0.2 is still
  // accepted.
  it.each([
    // Steady: the halves agree.
    { runs: [100, 102, 98, 101, 99], refused: false },
    // The machine got busy halfway: second half 30 % slower than the first.
    { runs: [100, 100, 130, 130], refused: true },
    // It got quiet halfway: a drop counts as much as a rise.
    { runs: [130, 130, 100, 100], refused: true },
    // Just inside the limit: 20 % of the median (110) is 22.
    { runs: [100, 110, 122], refused: false },
    // Just outside it.
    { runs: [100, 110, 123], refused: true },
    // One slow run in the middle of an odd count is in neither half.
    { runs: [100, 400, 101], refused: false },
  ])('$runs refused: $refused', ({ runs, refused }) => {
    const drift = referenceDrift(runs);
    // A result that could not be judged also has refused false, so without this line it would pass
    // the steady cases.
    expect(drift.judged).toBe(true);
    expect(drift.refused).toBe(refused);
  });

  // The half medians 91 and 121 differ by 30; over the overall median of 106 that is about 0.28.
  it('compares the first half with the second in the order the runs were taken', () => {
    // Sorted, these would look steady; in order the reference plainly moved.
    expect(referenceDrift([90, 91, 92, 120, 121, 122])).toMatchObject({ first: 91, second: 121, refused: true });
  });

  it('cannot judge fewer than two measured runs, and refuses a reference of zero', () => {
    expect(referenceDrift([100])).toEqual({ judged: false, refused: false });
    // Failed runs are dropped before counting, so two runs with one NaN are as good as one.
    expect(referenceDrift([100, Number.NaN])).toEqual({ judged: false, refused: false });
    // The halves agree, but a median of zero gives no share to measure by: the drift becomes
    // infinite and is refused.
    expect(referenceDrift([0, 0]).refused).toBe(true);
  });
});

describe('heap growth per cycle', () => {
  const along = (points: [number, number][]) => points.map(([cycles, bytes]) => ({ cycles, bytes }));

  it('ignores the warm-up before the steady cycle', () => {
    // 1 MB of warm-up by cycle 50, then 512 bytes a cycle.
    const growth = along([
      [0, 1_000_000],
      [10, 1_800_000],
      [50, 2_000_000],
      [100, 2_025_600],
      [150, 2_051_200],
      [200, 2_076_800],
    ]);
    // The checkpoint at cycle 50 itself counts. From there each 50 cycles add 25,600 bytes, which
    // is 512 a cycle.
    expect(heapSlope(growth, 50)).toBeCloseTo(512, 6);
    // With the warm-up included the fitted slope is about 3,545 bytes a cycle.
    expect(heapSlope(growth, 0)).toBeGreaterThan(1024);
  });

  // The mean is cycle 125 and 2,025,000 bytes; the covariance sum of 7,500,000 over the variance
  // sum of 12,500 gives 600.
  it('weighs one late collection that freed less against the others', () => {
    const flat = along([
      [50, 2_000_000],
      [100, 2_000_000],
      [150, 2_000_000],
      [200, 2_100_000],
    ]);
    // The two ends alone would say 667 bytes a cycle.
    expect(heapSlope(flat, 50)).toBeCloseTo(600, 6);
  });

  it('has no slope from fewer than two checkpoints', () => {
    expect(heapSlope(along([[200, 1]]), 50)).toBeNaN();
    // Two checkpoints are given, but both come before cycle 50 and are filtered out.
    expect(
      heapSlope(
        along([
          [10, 1],
          [20, 2],
        ]),
        50,
      ),
    ).toBeNaN();
  });
});

describe('the machine load beside the figures', () => {
  // The limit is a quarter of the cores, 3.75 for 15, so 3.7 and 3.8 fall on either side. Only the
  // 1-minute load decides.
  it.each([
    { loadavg: [3.7, 2, 1], cores: 15, quiet: true },
    { loadavg: [3.8, 2, 1], cores: 15, quiet: false },
    { loadavg: [24.4, 16.4, 15.4], cores: 15, quiet: false },
  ])('load $loadavg on $cores cores is quiet: $quiet', ({ loadavg, cores, quiet }) => {
    const load = machineLoad(loadavg, cores);
    expect(load.quiet).toBe(quiet);
    expect(load.text).toContain(`${cores} cores`);
    expect(load.text).toContain(loadavg[0]?.toFixed(1));
  });
});

describe('the table at 100 columns', () => {
  // Every cell needs a string, since the layout reads the length of each one; an undefined cell
  // would throw.
  const row = (cells: Partial<TableRow>): TableRow => ({
    figure: '',
    app: '',
    reference: '',
    ratio: '',
    goal: '',
    verdict: '',
    ...cells,
  });
  const rows = [
    row({
      figure: '1. cold start to "Listen" painted',
      app: '656 ms',
      reference: '480 ms static copy',
      ratio: '1.37x',
      goal: '≤ 1.05x',
      verdict: 'REFUSED',
    }),
    row({ figure: '   the app takes its screen over (interactive)', app: '1542 ms' }),
    row({
      figure: '10. first visit: the worker installs, with every packaged track up to the track limit',
      app: 'code 300.1 KB, fonts 120.4 KB, pictures 80.2 KB, styles 10.0 KB, tracks 1900.3 KB, pages 4.2 KB',
      reference: '55.1 KB of no use',
      goal: 'only what is of use',
      verdict: 'MISSED',
    }),
  ];
  // Rendered while the tests are collected, so an exception in formatTable stops this whole file
  // and not just one case.
  const table = formatTable(rows).split('\n');
  // The rule under the titles marks where every column ends.
  const bars = [...(table[1] ?? '').matchAll(/\|/g)].map((match) => match.index);
  const body = table.slice(2);

  it('keeps every line within 100 columns', () => {
    // Three rows that did not wrap would give exactly rows plus titles and rule. More lines prove
    // that wrapping happened, without which the width check would show little.
    expect(table.length).toBeGreaterThan(rows.length + 2);
    for (const line of table) expect(line.length, line).toBeLessThanOrEqual(100);
  });

  it('keeps every word of every cell, in order, within its column', () => {
    // A separator is three characters with the bar in the middle: for a bar at index b, the cell
    // before ends at b - 1 and the next starts at b + 2.
    const starts = [0, ...bars.map((index) => index + 2)];
    const ends = [...bars.map((index) => index - 1), Number.POSITIVE_INFINITY];
    const keys = ['figure', 'app', 'reference', 'ratio', 'goal', 'verdict'] as const;
    keys.forEach((key, column) => {
      const text = body
        .map((line) => line.slice(starts[column], ends[column]).trim())
        .filter(Boolean)
        .join(' ');
      const expected = rows
        .map((each) => each[key].trim())
        .filter(Boolean)
        .join(' ');
      // Comparing word by word ignores where lines broke, yet still fails if a word was cut, lost
      // or moved to another column.
      expect(text.split(/\s+/)).toEqual(expected.split(/\s+/));
    });
  });

  it('puts the separators of every line under those of the rule', () => {
    // Six columns have five separators, but the last title is empty and its separator is trimmed
    // from the line's end.
    expect(table[0]?.match(/ \| /g)).toHaveLength(4);
    for (const line of [table[0] ?? '', ...body]) {
      // The match starts at the space before the bar, hence the added one.
      const separators = [...line.matchAll(/ \| ?/g)].map((match) => (match.index ?? 0) + 1);
      for (const index of separators) expect(bars, line).toContain(index);
    }
  });

  it('indents the lines a row wraps onto under its text, not under its number', () => {
    const figureColumn = body.map((line) => line.slice(0, bars[0]));
    const first = figureColumn.findIndex((cell) => cell.startsWith('10. '));
    // "10. " is four characters, so the continuation needs exactly four spaces; the unnumbered row
    // keeps its own three.
    expect(figureColumn[first + 1]).toMatch(/^ {4}\S/);
    const interactive = figureColumn.findIndex((cell) => cell.startsWith('   the app'));
    expect(figureColumn[interactive + 1]).toMatch(/^ {3}\S/);
  });

  it('wraps the long figure names before the numbers and verdicts', () => {
    // The verdict is the last column and trailing blanks are trimmed, so an uncut verdict ends its
    // line.
    const verdicts = table.filter((line) => /\b(REFUSED|MISSED)$/.test(line));
    expect(verdicts).toHaveLength(2);
    expect(table.some((line) => line.includes('1.37x'))).toBe(true);
  });

  it('leaves a table that fits as it is, one line per row', () => {
    const narrow = formatTable([row({ figure: 'a', app: '1 ms', verdict: 'met' })]).split('\n');
    expect(narrow).toHaveLength(3);
    expect(narrow[2]).toMatch(/^a +\| 1 ms +\| +\| +\| +\| met$/);
    // The cell "a" is padded to the six characters of the title "Figure", and the empty cells
    // after "1 ms" leave no bars.
    expect(formatTable([row({ figure: 'a', app: '1 ms' })]).split('\n')[2]).toBe('a      | 1 ms');
  });

  // At width 8 the indent of three leaves five characters a line, so "snapshot" is cut into
  // "snaps" and "hot". Empty text still gives one line, so an empty cell has a height of one.
  it.each([
    { text: 'abcdefghij klm', width: 4, lines: ['abcd', 'efgh', 'ij', 'klm'] },
    { text: '3. script before interactive', width: 14, lines: ['3. script', '   before', '   interactive'] },
    { text: '   heap snapshot', width: 8, lines: ['   heap', '   snaps', '   hot'] },
    { text: 'fits', width: 10, lines: ['fits'] },
    { text: '', width: 10, lines: [''] },
  ])('wraps $text at $width', ({ text, width, lines }) => {
    expect(wrap(text, width)).toEqual(lines);
  });
});
