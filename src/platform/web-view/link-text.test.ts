// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { refreshText, requestText } from './link-text.ts';

/**
 * Parses the markup inside a holder that is never attached to the page. The markup must begin with
 * an element: for text alone `firstElementChild` is null, which the cast would hide.
 */
function element(markup: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as Element;
}

describe('the address a request hands to the app', () => {
  // Differs from every attribute text in the table, so a row expecting it shows that the fallback
  // was taken: "notes/a.html" fails the absolute-URL pattern, and the bare form and the button
  // give no attribute at all.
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
    // Null markup stands for a navigation without a source element. With no third argument either,
    // `requestText` has only the resolved address to return.
    expect(requestText(markup === null ? null : element(markup), from)).toBe(expected);
  });
});

describe('the address a refresh of the page names', () => {
  // The content goes into a double-quoted attribute, so a row may hold single quotes but no double
  // ones. The capital in "Refresh" exercises the case-insensitive comparison.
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
    // The written text counts only because the source is null; with an element given,
    // `requestText` reads that element's attribute and ignores the third argument.
    expect(requestText(null, 'quorvelv3://about', written)).toBe('QUORVELV3://about');
  });
});
