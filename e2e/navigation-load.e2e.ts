// In a browser, not in a view test: the history sync leans on how Chromium itself traverses the
// history (asynchronous popstate after history.go and the back button), which no DOM emulation
// reproduces; this is where a lost or doubled step between the stack and the history shows.
import { describe, expect, it } from 'vitest';
import { appUrl, browserTests } from './harness.ts';

const PUSHES = 1000;

/** One step of the rounds below: a tap on a button of the top page, or the system back. */
type Step = { tap: string; shows: string } | { back: 'app bar' | 'system'; shows: string };

/** Rounds of pushes and pops, by each way the app offers; each round starts and ends on the dashboard. */
const ROUNDS: readonly (readonly Step[])[] = [
  [
    { tap: 'Listen', shows: 'Audio player page' },
    { tap: 'About', shows: 'About page' },
    { back: 'app bar', shows: 'Audio player page' },
    { back: 'system', shows: 'Dashboard page' },
  ],
  [
    { tap: 'About', shows: 'About page' },
    { back: 'system', shows: 'Dashboard page' },
  ],
  [
    { tap: 'Listen', shows: 'Audio player page' },
    { back: 'app bar', shows: 'Dashboard page' },
  ],
  [
    { tap: 'About', shows: 'About page' },
    { back: 'app bar', shows: 'Dashboard page' },
  ],
];

describe('navigation under load, in Chromium', () => {
  const tests = browserTests();

  it(`takes ${PUSHES} pushes and their pops as fast as it can, and ends with the dashboard alone`, async () => {
    const { context } = await tests.context();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();

    // Each step is taken as soon as the page it needs is on top and reachable, inside the page:
    // the test's own round trips would only slow the app down.
    const pushed = await page.evaluate(
      async ({ rounds, pushes }) => {
        /** The pages a person can reach: those under no inert layer. */
        const reachable = () => [...document.querySelectorAll('main')].filter((main) => !main.closest('[inert]'));
        const top = () => reachable().map((main) => main.getAttribute('aria-label'));
        /** Polls `find` until it answers, for at most ten seconds. */
        const until = <T>(find: () => T | null, what: () => string) =>
          new Promise<T>((resolve, reject) => {
            const end = performance.now() + 10_000;
            const check = () => {
              const found = find();
              if (found !== null) resolve(found);
              else if (performance.now() > end) reject(new Error(`${what()}; shown: ${top()}`));
              else setTimeout(check, 0);
            };
            check();
          });
        const shows = (label: string) => {
          const shown = top();
          return shown.length === 1 && shown[0] === label ? true : null;
        };
        /** The button of that name on the page on top, once it is there and enabled. */
        const button = (name: string) => {
          const [main] = reachable();
          const found = [...(main?.querySelectorAll('button') ?? [])].find(
            (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
          );
          return found && !found.disabled ? found : null;
        };
        // Chromium drops a history.back() made while an earlier traversal is on its way (the app's
        // own history.go after a pop or a push): a system back waits for the app's to land.
        let traversals = 0;
        const go = History.prototype.go;
        History.prototype.go = function (this: History, delta?: number) {
          if (delta) traversals += 1;
          go.call(this, delta);
        };
        const landed = () => {
          traversals = Math.max(0, traversals - 1);
        };
        addEventListener('popstate', landed);
        let count = 0;
        let step = 0;
        for (let round = 0; count < pushes; round += 1) {
          for (const next of rounds[round % rounds.length] ?? []) {
            step += 1;
            const at = `step ${step}`;
            if ('tap' in next) {
              (
                await until(
                  () => button(next.tap),
                  () => `${at}: no button ${next.tap}`,
                )
              ).click();
              count += 1;
            } else if (next.back === 'app bar') {
              (
                await until(
                  () => button('Back'),
                  () => `${at}: no Back button`,
                )
              ).click();
            } else {
              await until(
                () => (traversals === 0 ? true : null),
                () => `${at}: the history never landed`,
              );
              history.back();
            }
            await until(
              () => shows(next.shows),
              () => `${at}: waited for ${next.shows}`,
            );
          }
        }
        History.prototype.go = go;
        removeEventListener('popstate', landed);
        return count;
      },
      { rounds: ROUNDS, pushes: PUSHES },
    );
    expect(pushed).toBeGreaterThanOrEqual(PUSHES);

    // One page left, and no layer of an earlier one under it.
    await expect(page.getByRole('main').count()).resolves.toBe(1);
    await expect(page.getByRole('main', { includeHidden: true }).count()).resolves.toBe(1);
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();

    // The history still matches the stack: two pages deep, Back twice reaches the dashboard, and
    // Back once more leaves the app.
    await page.getByRole('button', { name: 'Listen' }).click();
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('button', { name: 'About', exact: true }).click();
    await page.getByRole('main', { name: 'About page' }).waitFor();
    await page.goBack();
    await player.waitFor();
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await expect(page.getByRole('main', { includeHidden: true }).count()).resolves.toBe(1);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
