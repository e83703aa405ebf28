/*
 * Runs the link check over small assets folders built for each case and compares the whole list of
 * problems it returns, so an extra problem fails a test as surely as a missing one. A table covers
 * single links: each row's markup goes into page A, and its messages are expected at the line
 * where that markup starts. The later tests build folders and documents of their own, for what one
 * fixed page can't show: line numbers across many lines, which pages are read, which folder an
 * in-app link means, and how the list of routes is cut short.
 */
import { describe, expect, it } from 'vitest';
import type { Problem } from '../src/shell/config/document-findings.ts';
import { about, doc, notFile, page, player, temporaryAssetsFolders } from './packaged-fixtures.ts';
import { pageLinkProblems } from './page-links.ts';

const { assetsFolder } = temporaryAssetsFolders();

describe('pageLinkProblems', () => {
  const A = 'downloaded_assets/custompage_a';
  // The list in a message is sorted by how many leading characters a route shares with the one
  // found, then by name. The unknown routes in the table share only the "/" with these four, so
  // the order stays alphabetical; a row with an unknown route starting with "/a" or "/c" would get
  // another order and couldn't use this text.
  const ROUTES = '(/about, /audioplayer_x, /custompage_a, /custompage_b)';
  // Page B gives in-app links a second page to open. The player is there because its type isn't
  // `web_view_activity`, so whatever follows its route is ignored instead of being looked up as a
  // file.
  const modules = [
    page('/custompage_a', `${A}/index.html`),
    page('/custompage_b', 'downloaded_assets/custompage_b/index.html'),
    player('/audioplayer_x', []),
    about,
  ];
  /** The problems of page A holding `body` from its third line on, beside notes of its own and page B. */
  function problemsOfPageA(body: string): Problem[] {
    const folder = assetsFolder({
      [`${A}/index.html`]: `<!DOCTYPE html>\n<title>A</title>\n${body}\n`,
      [`${A}/notes/note.html`]: '<p>A note</p>',
      [`${A}/notes/2020–2021.html`]: '<p>A year</p>',
      'downloaded_assets/custompage_b/index.html': '<p>B</p>',
      'downloaded_assets/custompage_b/extra.html': '<p>B, more</p>',
    });
    // The last argument is the folder name shown in problems, so the expected text doesn't depend
    // on where the temporary folder lies.
    return pageLinkProblems(doc(...modules), folder, 'public');
  }
  const onLine3 = (message: string): Problem => ({ kind: 'link', at: `public/${A}/index.html:3`, message });

  // Each row holds a title, the markup and the messages in page order, without their places. A
  // query is treated in two ways: a relative `extra.html?v=1#top` finds `extra.html`, while an
  // in-app link keeps `?x=1&y=2` as part of the file name and so finds nothing. `&#150;` is read
  // as Windows-1252, where 150 is the en dash, so it names the same file as `&ndash;`. Links with
  // characters outside printable ASCII are quoted in messages, hence the quotes around the 1999
  // one.
  it.each<[string, string, string[]]>([
    [
      'an in-app link to no activity',
      '<a href="quorvelV3://no_such_screen">Gone</a>',
      [`quorvelV3://no_such_screen: expected the route of an activity ${ROUTES}, found "/no_such_screen"`],
    ],
    [
      'in-app links to activities, in either spelling',
      '<a href="quorvelv3://about">A</a><a href="quorvelV3://custompage_b">B</a>',
      [],
    ],
    [
      'a file of its own folder that is not there',
      '<a href="quorvelV3://custompage_a/notes/missing.html">Note</a>',
      [`quorvelV3://custompage_a/notes/missing.html: ${notFile(`${A}/notes/missing.html`, 'no such file')}`],
    ],
    ['a file of its own folder', '<a href="quorvelV3://custompage_a/notes/note.html">Note</a>', []],
    ["a file of another page's folder", '<a href="quorvelV3://custompage_b/extra.html">More</a>', []],
    [
      "a file of another page's folder in other letters",
      '<a href="quorvelV3://custompage_b/Extra.html">More</a>',
      [
        `quorvelV3://custompage_b/Extra.html: ${notFile('downloaded_assets/custompage_b/Extra.html', 'named "downloaded_assets/custompage_b/extra.html" there: letter case differs')}`,
      ],
    ],
    [
      "a file that climbs out of the page's folder",
      '<a href="quorvelV3://custompage_b/%2e%2e/custompage_a/index.html">Up</a>',
      [
        `quorvelV3://custompage_b/%2e%2e/custompage_a/index.html: expected a file inside the page's folder downloaded_assets/custompage_b/, found "/%2e%2e/custompage_a/index.html", which climbs out of it`,
      ],
    ],
    [
      'a file after an activity that is no page, which the app leaves aside',
      '<a href="quorvelV3://audioplayer_x/x.mp3">Play</a>',
      [],
    ],
    [
      'links written with character references',
      '<a href="quorvelV3:&#47;&#x2f;no&lowbar;such">Gone</a> <a href="quorvelV3://custompage_b/extra.html?x=1&amp;y=2">More</a>',
      [
        `quorvelV3://no_such: expected the route of an activity ${ROUTES}, found "/no_such"`,
        `quorvelV3://custompage_b/extra.html?x=1&y=2: ${notFile('downloaded_assets/custompage_b/extra.html?x=1&y=2', 'no such file')}`,
      ],
    ],
    [
      'links written with references beyond Latin-1, and numbers the browser reads as Windows-1252',
      '<a href="notes/2020&ndash;2021.html">Y</a><a href="notes/2020&#150;2021.html">Y</a><a href="notes/1999&ndash;2000.html">Y</a>',
      [`"notes/1999–2000.html": ${notFile(`${A}/notes/1999–2000.html`, 'no such file')}`],
    ],
    [
      'an in-app link in text, written with references',
      '<p>Next: quorvelV3:&sol;&#47;from&lowbar;text &rarr;</p>',
      [`quorvelV3://from_text: expected the route of an activity ${ROUTES}, found "/from_text"`],
    ],
    [
      'in-app links in scripts and handlers, but not in comments, nor relative links in markup a script writes',
      `<script>if (1 < 2) location.href = 'quorvelV3://from_script'; document.write('<img src="' + picture + '">');</script><button onclick="open('quorvelV3://from_handler')">Go</button><!-- <p>Old</p> <a href="quorvelV3://old"> -->`,
      [
        `quorvelV3://from_script: expected the route of an activity ${ROUTES}, found "/from_script"`,
        `quorvelV3://from_handler: expected the route of an activity ${ROUTES}, found "/from_handler"`,
      ],
    ],
    [
      'relative links that name files, however they are written',
      '<a href="notes/note.html">N</a><img src="../custompage_b/extra.html?v=1#top"><a href=" ./notes/note.html ">N</a><a href="#top">T</a><a href="?page=2">P</a>',
      [],
    ],
    [
      'a relative link to a missing file',
      '<link rel="stylesheet" href="styles/page.css">',
      [`styles/page.css: ${notFile(`${A}/styles/page.css`, 'no such file')}`],
    ],
    ['a relative link to a folder', '<a href="notes/">Notes</a>', [`notes/: ${notFile(`${A}/notes/`, 'a folder')}`]],
    [
      'relative links that climb out of the assets folder, also written with references',
      '<a href="../../../index.html">App</a><a href="&#46;&#46;/&#46;&#46;/&#46;&#46;/other.html">App</a>',
      [
        '../../../index.html: expected a link to a file inside the assets folder public/, found one that climbs out of it',
        '../../../other.html: expected a link to a file inside the assets folder public/, found one that climbs out of it',
      ],
    ],
    [
      'an absolute path, which the base path of the app would not hold',
      '<script src="/app.js"></script>',
      [
        '/app.js: expected a link relative to the page (the app may be served under a base path), found an absolute path',
      ],
    ],
    [
      'links of other schemes and hosts, which are not packaged files',
      '<a href="https://example.com/">W</a><a href="mailto:a@example.com">M</a><img src="data:image/png;base64,AA=="><a href="javascript:void 0">J</a><script src="//cdn.example.test/x.js"></script><a href="tel:+1555">T</a>',
      [],
    ],
  ])('checks %s', (_, body, messages) => {
    expect(problemsOfPageA(body)).toEqual(messages.map(onLine3));
  });

  it('puts each problem on the line of its link, within a tag over several lines, after CRLF lines and references', () => {
    const body = [
      '<style>a { color: red; }\r\n</style>',
      '<a',
      '  class="x"',
      '  href="quorvelV3://line_7">Seven</a>',
      '<p>Text</p><a href="missing.html">Eight</a>',
      '<script>',
      "  const next = 'quorvelV3://line_10';",
      '</script>',
      '<button onclick="save(&quot;draft&quot;);',
      "  open('quorvelV3://line_13')\">Save</button>",
      '<p>Next &rarr;',
      'quorvelV3://line_15</p>',
      '<svg><script><![CDATA[',
      "  if (a < b) location.href = 'quorvelV3://line_17';",
      ']]></script></svg>',
    ].join('\n');
    // Cutting at ": expected" leaves the link alone; cutting at the first colon would break the
    // in-app links, which hold one themselves.
    expect(problemsOfPageA(body).map(({ at, message }) => [at, message.split(': expected')[0]])).toEqual([
      [`public/${A}/index.html:7`, 'quorvelV3://line_7'],
      [`public/${A}/index.html:8`, 'missing.html'],
      [`public/${A}/index.html:10`, 'quorvelV3://line_10'],
      [`public/${A}/index.html:13`, 'quorvelV3://line_13'],
      [`public/${A}/index.html:15`, 'quorvelV3://line_15'],
      [`public/${A}/index.html:17`, 'quorvelV3://line_17'],
    ]);
  });

  // Pages are gathered in a map keyed by path, so the two screens that share `index.html` don't
  // double the problems.
  it("checks every page of a page's folder and below, each once, resolving links against its own address", () => {
    // `index.html` is a good link from page A's own folder but a missing file from `notes/`, so
    // the second link of the note fails only if links are resolved against the note's address. The
    // `.htm` file counts as a page, at any depth.
    const folder = assetsFolder({
      [`${A}/index.html`]: '<a href="notes/note.html">Note</a>',
      [`${A}/notes/note.html`]: '<p>Note</p>\n<a href="../index.html">Back</a> <a href="index.html">Here</a>',
      [`${A}/notes/deeper/more.htm`]: '<a href="quorvelV3://nowhere">Gone</a>',
      // Not a page: a file of another kind.
      [`${A}/notes/data.txt`]: 'quorvelV3://nowhere',
    });
    // Two screens show the same page.
    const json = doc(page('/custompage_a', `${A}/index.html`), page('/custompage_again', `${A}/index.html`), about);
    expect(pageLinkProblems(json, folder, 'public')).toEqual([
      {
        kind: 'link',
        at: `public/${A}/notes/deeper/more.htm:1`,
        message:
          'quorvelV3://nowhere: expected the route of an activity (/about, /custompage_a, /custompage_again), found "/nowhere"',
      },
      {
        kind: 'link',
        at: `public/${A}/notes/note.html:2`,
        message: `index.html: ${notFile(`${A}/notes/index.html`, 'no such file')}`,
      },
    ]);
  });

  // An in-app link to a file is looked up under `downloaded_assets` plus the route, here
  // `downloaded_assets/custompage_c/extra.html`. The copy beside the page mustn't satisfy it,
  // though a relative `extra.html` would find that one.
  it("checks a page's files in the folder of its route, wherever the page itself lives", () => {
    const folder = assetsFolder({
      'downloaded_assets/shared/page.html': '<a href="quorvelV3://custompage_c/extra.html">More</a>',
      'downloaded_assets/shared/extra.html': '<p>Beside the page, not in its route folder</p>',
    });
    const json = doc(page('/custompage_c', 'downloaded_assets/shared/page.html'), about);
    expect(pageLinkProblems(json, folder, 'public')).toEqual([
      {
        kind: 'link',
        at: 'public/downloaded_assets/shared/page.html:1',
        message: `quorvelV3://custompage_c/extra.html: ${notFile('downloaded_assets/custompage_c/extra.html', 'no such file')}`,
      },
    ]);
  });

  it('reads no page that is not there as named, and shortens a long list of routes, nearest first', () => {
    const routes = Array.from({ length: 8 }, (_, i) => page(`/custompage_${i}`, `${A}/index.html`));
    // The modules name `index.html` but the folder holds `Index.html`, so the page isn't found as
    // named and neither it nor the rest of its folder is read.
    const folder = assetsFolder({
      [`${A}/Index.html`]: '<a href="quorvelV3://missing">Gone</a>',
      'downloaded_assets/x/x.html': '<a href="quorvelV3://custompage_9">Gone</a>',
    });
    // Both files hold a broken link, yet nothing is reported: one isn't found as named, and no
    // module of this document names the other.
    expect(pageLinkProblems(doc(...routes), folder, 'public')).toEqual([]);
    // Nine routes are known here. The eight `/custompage_` ones share 12 characters with
    // `/custompage_9` and `/x` only one, so `/x` sorts last although its module comes first. Above
    // five routes, four are shown and the rest counted: 9 - 4 = 5 more.
    expect(pageLinkProblems(doc(page('/x', 'downloaded_assets/x/x.html'), ...routes), folder, 'public')).toEqual([
      {
        kind: 'link',
        at: 'public/downloaded_assets/x/x.html:1',
        message:
          'quorvelV3://custompage_9: expected the route of an activity (/custompage_0, /custompage_1, /custompage_2, /custompage_3, and 5 more), found "/custompage_9"',
      },
    ]);
  });
});
