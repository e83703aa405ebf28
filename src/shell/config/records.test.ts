/*
 * Checks the rules the configuration records keep: equality goes by content and kind, a copy
 * changes just the fields it is given, records and their lists are frozen, and an activity kind
 * carries fixed texts. The samples are taken once from a built configuration and shared, so the
 * tests derive copies from them instead of altering them.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from './app-config.ts';
import {
  type AudioPlayerConfig,
  type CustomPageConfig,
  copyAudioPlayerConfig,
  copyCustomPageConfig,
  layoutEntry,
  type MenuEntry,
  textStyleSpec,
} from './records.ts';
import { valueEquals } from './value.ts';

const config = createAppConfig();
/**
 * Answers configs in module order; the result type is not narrowed to the kind, hence the casts
 * below.
 */
const kind = <K extends string>(k: K) => config.modules.map((m) => m.config).filter((c) => c.kind === k);
const [page, otherPage] = kind('CustomPageConfig') as [CustomPageConfig, CustomPageConfig];
const [player] = kind('AudioPlayerConfig') as [AudioPlayerConfig];
/**
 * Each call makes a new object with its own handler, so lists meant to be equal must reuse the
 * same entries.
 */
const entry = (key: string): MenuEntry => ({ key, label: key, handler: () => undefined });

describe('configuration equality', () => {
  it('holds between two constructions of the same document, all the way down', () => {
    const again = createAppConfig();
    expect(again).not.toBe(config);
    expect(valueEquals(again, config)).toBe(true);
    expect(valueEquals(again.modules, config.modules)).toBe(true);
  });

  // The rows hold functions so that the copy is made inside the test. Even a copy without changes
  // is a new record, so its equality cannot come from identity.
  it.each([
    ['another asset file', () => copyCustomPageConfig(page, { assetFile: 'assets/other.html' }), false],
    ['the same asset file', () => copyCustomPageConfig(page, { assetFile: page.assetFile }), true],
    ['no changes at all', () => copyCustomPageConfig(page, {}), true],
    ['another page entirely', () => otherPage, false],
    ['another menu entry list', () => copyCustomPageConfig(page, { menuEntries: [entry('a')] }), false],
  ])('a custom page copied with %s is equal: %s', (_, copy, equal) => {
    expect(valueEquals(copy(), page)).toBe(equal);
  });

  it('compares lists element by element and by their order', () => {
    const a = entry('a');
    const b = entry('b');
    const withAB = copyCustomPageConfig(page, { menuEntries: [a, b] });
    expect(valueEquals(withAB, copyCustomPageConfig(page, { menuEntries: [a, b] }))).toBe(true);
    expect(valueEquals(withAB, copyCustomPageConfig(page, { menuEntries: [b, a] }))).toBe(false);
    expect(valueEquals(withAB, copyCustomPageConfig(page, { menuEntries: [a] }))).toBe(false);
  });

  it('tells records of different kinds apart even when their fields agree', () => {
    const style = { fontFamily: null, size: 1, weight: 400, slant: 'normal', color: null } as const;
    // Spreading gives a plain object with the same fields, so in the comparison below only the
    // kind differs.
    const asEntry = { ...layoutEntry('/a', 'b') };
    expect(valueEquals(textStyleSpec(style), textStyleSpec({ ...style }))).toBe(true);
    expect(valueEquals(asEntry, { ...asEntry, kind: 'Other' })).toBe(false);
    expect(valueEquals(player, { ...player, kind: 'CustomPageConfig' })).toBe(false);
  });
});

describe('copies', () => {
  it('keep every other field, the kind booleans included, and the copied record untouched', () => {
    const copy = copyCustomPageConfig(page, { assetFile: 'assets/kestrel_sys_quorvel_error_page.html' });
    // Taking assetFile out of both records lets one comparison cover all the remaining fields, the
    // constant texts included.
    const { assetFile, ...rest } = copy;
    const { assetFile: original, ...originalRest } = page;
    expect(assetFile).toBe('assets/kestrel_sys_quorvel_error_page.html');
    expect(original).toBe('downloaded_assets/custompage_1713037921_0cdf6f614b/index.html');
    expect(rest).toEqual(originalRest);
    expect([copy.pageFlag1, copy.pageFlag2, copy.pageFlag3, copy.pageFlag4]).toEqual([true, true, true, false]);
  });

  it('of the audio player change only its menu entries', () => {
    const entries = [entry('speed')];
    const copy = copyAudioPlayerConfig(player, { menuEntries: entries });
    expect(copy.menuEntries).toEqual(entries);
    // The playlist is carried over as the same object, not rebuilt.
    expect(copy.playlist).toBe(player.playlist);
    // Setting the list back to empty restores equality, which shows that the player started
    // without menu entries and that nothing else changed.
    expect(valueEquals(copyAudioPlayerConfig(copy, { menuEntries: [] }), player)).toBe(true);
  });

  it('are frozen and do not follow later changes of the lists they were given', () => {
    const entries = [entry('a')];
    const copy = copyCustomPageConfig(page, { menuEntries: entries });
    // The caller's array now holds two entries while the record still has one, so the record keeps
    // a list of its own.
    entries.push(entry('b'));
    expect(copy.menuEntries).toHaveLength(1);
    expect(Object.isFrozen(copy)).toBe(true);
    // The cast only removes the readonly type; the refusal comes from the frozen array at run
    // time.
    expect(() => (copy.menuEntries as MenuEntry[]).push(entry('c'))).toThrow(TypeError);
    expect(() => {
      // Module code is strict, so assigning to a frozen field throws instead of being silently
      // ignored.
      (copy as { title: string }).title = 'changed';
    }).toThrow(TypeError);
  });
});

describe('kind constants', () => {
  it.each([
    ['AboutConfig', 'about_activity', 'About page'],
    ['AudioPlayerConfig', 'audio_player_activity', 'Audio player page'],
    ['CustomPageConfig', 'web_view_activity', 'Web view page'],
    ['DashboardConfig', 'dashboard_activity', 'Dashboard page'],
  ])('%s answers typeKey %s and pageLabel %s', (k, typeKey, pageLabel) => {
    // Only the two named fields are compared, so the activities of a kind may differ in everything
    // else.
    for (const activity of kind(k)) expect(activity).toMatchObject({ typeKey, pageLabel });
  });
});
