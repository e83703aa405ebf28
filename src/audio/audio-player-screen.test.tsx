// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeArtwork } from '../platform/testing/fake-artwork.ts';
import { FakeOfflineStore } from '../platform/testing/fake-offline-store.ts';
import { FakeEngine } from '../platform/testing/fake-playlist-engine.ts';
import { type AudioPlayerConfig, audioPlayerConfig } from '../shell/config/records.ts';
import { APP_CONFIG, configWith, renderApp } from '../testing/render-app.tsx';
import { waitFor } from '../testing/wait.ts';
import { AudioPlayerScreen } from './audio-player-screen.tsx';
import { HandlerHolder } from './handler-holder.ts';
import type { PlaybackItem } from './playback-item.ts';
import { type PlayerServices, PlayerServicesProvider } from './player-services.ts';
import { PlaylistAudioHandler } from './playlist-audio-handler.ts';
import { SleepTimer } from './sleep-timer.ts';

/**
 * The tests rely on this playlist having two tracks, titled "Part" with artists "01" and "02". The
 * cast silences the compiler if the first module is missing or is of another kind, so reordering
 * the modules shows up here as failing tests, not as a type error.
 */
const PLAYER = APP_CONFIG.modules[0]?.config as AudioPlayerConfig;

// Many queries below go through the global `screen`, so a tree left mounted by one test would give
// the next one duplicate dialogs, menus and status bars to find.
afterEach(cleanup);

/** Player services over fakes: engines that play nothing, a ringtone service that says no. */
function fakePlayer(prepare: (engine: FakeEngine<PlaybackItem>) => void = () => undefined) {
  // Gains one entry per handler made, in order: `engines[0]` belongs to the first start, and an
  // empty list proves that nothing has started playback.
  const engines: FakeEngine<PlaybackItem>[] = [];
  const saved: [string, string][] = [];
  // Created once per fake, outside `controllerDependencies`, so that all players on the page share
  // it. A start finds the previous handler through this holder and disposes of it; with a holder
  // per controller, the second player would leave the first one sounding.
  const holder = new HandlerHolder();
  const sleepTimer = new SleepTimer();
  const artwork = fakeArtwork();
  const services: PlayerServices = {
    controllerDependencies: (registry) => ({
      registry,
      holder,
      sleepTimer,
      artwork: artwork.services,
      log: () => undefined,
      // The controller also passes a start position as fourth argument, which this factory drops,
      // so no test here can observe where a resumed start begins.
      createHandler: async (reg, index, items) => {
        const engine = new FakeEngine<PlaybackItem>();
        // 30 seconds is what the seek bar tests read back as "30000" and "00:30". With loop off, a
        // position of 29 800 or more (30 000 less `END_MARGIN_MS`) on the last item would set off
        // the controller's end rule.
        engine.setDuration(30_000);
        // Runs before the handler is built and asked to play, so that a failure set up by a test
        // is already in place for the first start.
        prepare(engine);
        engines.push(engine);
        return new PlaylistAudioHandler(engine, reg, index, items, () => undefined);
      },
    }),
    ringtones: { platformVersion: async () => 34, setFromAsset: async () => false, setFromNetwork: async () => false },
    permissions: { requestStorage: async () => 'granted' },
    files: { save: (url, name) => saved.push([url, name]) },
    orientation: { lockPortrait: () => undefined, unlock: () => undefined },
    offline: new FakeOfflineStore(),
    trackUrl: (item) => `https://app.test/${item.id.slice('asset:///'.length)}`,
    assetUrl: (path) => `https://app.test/${path}`,
    log: () => undefined,
  };
  return { services, engines, saved };
}

/** The app opened on `players` (this build's player by default), side by side on one page. */
async function openPlayers(
  players: readonly AudioPlayerConfig[] = [PLAYER],
  prepare?: (engine: FakeEngine<PlaybackItem>) => void,
) {
  const fake = fakePlayer(prepare);
  renderApp({
    config: configWith({ activities: players.slice(0, 1) }),
    screens: {
      // The dashboard's place is taken by all the players at once, under one services value. Their
      // `routePath`s must differ: they serve as keys here, and the registry tells by them which
      // player is active.
      DashboardConfig: () => (
        <PlayerServicesProvider.Provide value={fake.services}>
          {players.map((config) => (
            <AudioPlayerScreen key={config.routePath} config={config} />
          ))}
        </PlayerServicesProvider.Provide>
      ),
    },
  });
  const pages = screen.getAllByRole('main', { name: 'Audio player page' });
  await waitFor(() => expect(within(pages[0] as HTMLElement).getByRole('slider', { name: 'Seek' })).toBeTruthy());
  // Queries are bound to their own page, because two players side by side have buttons of the same
  // names and an unbound `getByRole` would throw on the second match.
  return { ...fake, pages: pages.map((page) => within(page)) };
}

