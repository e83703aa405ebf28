/*
 * Checks that style attributes moved into a style sheet come back unchanged.
 * `styleAttributesAsRules` turns markup into marked elements and one sheet, both go into a
 * happy-dom page, and `restoreFirstScreenStyles` puts the styles back on the elements. The result
 * is compared with a second page that kept its attributes throughout.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { restoreFirstScreenStyles } from '../src/shell/startup/first-screen-styles.ts';
import { declarationsOf, styleAttributesAsRules } from './prerender-plugin.ts';

let window: Window;
// Optional, since a test that opens no window can leave the variable unset.
afterEach(() => window?.close());

/** Markup as the renderer writes it: '"', "&" and "<" escaped in attribute values, ">" not. */
const MARKUP = [
  '<div class="theme" style="--color-primary:#206150;--color-on-primary:#ffffff;">',
  '<header style="padding:24px 0px 0px 0px;" aria-label="a > b">',
  '<h1 style="font-family:&quot;Lato&quot;, Roboto, sans-serif;color:#000000;">style="not an attribute"</h1>',
  '</header>',
  '<div class="tile" style="background-image:url(&quot;/downloaded_assets/tile.jpg&quot;);"></div>',
  '<p style="padding:24px 0px 0px 0px;">again</p>',
  '<svg viewBox="0 0 1 1"><path style="fill:red" d="M0 0"/></svg>',
  '</div>',
].join('');

describe("the first screen's style attributes", () => {
  // The ";" in `f(1;2)` stands at bracket depth 1, so it does not split. The closing ";;" leaves
  // empty pieces, dropped because they hold no ":".
  it('split at the semicolons between declarations, none inside a string or brackets', () => {
    expect(declarationsOf('a:1;b:url("x;y");c:"p;q" ;d:f(1;2);;')).toEqual([
      'a:1',
      'b:url("x;y")',
      'c:"p;q"',
      'd:f(1;2)',
    ]);
  });

  it('become rules of one <style>, one for each distinct attribute, which the element has again at start', () => {
    const { markup, sheet } = styleAttributesAsRules(MARKUP);
    expect(markup).not.toMatch(/<[^>]*\sstyle="/);
    // Text that reads like an attribute is text.
    expect(markup).toContain('>style="not an attribute"</h1>');
    // Six attributes but five rules: numbers follow first appearance, and the last paragraph's
    // padding equals the header's, so it takes 1 again.
    expect(markup.match(/data-style-rule="\d+"/g)).toEqual([
      'data-style-rule="0"',
      'data-style-rule="1"',
      'data-style-rule="2"',
      'data-style-rule="3"',
      'data-style-rule="1"',
      'data-style-rule="4"',
    ]);
    expect(sheet).toContain('[data-style-rule="1"]{padding:24px 0px 0px 0px !important}');
    // Nothing in a value ends the element early, or the declaration: "<" is a CSS escape there.
    const tricky = styleAttributesAsRules('<i style="background-image:url(&quot;/a;b&lt;/style&gt;.jpg&quot;)"></i>');
    // The space after `\3c` ends the hex escape, so what follows is not read as part of it.
    expect(tricky.sheet).toBe(
      '<style data-first-screen-styles>[data-style-rule="0"]{background-image:url("/a;b\\3c /style>.jpg") !important}</style>',
    );

    window = new Window({ url: 'https://app.test/' });
    const doc = window.document;
    doc.write(`<!doctype html><html><head>${sheet}</head><body><div id="app">${markup}</div></body></html>`);
    const shipped = new Window({ url: 'https://app.test/' });
    shipped.document.write(`<!doctype html><html><body><div id="app">${MARKUP}</div></body></html>`);
    const root = doc.getElementById('app') as unknown as HTMLElement;
    restoreFirstScreenStyles(root, doc as unknown as Document);
    // Styles are compared as parsed properties, element by element in document order, so the
    // spelling of an attribute does not matter. `getPropertyValue` gives no priority, so
    // `!important` is not compared.
    const styles = (of: ParentNode) =>
      [...of.querySelectorAll<HTMLElement>('[style]')].map((element) =>
        Object.fromEntries(
          Array.from({ length: element.style.length }, (_, i) => element.style.item(i)).map((name) => [
            name,
            element.style.getPropertyValue(name),
          ]),
        ),
      );
    expect(styles(root)).toEqual(styles(shipped.document.getElementById('app') as unknown as HTMLElement));
    // Without this count, two empty lists would also pass as equal.
    expect(styles(root)).toHaveLength(6);
    expect(root.querySelectorAll('[data-style-rule]')).toHaveLength(0);
    // A rule left behind would, being `!important`, override later inline styles.
    expect(doc.querySelectorAll('style')).toHaveLength(0);
    shipped.close();
  });

  it('leave markup without any as it is, and no sheet', () => {
    expect(styleAttributesAsRules('<main class="x">Listen</main>')).toEqual({
      markup: '<main class="x">Listen</main>',
      sheet: '',
    });
  });
});
