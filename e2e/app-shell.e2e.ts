/*
 * Checks the app shell from outside, in a real browser: what a person sees on screen, and what the
 * app sends to its remote services as it starts, returns from the background, fails or changes
 * screen. Each test asks the harness for a context, acts on a page in it, then reads the
 * `telemetry` lists that came with that context. Requests arrive some time after the action that
 * causes them, so the lists are polled with `eventually` until a condition holds, and only then
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_SETTINGS_HOST, REMOTE_SETTINGS_TOKEN } from './endpoints.ts';
import { appUrl, browserTests, eventually, setVisibility } from './harness.ts';

describe('the app shell in Chromium', () => {
  const tests = browserTests();

  it('starts on the dashboard, pings the remote settings and reports the launch', async () => {
    const { context, telemetry } = await tests.context();
    const page = await context.newPage();
    const logged: string[] = [];
    // Attached before `goto`, because the ping line may be printed while the page is still
    // loading.
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(appUrl());
    // `isVisible()` answers at once without waiting, so the dashboard has to be on screen by the
    // time `goto` resolves.
    await expect(page.getByRole('main', { name: 'Dashboard page' }).isVisible()).resolves.toBe(true);

    const [ping] = await eventually(
      () => telemetry.pings,
      (p) => p.length >= 1,
    );
    expect(`${ping?.protocol}//${ping?.host}${ping?.pathname}`).toBe(`https://${REMOTE_SETTINGS_HOST}/v3/ping/`);
    // Compared as a list, so an extra, missing or reordered parameter fails here; the match below
    // looks only at the values it names.
    expect([...(ping?.searchParams.keys() ?? [])]).toEqual(['_v', 'a', 'l', 'f', '_cb']);
    expect(Object.fromEntries(ping?.searchParams ?? [])).toMatchObject({
      _v: '3',
      a: REMOTE_SETTINGS_TOKEN,
      l: '1',
      f: '0',
    });
    // Read as milliseconds, the value must fall within the last minute or later. A missing
    // parameter gives 0 or NaN, and both fail.
    expect(Number(ping?.searchParams.get('_cb'))).toBeGreaterThan(Date.now() - 60_000);
    // The ping line masks the token: it is a secret.
    expect(logged.some((line) => line.startsWith('Ping url -> '))).toBe(true);
    // All lines are joined, so the token may appear in none of them, not just in the ping line.
    // The check above proves that a ping line was printed at all.
    expect(logged.join('\n')).not.toContain(REMOTE_SETTINGS_TOKEN);

    const [launch] = await eventually(
      () => telemetry.events,
      (e) => e.length >= 1,
    );
    expect(launch).toMatchObject({
      event: 'v3-app-launch',
      parameters: { builderVersion: '2.77.3', packageName: 'app.wrenmoor.songbook', projectId: '3692611' },
    });
    await context.close();
  });

  it('pings again with f=1 when the app comes back from the background', async () => {
    const { context, telemetry } = await tests.context();
    const page = await context.newPage();
    await page.goto(appUrl());
    // The launch ping must be in before the page is hidden, or it could be mistaken for one caused
    // by the change.
    await eventually(
      () => telemetry.pings,
      (p) => p.length === 1,
    );
    await setVisibility(page, 'hidden');
    // A request of the test's own to the same service, made after the app heard of the change:
    // a ping the app started on going to the background would have reached the test before it.
    await page.evaluate((host) => fetch(`https://${host}/after-hidden`).catch(() => undefined), REMOTE_SETTINGS_HOST);
    // The test's own request lands in the same list as the app's pings, so every later count
    // filters it out by its path.
    const sentinel = (ping: URL) => ping.pathname === '/after-hidden';
    await eventually(
      () => telemetry.pings,
      (p) => p.some(sentinel),
    );
    expect(telemetry.pings.filter((ping) => !sentinel(ping))).toHaveLength(1);
    await setVisibility(page, 'visible');
    const pings = await eventually(
      () => telemetry.pings.filter((ping) => !sentinel(ping)),
      (p) => p.length === 2,
    );
    // As pairs of `l` and `f`: the launch sends 1 and 0, the return to the foreground 0 and 1.
    expect(pings.map((p) => [p.searchParams.get('l'), p.searchParams.get('f')])).toEqual([
      ['1', '0'],
      ['0', '1'],
    ]);
    await context.close();
  });

  it('sends an uncaught error to the crash reporter with the release, user and tags', async () => {
    // Keep every error event: the sample rate would drop nine in ten.
    const { context, telemetry } = await tests.context({ initScript: 'Math.random = () => 0.01;' });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
    // `evaluate` and fail the test instead.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('Something broke on purpose');
      });
    });
    const [event] = await eventually(
      () => telemetry.crashEvents,
      (e) => e.length >= 1,
    );
    // The release is put together from the same values as the tags: appId, then appVersion 2.0 and
    // versionCode 1003 after plus signs, then builderVersion after the @.
    expect(event).toMatchObject({
      release: 'app.wrenmoor.songbook+2.0+1003@2.77.3',
      user: { id: '35674' },
      tags: { builderVersion: '2.77.3', appId: 'app.wrenmoor.songbook', appVersion: '2.0', versionCode: '1003' },
    });
    expect(JSON.stringify(event)).toContain('Something broke on purpose');
    await context.close();
  });

  it('tags a capture given a plain-text hint with "activity", and carries the routes visited as breadcrumbs', async () => {
    // Keep every error event: the sample rate would drop nine in ten.
    const { context, telemetry } = await tests.context({ initScript: 'Math.random = () => 0.01;' });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Listen' }).click();
    // A locator is looked up anew at each use, so this one still works after the About page has
    // come and gone.
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('button', { name: 'About', exact: true }).click();
    await page.getByRole('main', { name: 'About page' }).waitFor();
    // One way back is the browser's and the next is the app's own button; both must leave a
    // breadcrumb.
    await page.goBack();
    await player.waitFor();
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();

    // The app's own reports hint with maps; a plain text comes only from outside code, through
    // the reporter's client, which is where the before-send hook sees the hint. Its code arrives
    // once the browser is idle after start-up.
    await page.waitForFunction(() => '__SENTRY__' in window);
    await page.evaluate(() => {
      // The reporter keeps its state on this global under a key equal to its own version, hence
      // the lookup through `version`.
      const carrier = (window as unknown as { __SENTRY__: Record<string, unknown> & { version: string } }).__SENTRY__;
      const scopes = carrier[carrier.version] as {
        defaultCurrentScope: { getClient(): { captureException(error: Error, hint: { data: unknown }): void } };
      };
      const client = scopes.defaultCurrentScope.getClient();
      client.captureException(new Error('Captured with a text hint'), { data: 'Audio player page' });
      client.captureException(new Error('Captured with a map hint'), { data: { exception: 'Error: broken' } });
    });
    const events = await eventually(
      () => telemetry.crashEvents,
      (e) => e.length === 2,
    );
    // By its own error: a report also names the one sent before it, among its breadcrumbs.
    const byMessage = (text: string) =>
      events.find(
        (event) => (event as { exception?: { values?: { value?: string }[] } }).exception?.values?.[0]?.value === text,
      ) ?? {};
    const texted = byMessage('Captured with a text hint') as { tags?: Record<string, string>; breadcrumbs?: unknown };
    const mapped = byMessage('Captured with a map hint') as { tags?: Record<string, string> };
    // Equality over the whole set: the hint's text adds `activity` and changes no other tag.
    expect(texted.tags).toEqual({
      builderVersion: '2.77.3',
      appId: 'app.wrenmoor.songbook',
      appVersion: '2.0',
      versionCode: '1003',
      activity: 'Audio player page',
    });
    expect(mapped.tags).not.toHaveProperty('activity');

    const DASHBOARD = '/dashboard_1655134568_6c2180858b';
    const PLAYER = '/audioplayer_1713037911_bbf94b913c';
    const crumbs = (texted.breadcrumbs ?? []) as { category?: string; data?: { from?: string; to?: string } }[];
    const routes = new Set([DASHBOARD, PLAYER, '/about']);
    // The browser's own history breadcrumbs (addresses) share the category: only route names count.
    const navigations = crumbs
      .filter((crumb) => crumb.category === 'navigation' && routes.has(crumb.data?.to ?? ''))
      .map((crumb) => [crumb.data?.from, crumb.data?.to]);
    // Each step starts where the one before ended, and going back is recorded as a move of its
    // own, so two screens opened and closed give four pairs.
    expect(navigations).toEqual([
      [DASHBOARD, PLAYER],
      [PLAYER, '/about'],
      ['/about', PLAYER],
      [PLAYER, DASHBOARD],
    ]);
    await context.close();
  });

  it('pops a pushed route on the system back, and logs both navigations', async () => {
    const { context, telemetry } = await tests.context();
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Listen' }).click();
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.waitFor();
    // The dashboard stays mounted under the player, out of reach of assistive technology.
    await expect(page.getByRole('main', { name: 'Dashboard page' }).count()).resolves.toBe(0);
    // The role query above skips elements hidden from assistive technology, while this CSS query
    // counts what is in the DOM: 0 and 1 together mean mounted but hidden.
    await expect(page.locator('main[aria-label="Dashboard page"]').count()).resolves.toBe(1);
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    // `count()` does not wait, so the dashboard has to be awaited first.
    await expect(player.count()).resolves.toBe(0);
    const navigations = await eventually(
      () => telemetry.events.filter((e) => e.event === 'v3-navigation'),
      (e) => e.length === 2,
    );
    // The pop names the player too, the screen being left, not the dashboard it returns to.
    expect(navigations.map((e) => e.parameters.to)).toEqual(['AudioPlayerConfig', 'AudioPlayerConfig']);
    await context.close();
  });
});