type Page = Awaited<ReturnType<typeof openPlayers>>['pages'][number];

const button = (page: Page, name: string) => page.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Returns title and artist, such as ["Part", "01"]. The pattern takes a zero and one digit, so it
 * fits artists "00" to "09"; `getByText` throws if a line is absent or matches twice.
 */
const titleBlock = (page: Page) =>
  [page.getByText('Part', { selector: '.player-title' }), page.getByText(/^0\d$/, { selector: '.player-artist' })].map(
    (line) => line.textContent,
  );

/**
 * The start is asynchronous. The controller sets `playing` after the handler has been made and
 * asked to play, so once "Pause" shows, a test may read the new entry in `engines`.
 */
async function play(page: Page) {
  fireEvent.click(button(page, 'Play'));
  await waitFor(() => expect(button(page, 'Pause')).toBeTruthy());
}

describe('AudioPlayerScreen before playback', () => {
  it('shows 00:00 at both ends; only play, the playlist, the speed menu and "Set as..." act', async () => {
    const { pages, engines } = await openPlayers();
    const [page] = pages as [Page];
    const seek = page.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;
    // The fake dependencies have no `places`, so there is no kept position to show, and without a
    // handler no duration has arrived either.
    expect([seek.value, seek.max, seek.getAttribute('aria-disabled')]).toEqual(['0', '0', 'true']);
    expect(page.getAllByText('00:00')).toHaveLength(2);
    for (const name of ['Loop', 'Previous', 'Next', 'Sleep timer']) expect(button(page, name).disabled).toBe(true);
    for (const name of ['Play', 'Playlist', 'Change playback speed, 1.0x', 'Set as...'])
      expect(button(page, name).disabled).toBe(false);

    fireEvent.click(button(page, 'Change playback speed, 1.0x'));
    const entries = await waitFor(() => screen.getAllByRole('menuitem'));
    // The menu opens, but its entries are disabled. A start sets the speed back to 1.0, so a speed
    // chosen now would be lost on pressing Play.
    expect(entries.map((entry) => [entry.textContent, (entry as HTMLButtonElement).disabled])).toEqual(
      ['0.25x', '0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '1.75x', '2x'].map((label) => [label, true]),
    );
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(engines).toHaveLength(0);
  });

  it('a row tap changes only the title block and the selected row', async () => {
    const { pages, engines } = await openPlayers();
    const [page] = pages as [Page];
    fireEvent.click(button(page, 'Playlist'));
    // The rows come a frame after the player.
    const rows = within(await waitFor(() => page.getByRole('listbox', { name: 'Playlist' }))).getAllByRole('option');
    // Loading the playlist selects its first track, which is why a row is marked before any tap.
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-selected')])).toEqual([
      ['Part - 01', 'true'],
      ['Part - 02', 'false'],
    ]);
    expect(titleBlock(page)).toEqual(['Part', '01']);

    fireEvent.click(rows[1] as HTMLElement);
    await waitFor(() => expect(titleBlock(page)).toEqual(['Part', '02']));
    // The same row elements are read again, so this also requires the list to update its rows in
    // place and not to replace them.
    expect(rows.map((row) => row.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(engines).toHaveLength(0);
    expect(button(page, 'Loop').disabled).toBe(true);

    // Play starts at the row chosen.
    await play(page);
    // On an inactive player, `playPressed` starts at `selectedIndex`, which the tap set to 1, and
    // not at `currentIndex`.
    expect(engines[0]?.currentIndex).toBe(1);
  });
});

describe('AudioPlayerScreen while playing', () => {
  it('enables previous only past the first item and next only before the last', async () => {
    const { pages, engines } = await openPlayers();
    const [page] = pages as [Page];
    await play(page);
    await waitFor(() => expect(button(page, 'Next').disabled).toBe(false));
    expect(button(page, 'Previous').disabled).toBe(true);
    for (const name of ['Loop', 'Sleep timer']) expect(button(page, name).disabled).toBe(false);

    // The click goes to the handler. The new index comes back through the controller's combined
    // subscription, which sets the current and selected item together; the buttons and the title
    // block therefore change after a wait.
    fireEvent.click(button(page, 'Next'));
    await waitFor(() => expect(button(page, 'Previous').disabled).toBe(false));
    expect(button(page, 'Next').disabled).toBe(true);
    expect(titleBlock(page)).toEqual(['Part', '02']);
    expect(engines[0]?.currentIndex).toBe(1);
  });

  it('moves only the thumb while dragged and seeks on release', async () => {
    const { pages, engines } = await openPlayers();
    const [page] = pages as [Page];
    await play(page);
    const seek = page.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;
    await waitFor(() => expect(seek.max).toBe('30000'));
    // An `input` event stands for dragging and a `change` event for the release. In between, the
    // label already reads 00:12 for 12 000 ms while the engine stays at 0.
    fireEvent.input(seek, { target: { value: '12000' } });
    expect(engines[0]?.position).toBe(0);
    expect(page.getByText('00:12')).toBeTruthy();
    fireEvent.change(seek, { target: { value: '12000' } });
    // Checked without waiting: the controller's `seek` reaches the engine before its first
    // suspension. An `await` put ahead of that call would break this line.
    expect(engines[0]?.position).toBe(12_000);
    expect(seek.getAttribute('aria-valuetext')).toBe('00:12 of 00:30');
  });

  it('shows each handler error in the message bar as it comes', async () => {
    const { pages, engines } = await openPlayers();
    const [page] = pages as [Page];
    await play(page);
    engines[0]?.failPlayback();
    const status = screen.getByRole('status');
    await waitFor(() => expect(status.textContent).toBe('An error has occurred while trying to play audio tack'));
  });

  // In the first case playback recovers and ends up playing; in the second it ends stopped. The
  // error must be shown in both, while `shown` is compared only in the stopped case.
  it.each([
    { failing: [0], shown: '01', playing: true },
    { failing: [0, 1], shown: '01', playing: false },
  ])(
    'a start whose track fails ($failing failing) says so, and never spins on',
    async ({ failing, shown, playing }) => {
      const { pages } = await openPlayers([PLAYER], (engine) => {
        for (const index of failing) engine.failingStarts.add(index);
      });
      const [page] = pages as [Page];
      fireEvent.click(button(page, 'Play'));
      // Said though the next track's artwork follows in the same moment, when a retry plays it.
      await waitFor(() =>
        expect(screen.getByRole('status').textContent).toBe('An error has occurred while trying to play audio tack'),
      );
      await waitFor(() => expect(button(page, playing ? 'Pause' : 'Play')).toBeTruthy());
      if (!playing) {
        expect(page.queryByRole('progressbar', { name: 'Loading the track' })).toBeNull();
        expect(titleBlock(page)[1]).toBe(shown);
      }
    },
  );

  it('a second player that starts stops the first, whose screen turns inactive', async () => {
    // Everything but the route and title is copied, so both players have the same tracks and the
    // route alone tells them apart.
    const second = audioPlayerConfig({ ...PLAYER, routePath: '/audioplayer_second', title: 'Second' });
    const { pages, engines } = await openPlayers([PLAYER, second]);
    const [first, other] = pages as [Page, Page];
    await play(first);
    await play(other);
    expect(engines).toHaveLength(2);
    // The second start stops and disposes of the handler it finds in the shared holder before
    // creating its own, so the two never sound together.
    expect(engines[0]).toMatchObject({ playing: false, disposed: true });
    expect(engines[1]?.playing).toBe(true);
    // The first controller learns of this through its registry subscription, which turns
    // `isActive` off; its screen redraws afterwards, hence the wait.
    await waitFor(() => expect(button(first, 'Play')).toBeTruthy());
    expect(button(first, 'Loop').disabled).toBe(true);
    expect((first.getByRole('slider', { name: 'Seek' }) as HTMLInputElement).max).toBe('0');
  });
});

describe('the sleep timer sheet', () => {
  it('stores every change at once: a time picked, then "Cancel", is what the next "Ok" counts down', async () => {
    const { pages } = await openPlayers();
    const [page] = pages as [Page];
    await play(page);
    fireEvent.click(button(page, 'Sleep timer'));
    const minutes = within(await waitFor(() => screen.getByRole('dialog', { name: 'Sleep timer' }))).getByRole(
      'spinbutton',
      {
        name: 'Minutes',
      },
    );
    for (let i = 0; i < 5; i++) fireEvent.keyDown(minutes, { key: 'ArrowUp' });
    expect(minutes.getAttribute('aria-valuetext')).toBe('5 min.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button(page, 'Sleep timer')).toBeTruthy();

    fireEvent.click(button(page, 'Sleep timer'));
    const sheet = await waitFor(() => screen.getByRole('dialog', { name: 'Sleep timer' }));
    // The wheels open at zero although five minutes are stored. "Ok" without touching them must
    // therefore count down the stored time and not what the wheels show.
    expect(
      within(sheet)
        .getAllByRole('spinbutton')
        .map((wheel) => wheel.getAttribute('aria-valuenow')),
    ).toEqual(['0', '0', '0']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Ok' }));
    // Read straight away, since the countdown runs in real time and a later look could find less
    // than five minutes.
    expect(button(page, '5 min : 0 sec')).toBeTruthy();

    // Pressing the running face stops the countdown and keeps the time left.
    fireEvent.click(button(page, '5 min : 0 sec'));
    expect(button(page, 'Sleep timer')).toBeTruthy();
  });
});

describe('the sleep timer sheet: End of track', () => {
  it('says so on the face, arms the engine, and a press on the face ends it with the picked time kept', async () => {
    const { pages, engines } = await openPlayers();
    const [page] = pages as [Page];
    await play(page);
    fireEvent.click(button(page, 'Sleep timer'));
    let sheet = await waitFor(() => screen.getByRole('dialog', { name: 'Sleep timer' }));
    // One minute is picked before "End of track" so that the last step can show that this choice
    // did not overwrite it.
    fireEvent.keyDown(within(sheet).getByRole('spinbutton', { name: 'Minutes' }), { key: 'ArrowUp' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'End of track' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button(page, 'End of track')).toBeTruthy();
    // With no start under way, the controller hands the current handler's engine to the timer at
    // once, so the flag can be checked without a wait.
    expect(engines[0]?.pausesAtEnd).toBe(true);

    fireEvent.click(button(page, 'End of track'));
    // Were the flag left up, the engine would still pause at the end of the track after the timer
    // had been called off.
    expect(engines[0]?.pausesAtEnd).toBe(false);
    fireEvent.click(button(page, 'Sleep timer'));
    // Fetched anew because the sheet was closed in between; the earlier element is no longer in
    // the page.
    sheet = await waitFor(() => screen.getByRole('dialog', { name: 'Sleep timer' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Ok' }));
    expect(button(page, '1 min : 0 sec')).toBeTruthy();
  });
});

describe('the "Set as..." entry', () => {
  it('with notification or alarm allowed: a menu of the offered sounds, in order', async () => {
    const { pages } = await openPlayers();
    const [page] = pages as [Page];
    fireEvent.click(button(page, 'Set as...'));
    const menu = await waitFor(() => screen.getByRole('menu', { name: 'Set as...' }));
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((row) => row.textContent),
    ).toEqual(['Set as ringtone', 'Set as notification', 'Set as alarm']);
  });

  it('with only the ringtone: one button that sets it, and "Save track" when it cannot', async () => {
    const only = audioPlayerConfig({ ...PLAYER, allowSetAsNotification: false, allowSetAsAlarm: false });
    const { pages, saved } = await openPlayers([only]);
    const [page] = pages as [Page];
    expect(page.queryByRole('button', { name: 'Set as...' })).toBeNull();
    fireEvent.click(button(page, 'Set as ringtone'));
    const status = screen.getByRole('status');
    // The fake ringtone service answers false without throwing, so a plain refusal has to lead to
    // the error message and its "Save track" button.
    await waitFor(() => expect(within(status).getByText('Error. Something went wrong')).toBeTruthy());
    fireEvent.click(within(status).getByRole('button', { name: 'Save track' }));
    // The expected path is trimmed because the configured one may have spaces around it, whereas
    // the saved address is built from the item's id. The file name joins title and artist.
    expect(saved).toEqual([[`https://app.test/${PLAYER.playlist.tracks[0]?.path.trim()}`, 'Part - 01.mp3']]);
  });
});
