import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityViolations,
  browserTests,
  eventually,
  keepScreenshot,
  measuredPlaybackRate,
  TRACK_MEDIA_ELEMENTS,
} from './harness.ts';

/** What a sounding element was at its pause. */
interface PauseSeen {
  volume: number;
  currentTime: number;
  duration: number;
}

declare global {
  interface Window {
    /** Page-clock times of a sleep timer's start and of the pause it ended in. */
    __countdown: { clicked?: number; paused?: number };
    /** The volumes a sounding element went through, and what it was at its first pause. */
    __fade: { volumes: number[]; paused?: PauseSeen };
  }
}

describe('the player screen in Chromium', () => {
  const tests = browserTests();
  let page: Page;
  let player: Locator;

  /** The app on the dashboard, then "Listen" with its playlist loaded. */
  async function openPlayer() {
    ({ page } = await tests.open('/', { initScript: TRACK_MEDIA_ELEMENTS }));
    await page.getByRole('button', { name: 'Listen' }).click();
    player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
  }

  const button = (name: string) => player.getByRole('button', { name, exact: true });
  const speedMenu = () => player.getByRole('button', { name: /^Change playback speed/ });
  const seekValue = async () => Number(await player.getByRole('slider', { name: 'Seek' }).inputValue());
  const titleBlock = () => player.locator('.player-title-block').innerText();
  /** How many media elements are sounding now. */
  const sounding = () => page.evaluate(() => window.__elements.filter((element) => !element.paused).length);

  async function play() {
    await button('Play').click();
    await button('Pause').waitFor();
    await eventually(seekValue, (value) => value > 300);
  }

  /** Steps the seek bar on with its arrow key until the position has passed `ms`. */
  async function seekPast(ms: number) {
    const slider = player.getByRole('slider', { name: 'Seek' });
    await slider.focus();
    while ((await seekValue()) < ms) {
      const before = await seekValue();
      await page.keyboard.press('ArrowRight');
      await eventually(seekValue, (value) => value > before);
    }
    await slider.evaluate((input) => (input as HTMLElement).blur());
  }

  /** The sounding element's rate as set, and as measured against the page's clock. */
  async function soundingRate() {
    const measured = await measuredPlaybackRate(page);
    const set = await page.evaluate(() =>
      window.__elements.filter((e) => !e.paused).map((e) => [e.playbackRate, e.defaultPlaybackRate]),
    );
    return { measured, set };
  }

  it('plays: the position advances, and next and previous change the title block', async () => {
    await openPlayer();
    expect(await titleBlock()).toBe('Part\n01');
    await play();
    const before = await seekValue();
    await eventually(seekValue, (value) => value > before + 600);
    await eventually(
      () => player.getByText(/^00:0[1-9]$/).count(),
      (count) => count === 1,
    );

    await button('Next').click();
    await eventually(titleBlock, (text) => text === 'Part\n02');
    await eventually(seekValue, (value) => value > 300 && value < 5000);
    await button('Previous').click();
    await eventually(titleBlock, (text) => text === 'Part\n01');
    expect(await sounding()).toBe(1);
    expect(await accessibilityViolations(page)).toEqual([]);
    await button('Playlist').click();
    await player.getByRole('listbox', { name: 'Playlist' }).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('plays twice as fast at "2x" and shows 2.0x', async () => {
    await openPlayer();
    await play();
    await speedMenu().click();
    await page.getByRole('menuitem', { name: '2x' }).click();
    await expect(speedMenu().innerText()).resolves.toBe('2.0x');
    const rate = await measuredPlaybackRate(page, { rate: 2 });
    expect(rate).toBeGreaterThan(1.5);
    expect(rate).toBeLessThan(2.5);
    // The bar follows the element: two seconds of it pass in well under two seconds of play.
    const from = await seekValue();
    await eventually(seekValue, (value) => value > from + 2000);
  });

  it('speed 1.5 goes with every change of track: on Next, on Previous, at the end of a track', async () => {
    await openPlayer();
    await play();
    await speedMenu().click();
    await page.getByRole('menuitem', { name: '1.5x' }).click();
    await expect(speedMenu().innerText()).resolves.toBe('1.5x');

    for (const [press, title] of [
      ['Next', 'Part\n02'],
      ['Previous', 'Part\n01'],
    ] as const) {
      await button(press).click();
      await eventually(titleBlock, (text) => text === title);
      const { measured, set } = await soundingRate();
      expect(set, `after ${press}`).toEqual([[1.5, 1.5]]);
      expect(measured).toBeGreaterThan(1.2);
      expect(measured).toBeLessThan(1.8);
    }

    // The element that held the next track ready takes over at the end of this one.
    await seekPast(24_000);
    await eventually(titleBlock, (text) => text === 'Part\n02', 30_000);
    const { measured, set } = await soundingRate();
    expect(set).toEqual([[1.5, 1.5]]);
    expect(measured).toBeGreaterThan(1.2);
    expect(measured).toBeLessThan(1.8);
    await expect(speedMenu().innerText()).resolves.toBe('1.5x');
  });

  it('with loop one, starts the track again instead of moving on', async () => {
    await openPlayer();
    await play();
    await button('Loop').click();
    // Paused, the steps land where they are pressed: playback cannot carry the last past the end.
    await button('Pause').click();
    await button('Play').waitFor();
    const slider = player.getByRole('slider', { name: 'Seek' });
    const end = Number(await slider.getAttribute('max'));
    await slider.focus();
    while ((await seekValue()) < end - 4000) {
      const before = await seekValue();
      await page.keyboard.press('ArrowRight');
      await eventually(seekValue, (value) => value > before);
    }
    const nearEnd = await seekValue();
    await slider.evaluate((input) => (input as HTMLElement).blur());
    await button('Play').click();
    // Proof of the restart: the position comes back under where the steps left it, to the start.
    await eventually(seekValue, (value) => value < nearEnd - 2000 && value < 3000, 20_000);
    expect(await titleBlock()).toBe('Part\n01');
    await expect(button('Pause').count()).resolves.toBe(1);

    // Space plays and pauses from the slider as from anywhere on the screen.
    await slider.focus();
    await page.keyboard.press(' ');
    await button('Play').waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    await button('Pause').waitFor();
  });

  /**
   * Marks, on the page's own clock, the click on `ok` that starts the countdown and the pause
   * that ends it; `took` answers the time between, once both have happened.
   */
  async function markCountdown(ok: Locator) {
    await ok.evaluate((element) => {
      const marks: { clicked?: number; paused?: number } = {};
      window.__countdown = marks;
      element.addEventListener('click', () => (marks.clicked = performance.now()), { capture: true, once: true });
      for (const media of window.__elements)
        media.addEventListener('pause', () => (marks.paused ??= performance.now()), { once: true });
    });
    return {
      took: async () => {
        const { clicked, paused } = await page.evaluate(() => window.__countdown);
        if (clicked === undefined || paused === undefined) throw new Error('The countdown was not seen to run');
        return paused - clicked;
      },
    };
  }

  it('a sleep timer left at 0:00:00 pauses about a second after "Ok"', async () => {
    await openPlayer();
    await play();
    await button('Sleep timer').click();
    const ok = page.getByRole('dialog', { name: 'Sleep timer' }).getByRole('button', { name: 'Ok' });
    const countdown = await markCountdown(ok);
    await ok.click();
    await button('0 min : 0 sec').waitFor();
    await button('Play').waitFor();
    // The tick after 0 pauses: a second after Ok at the earliest, however late the page's timers run.
    const took = await countdown.took();
    expect(took).toBeGreaterThan(950);
    expect(took).toBeLessThan(5000);
    await button('Sleep timer').waitFor();
    expect(await sounding()).toBe(0);
  });

  it('a sleep timer still pauses at its time after the screen was left', async () => {
    await openPlayer();
    await play();
    await button('Sleep timer').click();
    const seconds = page.getByRole('dialog', { name: 'Sleep timer' }).getByRole('spinbutton', { name: 'Seconds' });
    await seconds.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await expect(seconds.getAttribute('aria-valuenow')).resolves.toBe('3');
    const ok = page.getByRole('button', { name: 'Ok' });
    const countdown = await markCountdown(ok);
    await ok.click();
    await button('0 min : 3 sec').waitFor();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    expect(await sounding()).toBe(1);
    await eventually(sounding, (count) => count === 0, 15_000);
    // Three ticks to 0, and the tick after it pauses.
    const took = await countdown.took();
    expect(took).toBeGreaterThan(3950);
    expect(took).toBeLessThan(8000);
  });

  it('"End of track" fades the track out and pauses where it ends; the next Play sounds at full volume', async () => {
    await openPlayer();
    await play();
    await button('Sleep timer').click();
    const sheet = page.getByRole('dialog', { name: 'Sleep timer' });
    await sheet.getByRole('button', { name: 'End of track' }).waitFor();
    await keepScreenshot(page, 'sleep-sheet-end-of-track');
    await sheet.getByRole('button', { name: 'End of track' }).click();
    await button('End of track').waitFor();
    await keepScreenshot(page, 'sleep-face-end-of-track');

    await page.evaluate(() => {
      const fade: Window['__fade'] = { volumes: [] };
      window.__fade = fade;
      for (const media of window.__elements) {
        media.addEventListener('volumechange', () => {
          if (!media.paused) fade.volumes.push(media.volume);
        });
        media.addEventListener('pause', () => {
          fade.paused ??= { volume: media.volume, currentTime: media.currentTime, duration: media.duration };
        });
      }
    });
    // The last 10 s fade: the steps land a little before them.
    await seekPast(19_000);
    await button('Play').waitFor({ timeout: 30_000 });
    await button('Sleep timer').waitFor();
    const { volumes, paused } = await page.evaluate(() => window.__fade);
    if (!paused) throw new Error('The element was not seen to pause');
    // At the very end of track 1, not before; the next track is current, and never sounded.
    expect(paused.currentTime).toBeGreaterThan(paused.duration - 0.25);
    expect(await titleBlock()).toBe('Part\n02');
    expect(await seekValue()).toBe(0);
    expect(await sounding()).toBe(0);
    // Fallen smoothly, in many small steps, to near silence by the pause; full right after it.
    expect(paused.volume).toBeLessThan(0.1);
    expect(new Set(volumes).size).toBeGreaterThan(20);
    expect(volumes.every((volume, i) => i === 0 || volume <= (volumes[i - 1] as number))).toBe(true);
    expect(await page.evaluate(() => window.__elements.map((media) => media.volume))).toEqual([1]);

    await button('Play').click();
    await eventually(seekValue, (value) => value > 300);
    const heard = await page.evaluate(() => window.__elements.filter((e) => !e.paused).map((e) => e.volume));
    expect(heard).toEqual([1]);
  });

  it('keeps playing when the screen is left, and shows it active at once when opened again', async () => {
    await openPlayer();
    await play();
    await button('Next').click();
    await eventually(titleBlock, (text) => text === 'Part\n02');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    // The sound goes on a second past the moment the screen was left.
    await page.evaluate(async () => {
      const [element] = window.__elements.filter((e) => !e.paused);
      if (!element) throw new Error('Nothing sounds after leaving the player');
      const left = element.currentTime;
      await new Promise<void>((resolve) => {
        const check = () => (element.currentTime > left + 1 ? resolve() : requestAnimationFrame(check));
        check();
      });
    });
    expect(await sounding()).toBe(1);

    await page.getByRole('button', { name: 'Listen' }).click();
    await button('Pause').waitFor();
    expect(await titleBlock()).toBe('Part\n02');
    expect(await seekValue()).toBeGreaterThan(1000);
    expect(await sounding()).toBe(1);
  });

  it.each([
    ['a double tap on Play', async () => button('Play').dblclick()],
    [
      'Play and then a playlist row',
      async () => {
        await button('Playlist').click();
        await button('Play').click();
        await player.getByRole('option', { name: 'Part - 02' }).click();
      },
    ],
  ])('%s leaves exactly one element sounding', async (_, taps) => {
    await openPlayer();
    await taps();
    await button('Pause').waitFor();
    // A start plays last of all it does: once the sound has run a second, every start is over.
    await eventually(seekValue, (value) => value > 1000);
    expect(await sounding()).toBe(1);
    await button('Pause').click();
    await eventually(sounding, (count) => count === 0);
  });

  it('"Set as ringtone" says it cannot, and "Save track" downloads the file', async () => {
    await openPlayer();
    await button('Set as...').click();
    await page.getByRole('menuitem', { name: 'Set as ringtone' }).click();
    const status = page.getByRole('status');
    await status.getByText('Error. Something went wrong').waitFor();
    await expect(page.getByRole('menu').count()).resolves.toBe(0);

    const download = page.waitForEvent('download');
    await status.getByRole('button', { name: 'Save track' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Part - 01.mp3');
    expect(file.url()).toMatch(/\/downloaded_assets\/audioplayer_1713037911_bbf94b913c\/file_1713038016616\.mp3$/);
  });

  /** "Set as ringtone", which fails in a browser: its message bar with "Save track" shows. */
  async function failToSetRingtone() {
    await button('Set as...').click();
    await page.getByRole('menuitem', { name: 'Set as ringtone' }).click();
    const status = page.getByRole('status');
    await status.getByText('Error. Something went wrong').waitFor();
    return status;
  }

  it('saves the two tracks of one title under two names', async () => {
    await openPlayer();
    await button('Playlist').click();
    const names: string[] = [];
    for (const row of ['Part - 01', 'Part - 02']) {
      await player.getByRole('option', { name: row }).click();
      const status = await failToSetRingtone();
      const download = page.waitForEvent('download');
      await status.getByRole('button', { name: 'Save track' }).click();
      names.push((await download).suggestedFilename());
    }
    expect(names).toEqual(['Part - 01.mp3', 'Part - 02.mp3']);
  });

  it('keeps every control of the playing player clear of the message bar', async () => {
    await openPlayer();
    // The bar slides in otherwise: its place is then its place for good.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await play();
    const status = await failToSetRingtone();
    await status.getByRole('button', { name: 'Save track' }).waitFor();
    await page.screenshot({ path: 'test-results/player-shots/message-bar.png' });
    // In one go inside the page, while the bar shows: each usable control that the bar overlaps,
    // or that a tap at its centre would not reach.
    const { covered, checked } = await page.evaluate(() => {
      const bar = document.querySelector('[role="status"] > *');
      if (!bar) throw new Error('The message bar has gone before the check');
      const screen = document.querySelector('main[aria-label="Audio player page"]') as HTMLElement;
      const barBox = bar.getBoundingClientRect();
      const nameOf = (control: HTMLElement) => control.getAttribute('aria-label') ?? control.textContent?.trim();
      const controls = [...screen.querySelectorAll<HTMLElement>('button, [role="slider"], input[type="range"]')].filter(
        (control) => !control.matches(':disabled') && control.getBoundingClientRect().height > 0,
      );
      const covered = controls.flatMap((control) => {
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const overlaps = box.top < barBox.bottom && barBox.top < box.bottom;
        return overlaps || !hit || !control.contains(hit) ? [nameOf(control)] : [];
      });
      return { covered, checked: controls.map(nameOf) };
    });
    expect(covered).toEqual([]);
    expect(checked).toEqual(expect.arrayContaining(['Sleep timer', 'Pause', 'Next', 'Seek']));
  });
});
