/*
 * Checks the content security policy worked out for a packaged page from its markup, and the list
 * of what the page does that this policy won't allow. Expected hashes are computed here from the
 * exact text a browser would hash, so a case fails when the text is taken from the markup
 * differently, even by one space. The first group reads the policy, the second the findings, first
 * from markup alone and then from files in a temporary folder, and the last calls the two text
 * helpers directly. The string cases share one set of settings with a single listed origin.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from '../src/shell/config/settings.ts';
import { ERROR_PAGE_ASSET } from '../src/web/error-page.ts';
import { javascriptAddressText, pagePolicyFindings, pagePolicyOf, scriptTextEnd } from './page-needs.ts';

/**
 * A hash source as a policy writes it: the base64 SHA-256 of the UTF-8 bytes, with the single
 * quotes as part of the source.
 */
const h = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const LISTED = 'https://pages-cdn.test';
/**
 * The origin goes through the same reading of the environment as real settings would, so the tests
 * depend on the form `APP_PAGE_ORIGINS` takes.
 */
const SETTINGS = settingsFromEnvironment({ APP_PAGE_ORIGINS: LISTED });

/** The script-src and style-src of the policy of a page holding `markup`. */
function policyOf(markup: string, file = 'downloaded_assets/p/index.html') {
  const directives = new Map(
    pagePolicyOf(file, markup, SETTINGS)
      .policy.split('; ')
      .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]),
  );
  return { script: directives.get('script-src'), style: directives.get('style-src') };
}

/**
 * For pages that run some script; a page with none is expected to have `'none'` instead, without
 * even the app's own origin. Hashes follow the origins in the order given, and `'unsafe-hashes'`
 * is passed ahead of them where attributes or addresses hold code.
 */
const SCRIPTS = (...hashes: string[]) => ["'self'", LISTED, ...hashes].join(' ');
/**
 * Unlike scripts, styles keep this base even on a page that has none.
 */
const STYLES = (...hashes: string[]) => ["'self'", LISTED, ...hashes].join(' ');

