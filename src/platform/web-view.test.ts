// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PackagedUrls, requestText, WebHistory } from './web-view.ts';

/**
 * The closing slash is part of the prefix that is compared and cut off, so a host that merely
 * begins with `app.test` does not match.
 */
const BASE = 'https://app.test/';

/**
 * Parses the markup inside a detached `div`, so the attribute keeps the text exactly as written
 * while the document itself stays unchanged.
 */
function element(markup: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as Element;
}

describe('the address a request hands to the app', () => {
  // Relative, missing and unusable addresses all fall back to this one, so a row that expects it
  // shows that the element's own text was passed over.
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

  // An asset path is a file name, not an address: its `?` is escaped to `%3F`, or the rest would
  // be read as a query and another file would be asked for.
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
    // Leaves the position on `c`, the third of three entries: two steps back exist, three do not.
    for (const url of ['a', 'b', 'c']) history.push(url);
    expect(history.canGo(-2)).toBe(true);
    expect(history.canGo(-3)).toBe(false);
    expect(history.go(-2)?.url).toBe('a');
    expect(history.canGo(2)).toBe(true);
    // Pushed while standing on `a`, so `b` and `c` go and the history is `a`, `d`, with nothing
    // ahead.
    history.push('d');
    expect(history.length).toBe(2);
    expect(history.canGo(1)).toBe(false);
    // Replacing changes `d` to `e` in place, so `a` is still one step back and `e` one step ahead
    // of it.
    history.replace('e');
    expect(history.go(-1)?.url).toBe('a');
    expect(history.go(1)?.url).toBe('e');
    // A move past the end is refused whole rather than cut short at the last entry, so the
    // position stays on `e`.
    expect(history.go(5)).toBeNull();
    expect(history.current?.url).toBe('e');
  });
});
