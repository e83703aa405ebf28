/*
 * Checks, with vitest, what the plugin makes of a config document: the manifest's shortcuts, names
 * and colours, the shortcut icons a build emits, and the start-up scripts put into a page's head.
 * Documents are cut from the real `config/app-config.json`, altered by a callback and passed
 * through the config check before the manifest or the build sees them. The manifest and page tests
 * call plain functions on values in memory; the icon tests run a real Vite build of a tiny project
 * in a temporary folder. Expected names and colours come partly from that config file, so editing
 * it can change results here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Window } from 'happy-dom';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { themeVariables } from '../src/page/theme-style.ts';
import { buildAppConfig } from '../src/shell/config/build-app-config.ts';
import { checkConfigDocument } from '../src/shell/config/document/check.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { EMPTY_SETTINGS } from '../src/shell/config/settings.ts';
import { screenPathOf } from '../src/shell/root/screen-address.ts';
import { decodePng } from './app-icons.ts';
import { inlineScriptHashes } from './content-security-policy.ts';
import { entryLoaderScript, LOCALE_SCRIPT, startUpScripts, webAppPlugin, webManifest } from './web-app-plugin.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents changed field by field, as a builder would.
type Json = Record<string, any>;

/**
 * Read once for the whole file, relative to the working directory, so the tests must be started
 * from the project's root. Take copies from it and never write to it afterwards.
 */
const BASE: Json = JSON.parse(readFileSync('config/app-config.json', 'utf8'));
delete BASE.$schema;
const START = BASE.startRoute as string;
/**
 * Gives a fresh clone of the first module of that type, so a caller may change it freely. A type
 * the config does not have gives undefined, and the caller fails at its first use of `config`.
 */
const moduleOf = (type: string): Json => structuredClone(BASE.modules.find((m: Json) => m.config.type === type));

/** A lyrics page at `routePath` titled `title`. */
function page(routePath: string, title: string, icon?: { fontFamily: string; codePoint: string }): Json {
  // Only the route path and title are replaced, and of the icon only the two fields passed; the
  // rest stays as in the config's own module.
  const module = moduleOf('web_view_activity');
  Object.assign(module.config, { routePath, title });
  if (icon) Object.assign(module.config.icon, icon);
  return module;
}

/**
 * The document with the title of the page at "/blank" blanked: the check refuses a blank title,
 * and the shortcuts leave such a row out all the same.
 */
const blankTitled = (doc: ConfigDocument, title: string): ConfigDocument => ({
  ...doc,
  modules: doc.modules.map((m) => (m.config.routePath === '/blank' ? { ...m, config: { ...m.config, title } } : m)),
});

/** A document of the dashboard (whose app bar opens the drawer), `pages` and About, with `drawer` as its rows. */
function documentOf(pages: Json[], drawer: readonly string[], change: (doc: Json) => void = () => {}): ConfigDocument {
  const doc = structuredClone(BASE);
  const dashboard = moduleOf('dashboard_activity');
  dashboard.config.layout = [];
  doc.modules = [dashboard, ...pages, moduleOf('about_activity')];
  doc.drawer.entries = drawer.map((target) => ({ target }));
  // Runs after the modules and the drawer are in place and before the check, so a callback can
  // rewrite either, and what it leaves must still be a document the check accepts.
  change(doc);
  return checkConfigDocument(doc);
}

/**
 * These objects go into a document as they are, not cloned, whereas the dashboard and About are
 * cloned for each one.
 */
const PAGES = ['one', 'two', 'three', 'four', 'five'].map((word) => page(`/${word}`, `Page ${word}`));
/**
 * No icons are passed, since the shortcuts are worked out from the document alone. The result is
 * undefined when the manifest has no shortcuts key.
 */
const shortcutsOf = (doc: ConfigDocument) => webManifest(doc, []).shortcuts;
const namesAndUrls = (doc: ConfigDocument) => shortcutsOf(doc)?.map(({ name, url }) => [name, url]);

