/*
 * Covers two small state rules: a pop clears the player registry only when it holds the stopped
 * mark, and a store settings holder takes a value once.
 */
import { describe, expect, it } from 'vitest';
import { ActivePlayerRegistry } from '../../audio/active-player-registry.ts';
import { createAppConfig } from '../config/app-config.ts';
import { PlayerRouteObserver } from './route-observers.ts';
import { StoreSettingsHolder } from './store-settings-holder.ts';

describe('PlayerRouteObserver', () => {
  it.each([
    ['stopped', ''],
    ['/audioplayer_1', '/audioplayer_1'],
    [null, null],
  ])('on a pop turns the registry value %j into %j', (before, after) => {
    const registry = new ActivePlayerRegistry();
    registry.setActive(before);
    const heard: unknown[] = [];
    // Subscribed after the starting value is set, so heard collects only what the pop changes; an
    // active player or null must cause no notification.
    registry.subscribe((state) => heard.push(state));
    new PlayerRouteObserver(registry).didPop();
    expect(registry.state).toBe(after);
    expect(heard).toEqual(before === 'stopped' ? [''] : []);
  });
});

describe('StoreSettingsHolder', () => {
  it('accepts one value for the life of the process', () => {
    const holder = new StoreSettingsHolder();
    const { store } = createAppConfig();
    holder.hand(store);
    expect(holder.value).toBe(store);
    // Even handing over the very same object again throws.
    expect(() => holder.hand(store)).toThrow('already set');
  });
});