describe('the policy of a packaged page, from what it holds', () => {
  // Each expected hash shows what text counts. Line breaks are normalised first, so CRLF is hashed
  // as a line feed. Attribute values are hashed after their references are decoded:
  // `go(&quot;x&quot;)` as `go("x")`. An address is trimmed, loses its tabs, gets a lower-case
  // scheme and is percent-decoded, and the hash covers the `javascript:` prefix too. A hash
  // applies to attributes and such addresses only beside `'unsafe-hashes'`, while `<script>` and
  // `<style>` elements do without it.
  it.each<[string, string, { script: string; style: string }]>([
    [
      'nothing inline, nothing loaded: no script at all',
      '<!doctype html><p>Hello',
      { script: "'none'", style: STYLES() },
    ],
    [
      'a style sheet of its own, by its hash',
      '<style>p { color: red }</style><p>x',
      { script: "'none'", style: STYLES(h('p { color: red }')) },
    ],
    [
      'style attributes, by their values decoded, with unsafe-hashes',
      '<p style="color: red">x</p><p style="content: &quot;a&quot;">y</p>',
      { script: "'none'", style: STYLES("'unsafe-hashes'", h('color: red'), h('content: "a"')) },
    ],
    [
      'a script file: the app and the listed origins, no inline script',
      '<script src="app.js"></script>',
      { script: SCRIPTS(), style: STYLES() },
    ],
    [
      'an inline script by the hash of its text, its line breaks as line feeds',
      '<script>\r\n  start();\r\n</script>',
      { script: SCRIPTS(h('\n  start();\n')), style: STYLES() },
    ],
    [
      'a module and an import map, each by its hash; a data block, which never runs, by none',
      '<script type="importmap">{"imports":{}}</script><script type="module">go()</script><script type="application/json">{"a":1}</script>',
      { script: SCRIPTS(h('{"imports":{}}'), h('go()')), style: STYLES() },
    ],
    [
      'a script whose text runs on past a "</script>" inside "<!-- <script>", as the tokenizer reads it',
      '<script><!-- <script>a()</script> b() --></script>',
      { script: SCRIPTS(h('<!-- <script>a()</script> b() -->')), style: STYLES() },
    ],
    [
      'handler attributes, decoded, with unsafe-hashes; the first of two alike, as the browser keeps',
      '<button onclick="go(&quot;x&quot;)" onclick="other()">x</button><body onload="init()">',
      { script: SCRIPTS("'unsafe-hashes'", h('go("x")'), h('init()')), style: STYLES() },
    ],
    [
      'javascript: addresses, as the URL parser writes them, percent-decoded, with unsafe-hashes',
      '<a href=" JavaScript:go(%22a%22)">a</a><iframe src="java&#9;script:f()"></iframe>',
      {
        script: SCRIPTS("'unsafe-hashes'", h('javascript:go("a")'), h('javascript:f()')),
        style: STYLES(),
      },
    ],
    [
      "a frame's srcdoc, which takes the page's policy: what it holds counts as the page's",
      '<iframe srcdoc="<script>inner()</script><p style=&quot;color: red&quot;>"></iframe>',
      { script: SCRIPTS(h('inner()')), style: STYLES("'unsafe-hashes'", h('color: red')) },
    ],
    [
      'a script in SVG, whose text is markup: its CDATA section as text',
      '<svg><script><![CDATA[ if (a < b) draw(); ]]></script><style>rect{fill:red}</style></svg>',
      { script: SCRIPTS(h(' if (a < b) draw(); ')), style: STYLES(h('rect{fill:red}')) },
    ],
    [
      'text the browser shows as text: nothing in <noscript>, <xmp> or <noembed> runs',
      '<noscript><img src=x onerror="a()"></noscript><xmp><script>b()</script></xmp><noembed><p style="c"></noembed>',
      { script: "'none'", style: STYLES() },
    ],
    [
      'a CDATA trick, a bogus comment to the browser, read as a comment: its script gets no hash',
      '<![CDATA[ > <script>evil()</script> ]]><p>x',
      { script: "'none'", style: STYLES() },
    ],
    [
      'addresses in attributes that are no address, and a title that reads like one: none of them runs',
      '<p title="javascript:x()" data-href="javascript:y()">x</p>',
      { script: "'none'", style: STYLES() },
    ],
  ])('%s', (_, markup, expected) => {
    expect(policyOf(markup)).toEqual(expected);
  });

  // The page holds both an inline script and a `javascript:` address, the two things that could
  // tempt a policy into a blanket grant. `'unsafe-hashes'` isn't in the pattern, since the address
  // needs it.
  it('never grants inline scripts, eval or workers to any page, and always names its own directives', () => {
    const { policy } = pagePolicyOf('p.html', '<script>a()</script><a href="javascript:b()">b</a>', SETTINGS);
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|'strict-dynamic'/);
    expect(policy).toContain("worker-src 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
  });

  // The path passed in is what marks the error page. Its style sheet is still granted by hash,
  // while the script and the handler get no hash and are reported at their own lines, 2 and 3.
  it('gives the error page no script, whatever it holds, and says so at each script', () => {
    const page = '<style>p{}</style>\n<script>a()</script>\n<p onclick="b()">x</p>';
    const found = pagePolicyOf(ERROR_PAGE_ASSET, page, SETTINGS);
    expect(found.policy).toContain("script-src 'none'");
    expect(found.policy).toContain(`style-src 'self' ${LISTED} ${h('p{}')}`);
    expect(found.beyond).toEqual([
      { line: 2, message: expect.stringContaining('a script in the error page, which runs none') },
      { line: 3, message: expect.stringContaining('a script in the error page, which runs none') },
    ]);
  });
});