describe("the installed app's shortcuts", () => {
  it('are the first four rows of the drawer, in its order and not the modules', () => {
    // Six rows for four places: the dashboard's row and About count like the others, and the loop
    // stops at "/about", so "/one" and "/three" are never reached.
    const doc = documentOf(PAGES, ['/five', '/two', START, '/about', '/one', '/three']);
    expect(namesAndUrls(doc)).toEqual([
      ['Page five', './five'],
      ['Page two', './two'],
      // The start route's screen is the base itself.
      ['Wrenmoor Songbook', './'],
      // About is an activity when the document makes it a row.
      ['About', './about'],
    ]);
  });

  // The number in a file name is the shortcut's place in the list, not the page's: "/three" comes
  // first here and gets shortcut-1.
  it("list a 96 and a 192 PNG icon each, named after the shortcut's place", () => {
    const [first, second] = shortcutsOf(documentOf(PAGES, ['/three', '/one'])) ?? [];
    expect(first?.icons).toEqual([
      { src: 'icons/shortcut-1-96.png', sizes: '96x96', type: 'image/png', purpose: 'any' },
      { src: 'icons/shortcut-1-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    ]);
    expect(second?.icons?.map((icon) => icon.src)).toEqual(['icons/shortcut-2-96.png', 'icons/shortcut-2-192.png']);
  });

  it.each<[string, Json[], string[], (doc: Json) => void]>([
    ['an empty drawer', PAGES, [], () => {}],
    [
      'a drawer no screen opens',
      PAGES,
      ['/one', '/two'],
      (doc) => {
        // One screen left in drawer mode would be enough to bring the shortcuts back, so every
        // module is switched.
        for (const module of doc.modules)
          if (module.config.navigationMode === 'drawer') module.config.navigationMode = 'backButton';
      },
    ],
    ['a drawer whose only row has a blank title', [page('/blank', 'Blank')], ['/blank'], () => {}],
  ])('are none, without a shortcuts key, for %s', (_, pages, drawer, change) => {
    // The page passes the check under the title "Blank" and is blanked only afterwards. A title of
    // a space and a tab trims to nothing, so its row is dropped. The key must be absent
    // altogether, not an empty list.
    expect(webManifest(blankTitled(documentOf(pages, drawer, change), ' \t'), [])).not.toHaveProperty('shortcuts');
  });

  // A row left out uses up no place: with the second "/one" skipped, the fifth row, "/four", still
  // becomes the fourth shortcut. "/a/../five" would resolve to "/five", another page's address, so
  // it is dropped rather than listed.
  it.each<[string, Json[], string[], [string, string][]]>([
    [
      'a second row to the same screen',
      PAGES,
      ['/one', '/two', '/one', '/three', '/four'],
      [
        ['Page one', './one'],
        ['Page two', './two'],
        ['Page three', './three'],
        ['Page four', './four'],
      ],
    ],
    ['a row whose title is blank', [page('/blank', 'Blank'), ...PAGES], ['/blank', '/one'], [['Page one', './one']]],
    [
      'a row whose route path the browser would fold into another',
      [page('/a/../five', 'Folded'), page('/./two', 'Dot'), ...PAGES],
      ['/a/../five', '/./two', '/one'],
      [['Page one', './one']],
    ],
  ])('leave out %s, taking the next row instead', (_, pages, drawer, expected) => {
    expect(namesAndUrls(blankTitled(documentOf(pages, drawer), ''))).toEqual(expected);
  });

  it('leave out a row whose target is no activity', () => {
    const doc = documentOf(PAGES, ['/one', '/two']);
    // The check refuses such a document; the shortcuts do not count on it.
    const orphaned = { ...doc, drawer: { ...doc.drawer, entries: [{ ...doc.drawer.entries[0], target: '/gone' }] } };
    expect(webManifest(orphaned as ConfigDocument, [])).not.toHaveProperty('shortcuts');
    // The unknown target goes first to show that it is passed over without ending the list or
    // taking a place.
    const mixed = { ...doc, drawer: { ...doc.drawer, entries: [{ target: '/gone' }, ...doc.drawer.entries] } };
    expect(namesAndUrls(mixed as ConfigDocument)).toEqual([
      ['Page one', './one'],
      ['Page two', './two'],
    ]);
  });

  it('address a screen under whatever base path the app is served at, its route path read back whole', () => {
    // Holds the characters that would break an address if left bare: a space, a letter outside
    // ASCII, "?", "#" and "%". The slash between the two segments stays a slash.
    const route = '/lieder ü/vers 2?#100%';
    const [shortcut] = shortcutsOf(documentOf([page(route, 'Lieder')], [route])) ?? [];
    expect(shortcut?.url).toBe('./lieder%20%C3%BC/vers%202%3F%23100%25');
    for (const base of ['/', '/apps/fenwick/']) {
      // The browser resolves it against the manifest's address, which sits at the base.
      const address = new URL(shortcut?.url ?? '', `https://host.test${base}manifest.webmanifest`);
      expect(address.origin + address.pathname.slice(0, base.length)).toBe(`https://host.test${base}`);
      // A bare "?" or "#" would have moved the rest of the route into the query or the fragment,
      // and the path would no longer hold all of it.
      expect(address.search + address.hash).toBe('');
      expect(screenPathOf(address.pathname, base)).toBe(route);
    }
  });
});

describe("the installed app's name", () => {
  // The short title is optional: once it is deleted, the full title stands in for it. The long
  // name stays the full title in both cases.
  it.each<[string, (doc: Json) => void, string]>([
    ["the document's short title, trimmed", (doc) => Object.assign(doc, { shortTitle: ' Wrenmoor ' }), 'Wrenmoor'],
    ['the title, without a short title', (doc) => delete doc.shortTitle, 'Wrenmoor Songbook'],
  ])('is short: %s', (_, change, shortName) => {
    const manifest = webManifest(documentOf(PAGES, ['/one'], change), []);
    expect([manifest.name, manifest.short_name]).toEqual(['Wrenmoor Songbook', shortName]);
  });
});

describe("the installed app's colours", () => {
  // Hands the callback the theme the document selects, the one the manifest's colours are read
  // from.
  const themed = (change: (theme: Json) => void) => documentOf(PAGES, ['/one'], (doc) => change(doc.themes[doc.theme]));
  const unsetBar = (theme: Json) => {
    theme.appBarStyle.backgroundColor = null;
  };

  // The cases follow the fallback chain: the bar's own colour, then the theme's primary, then the
  // default primary. The background goes straight to its own default, so unsetting the bar alone
  // leaves it at #f1f7f5.
  it.each<[string, (theme: Json) => void, string, string]>([
    ["the theme's own bar and background colours", () => {}, '#3f51b5', '#f1f7f5'],
    ['the primary colour, for a bar colour left unset', unsetBar, '#206150', '#f1f7f5'],
    [
      "the toolkit's defaults, for a bar, primary and background colour left unset",
      (theme) => {
        unsetBar(theme);
        theme.colorScheme.primary = null;
        theme.colorScheme.background = null;
      },
      '#6200ee',
      '#ffffff',
    ],
  ])('are those the app draws its bar and pages in: %s', (_, change, bar, background) => {
    const doc = themed(change);
    const manifest = webManifest(doc, []);
    // The page's colours are worked out by a separate route, through the app config and its CSS
    // variables. Holding both to the same literals catches a change made to one side only.
    const app = themeVariables(buildAppConfig(doc, EMPTY_SETTINGS).theme);
    expect([manifest.theme_color, manifest.background_color]).toEqual([bar, background]);
    expect([app['--app-bar-color'], app['--color-background']]).toEqual([bar, background]);
  });

  it("drop a translucent bar colour's alpha: a title bar takes no translucent colour", () => {
    const doc = themed((theme) => {
      // Alpha is the leading byte: 0x80102030 is alpha 80 and colour 102030, and only the colour
      // reaches the manifest.
      theme.appBarStyle.backgroundColor = '0x80102030';
    });
    expect(webManifest(doc, []).theme_color).toBe('#102030');
  });
});

describe("the build's shortcut icons", () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'web-app-'));
    writeFileSync(
      join(root, 'index.html'),
      '<head><title>App</title></head><script type="module" src="./main.js"></script>',
    );
    writeFileSync(join(root, 'main.js'), 'console.log(1);\n');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Builds in memory and returns the binary assets by file name; those whose source is a string
  // are left out. With Vite's `publicDir` off, the plugin keeps the folder given in its options to
  // read the icon picture from, and skips emitting the packaged pages.
  async function assets(doc: ConfigDocument): Promise<Map<string, Uint8Array>> {
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [webAppPlugin({ doc: () => doc, settings: () => EMPTY_SETTINGS, publicDir: resolve('public') })],
      publicDir: false,
      build: { write: false, minify: false },
    })) as Rolldown.RolldownOutput;
    return new Map(
      output.output.flatMap((file) =>
        file.type === 'asset' && typeof file.source !== 'string' ? [[file.fileName, file.source] as const] : [],
      ),
    );
  }

  it('are every icon the manifest lists, each a PNG of its listed size, and no others', async () => {
    // Five rows but four shortcuts, at two sizes each: eight icons are expected, and one drawn for
    // "/five" would fail the comparison.
    const doc = documentOf(PAGES, ['/one', '/two', '/three', '/four', '/five']);
    const built = await assets(doc);
    const listed = (shortcutsOf(doc) ?? []).flatMap((shortcut) => shortcut.icons ?? []);
    expect([...built.keys()].filter((name) => name.includes('shortcut')).sort()).toEqual(
      listed.map((icon) => icon.src).sort(),
    );
    for (const icon of listed) {
      // The size is read from the picture's own data, so a file drawn at the wrong size fails even
      // under the right name.
      const picture = decodePng(built.get(icon.src) as Uint8Array);
      expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
    }
  });

  it('stop the build at a glyph that cannot be found, naming the row', async () => {
    // The check lets this code point through; the glyph is looked up only when the icons are
    // drawn, so the failure shows as a rejected build.
    const doc = documentOf([page('/odd', 'Odd one', { fontFamily: 'FontAwesome5', codePoint: '0xE000' })], ['/odd']);
    await expect(assets(doc)).rejects.toThrow(
      'The shortcut to "Odd one" (/odd) has no icon: no regular FontAwesome icon has the code point 0xe000',
    );
  });
});

