// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PackagedUrls, refreshText, requestText, WebHistory } from './iframe-web-view.ts';

const BASE = 'https://app.test/';

function element(markup: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as Element;
}

describe('the address a request hands to the app', () => {
  const resolved = 'file:///downloaded_assets/custompage_1/notes/a.html';
  it.each<[string, string | null, string, string]>([
    // The browser lower-cases the scheme of what it resolves; the attribute keeps the page's text.
    ['a link to an in-app address', '<a href="quorvelV3://about">x</a>', 'quorvelv3://about', 'quorvelV3://about'],
    ['an area', '<area href="quorvelV3://about">', 'quorvelv3://about', 'quorvelV3://about'],
    ['a form', '<form action="QUORVELV3://About"></form>', 'quorvelv3://About', 'QUORVELV3://About'],
    [
      'a link with blanks around it',
      '<a href="  HTTPS://Example.com/ ">x</a>',
      'https://example.com/',
      'HTTPS://Example.com/',
    ],
    ['a relative link', '<a href="notes/a.html">x</a>', resolved, resolved],
    ['a form without an action', '<form></form>', resolved, resolved],
    ['another element', '<button>x</button>', resolved, resolved],
    ['a script changing the location', null, 'quorvelv3://about', 'quorvelv3://about'],
  ])('%s', (_, markup, from, expected) => {
    expect(requestText(markup === null ? null : element(markup), from)).toBe(expected);
  });
});

describe('the address a refresh of the page names', () => {
  const page = (content: string) => {
    const doc = document.implementation.createHTMLDocument('page');
    doc.head.innerHTML = `<meta http-equiv="Refresh" content="${content}">`;
    return doc;
  };
  it.each<[string, string, string | null]>([
    ['0; url=QUORVELV3://about', 'quorvelv3://about', 'QUORVELV3://about'],
    ["3;URL='quorvelV3://about'", 'quorvelv3://about', 'quorvelV3://about'],
    ['0, HTTPS://Example.com/x', 'https://example.com/x', 'HTTPS://Example.com/x'],
    // Another destination than the refresh's: a script moved the page, not the element.
    ['0; url=quorvelV3://about', 'quorvelv3://other', null],
    ['5', 'quorvelv3://about', null],
  ])('%j going to %s: %s', (content, destination, expected) => {
    expect(refreshText(page(content), destination)).toBe(expected);
  });

  it('hands the text as written to the app, where the browser resolved it', () => {
    const written = refreshText(page('0;url=QUORVELV3://about'), 'quorvelv3://about');
    expect(requestText(null, 'quorvelv3://about', written)).toBe('QUORVELV3://about');
  });
});

describe('what the web view may show of the app', () => {
  const urls = new PackagedUrls('https://app.test/apps/fenwick/');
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
    expect(urls.mayShow(href, loadable)).toBe(expected);
  });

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

describe('the web view’s own history', () => {
  it('drops the entries ahead when a new one follows a step back, and moves only within its ends', () => {
    const history = new WebHistory();
    expect(history.canGo(-1)).toBe(false);
    for (const url of ['a', 'b', 'c']) history.push(url);
    expect(history.canGo(-2)).toBe(true);
    expect(history.canGo(-3)).toBe(false);
    expect(history.go(-2)?.url).toBe('a');
    expect(history.canGo(2)).toBe(true);
    history.push('d');
    expect(history.length).toBe(2);
    expect(history.canGo(1)).toBe(false);
    history.replace('e');
    expect(history.go(-1)?.url).toBe('a');
    expect(history.go(1)?.url).toBe('e');
    expect(history.go(5)).toBeNull();
    expect(history.current?.url).toBe('e');
  });
});