describe('what a page needs beyond its policy', () => {
  it.each<[string, string, { line: number; message: string }[]]>([
    [
      'eval and its kin, in a script and in a handler',
      '<p>\n<script>eval(code)</script>\n<button onclick="setTimeout(\'go()\', 10)">',
      [
        { line: 2, message: expect.stringContaining("never grants 'unsafe-eval'") },
        { line: 3, message: expect.stringMatching(/^the onclick attribute of <button> evaluates text as code/) },
      ],
    ],
    [
      'a worker, and a service worker of its own',
      "<script>\n  const a = 1;\n  new Worker('w.js');\n  navigator.serviceWorker.register('sw.js');\n</script>",
      // At the line of the first call.
      [{ line: 3, message: expect.stringContaining("worker-src 'none'") }],
    ],
    [
      'a refresh to a javascript: address, which no browser runs',
      '<head>\n<meta http-equiv="Refresh" content="0; URL=javascript:go()">',
      [{ line: 2, message: expect.stringContaining('the browser never runs one') }],
    ],
    [
      "a script of a frame's srcdoc, at the frame's line",
      '<p>\n<iframe srcdoc="<script>eval(x)</script>"></iframe>',
      [{ line: 2, message: expect.stringMatching(/^the srcdoc of <iframe>: a <script> evaluates text as code/) }],
    ],
    [
      'a script in SVG that holds elements, whose text no hash here names',
      '<svg><script>a(<b>1</b>)</script></svg>',
      [{ line: 1, message: expect.stringContaining('holds elements') }],
    ],
    [
      "a javascript: address a form is sent to, which form-action 'self' refuses",
      '<form action="javascript:send()">\n<button formaction="javascript:other()">',
      [
        { line: 1, message: expect.stringMatching(/^a javascript: address as the action of <form>/) },
        { line: 2, message: expect.stringMatching(/^a javascript: address as the formaction of <button>/) },
      ],
    ],
    ['nothing, for a page whose code all hashes grant', '<script>go()</script><a href="javascript:x()">x</a>', []],
  ])('%s', (_, markup, beyond) => {
    expect(pagePolicyOf('p.html', markup, SETTINGS).beyond).toEqual(beyond);
  });

  describe('as the check reports it', () => {
    let folder: string;
    // Takes raw bytes as well as text, because a string would be written as UTF-8 and two of the
    // pages must not be.
    const write = (path: string, bytes: string | Buffer) => {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), bytes);
    };
    // One page for each outcome: a finding with a line, a declared encoding other than UTF-8, no
    // declared encoding with bytes that aren't UTF-8 (a lone 0xE9), and an encoding the build
    // can't read. With `latin1` each character becomes exactly one byte. The picture holds the
    // same `eval` as page a but isn't an HTML page, so it should give nothing.
    beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), 'page-needs-'));
      write('downloaded_assets/a/index.html', '<!doctype html>\n<p>\n<script>eval(x)</script>');
      write('downloaded_assets/b/index.html', Buffer.from('<meta charset="shift_jis"><p>\x93\xfa', 'latin1'));
      write('downloaded_assets/c/index.html', Buffer.from('<p>Caf\xe9', 'latin1'));
      write('downloaded_assets/d/index.html', '<meta charset="iso-8859-16"><p>x');
      write('downloaded_assets/e/picture.svg', '<svg><script>eval(x)</script></svg>');
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it('names the file and line of each, the pages the build writes in UTF-8, and stops on one it cannot read', () => {
      // Only the unreadable page is a problem; the rest are warnings, and they are still returned
      // beside it. The last argument replaces the temporary path in `at`.
      const { problems, warnings } = pagePolicyFindings(folder, SETTINGS, 'assets');
      expect(problems).toEqual([
        {
          kind: 'file',
          at: 'assets/downloaded_assets/d/index.html',
          message: expect.stringContaining('iso-8859-16, which the build cannot read'),
        },
      ]);
      expect(warnings).toEqual([
        { kind: 'policy', at: 'assets/downloaded_assets/a/index.html:3', message: expect.stringContaining('eval') },
        {
          kind: 'policy',
          at: 'assets/downloaded_assets/b/index.html',
          message: expect.stringMatching(/^written in shift_jis: the build writes it as UTF-8/),
        },
        {
          kind: 'policy',
          at: 'assets/downloaded_assets/c/index.html',
          message: expect.stringMatching(/^declares no encoding and is not UTF-8/),
        },
      ]);
    });
  });
});

describe('how the browser reads inline code', () => {
  // Tabs and line breaks vanish anywhere in the address, even inside the scheme or the code.
  // Percent-encoded bytes are read as UTF-8, so `%C3%A9` is one "é", and a malformed `%zz` stays
  // as written. Null means the address isn't a `javascript:` one; the bare word lacks the colon
  // that would make it a scheme.
  it.each([
    ['javascript:go()', 'javascript:go()'],
    ['  JAVASCRIPT:go()  ', 'javascript:go()'],
    ['java\tscr\nipt:go(\n1)', 'javascript:go(1)'],
    ['javascript:go(%22%C3%A9%22)', 'javascript:go("é")'],
    ['javascript:go(%zz)', 'javascript:go(%zz)'],
    ['https://example.org/', null],
    ['javascript', null],
  ])('reads the address %j as the text %j', (address, text) => {
    expect(javascriptAddressText(address)).toBe(text);
  });

  // The name in an end tag must be complete, so `</scripts>` doesn't end the text. After `<!--`, a
  // further `<script>` makes the next `</script>` part of the text, and the one after it ends the
  // script; a `-->` in between cancels that. A comment without an inner `<script>` changes
  // nothing.
  it.each([
    ['a()</script>', 'a()'],
    ['a()</SCRIPT >', 'a()'],
    ['a()</scripts></script>', 'a()</scripts>'],
    ['<!-- a() --></script>', '<!-- a() -->'],
    ['<!-- <script> a() </script> b() --> c()</script>', '<!-- <script> a() </script> b() --> c()'],
    ['<!-- <script> --> a()</script>', '<!-- <script> --> a()'],
    ['no end', 'no end'],
  ])('ends the script %j where the tokenizer does', (text, script) => {
    // The result is an offset into the whole string, 3 for `a()</script>`, and the string's length
    // when no end tag comes.
    expect(text.slice(0, scriptTextEnd(text, 0))).toBe(script);
  });
});