describe("the app page's start-up scripts", () => {
  // The entry script and the preload link must keep Vite's exact attributes and their order,
  // because the patterns that find them match the text literally.
  const VITE_PAGE = [
    '<!doctype html><html><head><meta charset="UTF-8"><title>App</title>',
    '<script type="module" crossorigin src="/apps/x/assets/index-Ab12.js"></script>',
    '<link rel="modulepreload" crossorigin href="/apps/x/assets/records-Cd34.js">',
    '<link rel="stylesheet" crossorigin href="/apps/x/assets/index-Ef56.css"></head>',
    '<body><div id="app"><main>Listen</main></div></body></html>',
  ].join('');
  const policyOf = (hashes: string[]) => `script-src 'self' ${hashes.join(' ')}`;

  it('opens the head with the policy, then the locale script; the entry and its imports wait for a loader', () => {
    const page = startUpScripts(VITE_PAGE, policyOf, true);
    const window = new Window();
    const head = new window.DOMParser().parseFromString(page, 'text/html').head;
    const scripts = [...head.querySelectorAll('script')];
    // Order matters: a policy in a meta element covers only what follows it, so it must precede
    // the locale script. Hashing the finished page gives the same list, as adding the policy
    // changes no script's text.
    expect([...head.children].slice(0, 3).map((element) => element.outerHTML)).toEqual([
      '<meta charset="UTF-8">',
      `<meta http-equiv="Content-Security-Policy" content="${policyOf(inlineScriptHashes(page))}">`,
      `<script>${LOCALE_SCRIPT}</script>`,
    ]);
    // Nothing of the app's code is asked for by the markup: only the loader names it.
    expect(scripts.map((script) => script.getAttribute('src'))).toEqual([null, null]);
    expect(head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(0);
    // The loader stands where the entry script was and carries both addresses, the entry's and
    // that of the chunk whose preload link was removed.
    expect(scripts[1]?.textContent).toBe(
      entryLoaderScript('/apps/x/assets/index-Ab12.js', ['/apps/x/assets/records-Cd34.js']),
    );
    expect(inlineScriptHashes(page)).toHaveLength(2);
    window.close();
  });

  it("leaves another page's entry as it is, its locale script and policy added", () => {
    const page = startUpScripts(VITE_PAGE, policyOf, false);
    expect(page).toContain('<script type="module" crossorigin src="/apps/x/assets/index-Ab12.js"></script>');
    expect(page).toContain(`content="${policyOf(inlineScriptHashes(page))}"`);
    // Only the locale script is inline here; the entry has an address, so it adds no hash.
    expect(inlineScriptHashes(page)).toHaveLength(1);
  });
});
