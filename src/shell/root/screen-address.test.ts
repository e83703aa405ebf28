/*
 * Checks the mapping between screen paths and addresses in both directions, then what a path opens
 * in the app's configuration. The first suite works under the base /apps/x/; the second asks
 * addressTarget, with the built configuration or a copy that has one more page nested below an
 * existing one.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../config/app-config.ts';
import { activityModule, appConfig, type CustomPageConfig, customPageConfig } from '../config/records.ts';
import { addressTarget, screenAddress, screenPathOf } from './screen-address.ts';

const config = createAppConfig();
const page = config.modules.find((m) => m.config.kind === 'CustomPageConfig')?.config as CustomPageConfig;

describe('screen addresses', () => {
  // Each segment is encoded by itself, so slashes survive while a literal percent sign becomes
  // %25: verse%202.html turns into verse%25202.html, and one decoding gives the path back.
  it.each([
    ['/lyrics', '/apps/x/lyrics'],
    ['/songs/a b', '/apps/x/songs/a%20b'],
    ['/why?#100%', '/apps/x/why%3F%23100%25'],
    ['/café/ü', '/apps/x/caf%C3%A9/%C3%BC'],
    ['/custompage_1/verse%202.html', '/apps/x/custompage_1/verse%25202.html'],
  ])('%s is at %s, and the address reads back as the same path', (path, address) => {
    expect(screenAddress('/apps/x/', path, config.startRoute)).toBe(address);
    expect(screenPathOf(address, '/apps/x/')).toBe(path);
  });

  it("puts the start route at the base itself, and reads the base with or without its slash as '/'", () => {
    expect(screenAddress('/apps/x/', config.startRoute, config.startRoute)).toBe('/apps/x/');
    expect(screenPathOf('/apps/x/', '/apps/x/')).toBe('/');
    expect(screenPathOf('/apps/x', '/apps/x/')).toBe('/');
  });

  // /apps/xlyrics fails because the base is compared with its trailing slash. The last address
  // does lie under the base, but its final escape is cut short, so decodeURIComponent throws and
  // the answer is null.
  it.each(['/apps/y/lyrics', '/apps/xlyrics', '/', '/apps/x/%E0%A4%A'])('%s names no screen of /apps/x/', (address) => {
    expect(screenPathOf(address, '/apps/x/')).toBeNull();
  });
});

describe('what an address opens', () => {
  const { kind: _, ...fields } = page;
  const nested = customPageConfig({ ...fields, routePath: `${page.routePath}/inner` });
  // A path below the nested route has both pages' routes as prefixes. The search cuts at the last
  // slash first, so it meets the nested page before the outer one.
  const withNested = appConfig({ ...config, modules: [...config.modules, activityModule(nested, [])] });

  it.each([
    ['an activity', page.routePath, page.routePath, ''],
    ["a file of a page's folder", `${page.routePath}/verse/2.html`, page.routePath, '/verse/2.html'],
    ['the longest route path first', `${page.routePath}/inner/2.html`, nested.routePath, '/2.html'],
    ['a route path with a slash, whole', nested.routePath, nested.routePath, ''],
  ])('%s', (_, path, routePath, rest) => {
    expect(addressTarget(withNested, path)).toMatchObject({ activity: { routePath }, rest });
  });

  it.each([
    ['the base', '/'],
    ['the start route', config.startRoute],
    ['no activity', '/nothing'],
    ['a file under an activity that is not a page', '/about/x.html'],
  ])('%s opens nothing but the start route', (_, path) => {
    expect(addressTarget(config, path)).toBeNull();
  });
});
