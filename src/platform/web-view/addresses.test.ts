import { describe, expect, it } from 'vitest';
import { PackagedUrls } from './addresses.ts';

const BASE = 'https://app.test/';

describe('what the web view may show of the app', () => {
  const urls = new PackagedUrls('https://app.test/apps/fenwick/');
  // An entry ending in a slash allows everything below that folder; one without allows exactly
  // that path.
  const loadable = ['downloaded_assets/', 'assets/kestrel_sys_quorvel_error_page.html', 'pages/'];
  it.each<[string, boolean]>([
    ['https://app.test/apps/fenwick/downloaded_assets/custompage_1/index.html', true],
    ['https://app.test/apps/fenwick/downloaded_assets/custompage_1/notes/a.html?x=1#y', true],
    ['https://app.test/apps/fenwick/assets/kestrel_sys_quorvel_error_page.html', true],
    ['https://app.test/apps/fenwick/pages/index.html', true],
    // The app itself, its code, its other files, another app of the same host.
    ['https://app.test/apps/fenwick/', false],
    ['https://app.test/apps/fenwick/index.html', false],
    ['https://app.test/apps/fenwick/assets/index-abc.js', false],
    ['https://app.test/apps/fenwick/assets/music_note.png', false],
    ['https://app.test/apps/fenwick/downloaded_assets_other/x.html', false],
    ['https://app.test/apps/other/downloaded_assets/x.html', false],
    ['https://app.test/', false],
    // Not the app's: the scheme table decides those.
    ['https://example.com/', true],
    ['data:text/html,<h1>x</h1>', true],
    ['about:blank', true],
  ])('%s: %s', (href, expected) => {
    // Only the path is compared, so `?x=1#y` makes no difference. `downloaded_assets_other/x.html`
    // fails because the allowed prefix ends in a slash. `data:` and `about:` addresses have an
    // opaque origin, which never equals the app's, so they pass here.
    expect(urls.mayShow(href, loadable)).toBe(expected);
  });

  // Even the app's own start page passes, since a missing list returns before the address is
  // parsed. An empty list would instead refuse every address of the app's origin.
  it('shows every address where no limit is given', () => {
    expect(urls.mayShow('https://app.test/apps/fenwick/', undefined)).toBe(true);
  });
});

describe('packaged file addresses', () => {
  const urls = new PackagedUrls(BASE);

  it('reports the app’s own files as file URLs and turns them back', () => {
    const real = 'https://app.test/downloaded_assets/custompage_1/index.html?x=1#top';
    const reported = 'file:///downloaded_assets/custompage_1/index.html?x=1#top';
    expect(urls.toReported(real)).toBe(reported);
    expect(urls.toReal(reported)).toBe(real);
  });

  it.each(['https://example.com/', 'data:text/html,hi', 'about:blank', 'https://app.test.evil.example/x'])(
    'leaves %s as it is',
    (url) => {
      expect(urls.toReported(url)).toBe(url);
      expect(urls.toReal(url)).toBe(url);
    },
  );

  it('names an asset by its path, "?" and "#" included', () => {
    expect(urls.ofAsset('assets/kestrel_sys_quorvel_error_page.html')).toBe(
      'file:///assets/kestrel_sys_quorvel_error_page.html',
    );
    expect(urls.ofAsset('downloaded_assets/p/index.html?x=1')).toBe('file:///downloaded_assets/p/index.html%3Fx=1');
  });
});
