// How long the generated suites and long simulations run. `npm test` runs each in full; a quick
// loop sets TEST_RUNS (e.g. `TEST_RUNS=200 npx vitest run`) to cap every generated suite's runs.
// TEST_SEED replays the run a failure printed; otherwise each run draws new inputs.

const env = import.meta.env as Record<string, string | undefined>;

/** The runs of a generated suite: its full count, or at most TEST_RUNS. */
export function generatedRuns(full: number): number {
  const cap = Number(env.TEST_RUNS);
  return Number.isInteger(cap) && cap > 0 ? Math.min(full, cap) : full;
}

/** fast-check's seed option: TEST_SEED when set, otherwise left to fast-check (a new one each run). */
export function generatedSeed(): { seed?: number } {
  const seed = Number(env.TEST_SEED);
  return env.TEST_SEED && Number.isInteger(seed) ? { seed } : {};
}

/**
 * A time limit that grows with the work, a bound for a hang: `msPerUnit` for each run (or
 * simulated second) is ten times what one takes on an idle machine, and the limit is three times
 * that again, over a fixed allowance for the start: with four times the cores busy and the
 * browser tests running beside, a run takes over ten times as long.
 */
export function limitFor(units: number, msPerUnit: number): number {
  return 10_000 + 3 * units * msPerUnit;
}
