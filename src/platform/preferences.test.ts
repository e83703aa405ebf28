/*
 * Gives the store loaders that count their own runs, which shows when a request shares an earlier
 * load and when it starts a new one.
 */
import { describe, expect, it } from 'vitest';
import { SharedPreferenceStore } from './preferences.ts';

describe('SharedPreferenceStore', () => {
  it('starts one load on the first request and shares it with later ones', async () => {
    let loads = 0;
    const store = new SharedPreferenceStore(async () => {
      loads += 1;
      return new Map<string, unknown>([
        ['FIREBASE_ANALYTICS_ENABLED', false],
        ['name', 'text'],
      ]);
    });
    const [a, b] = await Promise.all([store.instance(), store.instance()]);
    expect(a).toBe(b);
    expect(await store.instance()).toBe(a);
    expect(loads).toBe(1);
    expect(a.getBool('FIREBASE_ANALYTICS_ENABLED')).toBe(false);
    // A stored text and a missing key read alike: `getBool` passes on real booleans only and
    // converts nothing.
    expect([a.getBool('name'), a.getBool('absent')]).toEqual([undefined, undefined]);
  });

  it('retries a failed load on the next request', async () => {
    let loads = 0;
    const store = new SharedPreferenceStore(async () => {
      loads += 1;
      if (loads === 1) throw new Error('storage unavailable');
      return new Map();
    });
    await expect(store.instance()).rejects.toThrow('storage unavailable');
    // The first rejection has cleared the shared promise by now, so this request runs the loader
    // again.
    await expect(store.instance()).resolves.toBeDefined();
    expect(loads).toBe(2);
  });
});
