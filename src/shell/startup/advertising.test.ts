/*
 * Runs the advertising step against stub ports at several API levels and checks which managers it
 * registers as navigation listeners, and in which order.
 */
import { describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../../testing/render-app.tsx';
import { adEntry, appConfig } from '../config/records.ts';
import type { NavigationListener } from '../navigation/navigation-listener.ts';
import { BannerManager, InterstitialManager } from './advertising.ts';
import { runAdvertisingStep } from './start-app.tsx';

/** This build with one entry in each advertising list: the devices' rule then decides. */
const WITH_ADS = appConfig({ ...APP_CONFIG, adsListA: [adEntry()], adsListC: [adEntry()] });

async function listenersAt(apiLevel: number | null): Promise<string[]> {
  const listeners: NavigationListener[] = [];
  // The HTTP stub's promise never settles, so the awaited step can finish only if it does not wait
  // for a response.
  await runAdvertisingStep(
    WITH_ADS,
    {
      deviceInfo: { read: async () => ({ apiLevel }) },
      http: { get: () => new Promise(() => undefined) },
      lifecycle: { current: () => 'resumed', observe: () => () => undefined },
      logs: { developer: () => undefined, console: () => undefined },
    },
    { addListener: (listener) => listeners.push(listener) },
    async () => undefined,
  );
  // An instance of neither manager becomes "?", so an unexpected listener fails the comparison
  // instead of vanishing from it.
  return listeners.map((listener) =>
    listener instanceof InterstitialManager ? 'interstitials' : listener instanceof BannerManager ? 'banners' : '?',
  );
}

describe('the advertising step', () => {
  // 19 and 20 sit on either side of MIN_ADS_API_LEVEL; an unknown level (null) must count as
  // allowed.
  it.each([
    [19, []],
    [20, ['interstitials', 'banners']],
    [34, ['interstitials', 'banners']],
    [null, ['interstitials', 'banners']],
  ] as const)('at API level %s listens to navigations with %j', async (apiLevel, expected) => {
    expect(await listenersAt(apiLevel)).toEqual(expected);
  });
});
