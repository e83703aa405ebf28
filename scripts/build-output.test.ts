/*
 * Builds the app once, from a document filled nearly to its size limit and with a title full of
 * characters that a template could misread, and checks the files that come out. The tests share
 * that one output folder and only read it. They compare the page, the web app manifest, the
 * packaged pages and the service worker's list of files with values worked out again from the
 * sources or from the bytes written. The last suite holds the app page's content security policy
 * against the page's own inline code.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestBundle } from '../e2e/test-build.mjs';
import { checkConfigDocument } from '../src/shell/config/document/check.ts';
import { LIMITS } from '../src/shell/config/document/schema-kit.ts';
import { settingsFromEnvironment } from '../src/shell/config/settings.ts';
import { ERROR_PAGE_ASSET } from '../src/web/error-page.ts';
import { loadConfigDocument } from './app-config-plugin.ts';
import { inlineScriptHashes, inlineStyleHashes } from './content-security-policy.ts';
import { builtPolicies, isBlocking, metaPolicies, policyFindings } from './header-audit.ts';
import { HEADERS_FILE } from './hosting.ts';
import { decodedPage, errorPageColours, PAGE_FILE, themedErrorPage, withPagePolicy } from './packaged-pages.ts';
import { pagePolicyOf } from './page-needs.ts';
import { PACKAGED_FILES_LIST, PRECACHE_MAX_FILE_BYTES, packagedFileList } from './precache.ts';

/** Replacement patterns of String.prototype.replace, markup, quotes and a line break. */
const TITLE = `$' $& $\` $1 <b>x</b> "q" 'a' &amp;`;

let folder: string;
let outDir: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'build-output-'));
  outDir = join(folder, 'dist');
  const doc = JSON.parse(readFileSync('config/app-config.json', 'utf8'));
  delete doc.$schema;
  // Without a short title of its own, the manifest's short name is the title.
  delete doc.shortTitle;
  doc.title = TITLE;
  // The dashboard's own title is the app bar's heading on the first screen.
  for (const module of doc.modules) if (module.config.type === 'dashboard_activity') module.config.title = TITLE;
  doc.drawer.headerTitle = TITLE;
  // The rest of what the document may hold, in what weighs most in the bundle: characters of
  // three bytes, and quotes, which are escaped twice on their way into the app's script.
  const room = LIMITS.documentCharacters - JSON.stringify(doc).length - 100;
  // Of the room left, four fifths go to the three-byte characters and one fifth to quotes. A quote
  // takes two characters in JSON, hence the halving: a room of 1000 gives 800 characters, or 2400
  // bytes, and 100 quotes that take 200. The 100 held back above cover the new keys and their
  // punctuation.
  doc.providerOverride = {
    text: '雨'.repeat(Math.floor(room * 0.8)),
    quotes: '"'.repeat(Math.floor((room * 0.2) / 2)),
  };
  const document = join(folder, 'app.json');
  writeFileSync(document, JSON.stringify(doc));
  // Taken by the check: the build must then make it, whatever it holds.
  checkConfigDocument(doc);
  await buildTestBundle(outDir, { document });
}, 180_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the built app of a document at the limits, whose title holds what a page template could misread', () => {
  it('keeps every file of the app for offline use, the largest the document could make included', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const scripts = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js'));
    // The script that carries the document is found by its content, as the test knows no file name
    // for it.
    const carrier = scripts.find((file) => readFileSync(join(outDir, 'assets', file), 'utf8').includes('雨雨雨'));
    expect(carrier).toBeDefined();
    expect(statSync(join(outDir, 'assets', carrier as string)).size).toBeLessThan(PRECACHE_MAX_FILE_BYTES);
    expect(worker).toContain(`assets/${carrier}`);
  });

  it('shows exactly that title in the page, its first screen and its manifest', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const window = new Window();
    const page = new window.DOMParser().parseFromString(html, 'text/html');
    expect(page.title).toBe(TITLE);
    // A dollar sign has a meaning of its own in a pattern, so the title is escaped before it goes
    // into one: $1 becomes \$1.
    expect(page.querySelector('meta[name="description"]')?.getAttribute('content')).toMatch(
      new RegExp(`^${TITLE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} by `),
    );
    expect(page.querySelector('#app h1')?.textContent).toBe(TITLE);
    // Nothing of the page's head or markup spilt into its text above the app.
    const stray = [...page.body.childNodes].filter((node) => node.nodeType === 3 && node.textContent?.trim());
    expect(stray).toEqual([]);
    // Had the title served as a replacement string, $` would have copied in the markup before the
    // match, which could bring a second title element with it.
    expect(page.querySelectorAll('title')).toHaveLength(1);
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'));
    expect([manifest.name, manifest.short_name]).toEqual([TITLE, TITLE]);
    window.close();
  });

  it('carries the schema of its document at its address', () => {
    const schema = JSON.parse(readFileSync(join(outDir, 'app-config.schema.json'), 'utf8'));
    expect(schema).toEqual(JSON.parse(readFileSync('config/app-config.schema.json', 'utf8')));
  });
});

describe('the packaged pages of the built app', () => {
  // Read from the source folder while the tests are being collected. What depends on outDir has to
  // be a function, as beforeAll sets that later.
  const PACKAGED = packagedFileList('public');
  const PAGES = PACKAGED.filter((file) => PAGE_FILE.test(file));
  /** The entries of the worker's manifest, as the build wrote them into it. */
  const manifest = () =>
    Array.from(
      readFileSync(join(outDir, 'sw.js'), 'utf8').matchAll(/\{[^{}]*"revision":[^{}]*"url":"[^"]+"[^{}]*\}/g),
      (m) => JSON.parse(m[0]) as { url: string; revision: string | null; integrity?: string },
    );
  /** The revision the worker keeps each file at, by its path. */
  const revisions = () => new Map(manifest().map((entry) => [entry.url, entry.revision]));

  it('lists every packaged file, which the worker keeps beside them; of the JSON files only that list', () => {
    expect(JSON.parse(readFileSync(join(outDir, PACKAGED_FILES_LIST), 'utf8'))).toEqual(PACKAGED);
    const kept = [...revisions().keys()];
    expect(kept).toContain(PACKAGED_FILES_LIST);
    expect(kept.filter((url) => url.endsWith('.json'))).toEqual([PACKAGED_FILES_LIST]);
  });

  it("starts every packaged page with its own policy, in UTF-8; the error page takes the app's colours and runs no script", () => {
    expect(PAGES.length).toBeGreaterThan(2);
    const settings = settingsFromEnvironment(loadEnv('production', process.cwd(), 'APP_'));
    // The build used an altered copy of this document, but its theme was left alone, so the
    // colours are the same.
    const colours = errorPageColours(loadConfigDocument('config/app-config.json'));
    if (!colours) throw new Error('the document has no app theme');
    for (const file of PAGES) {
      const bytes = readFileSync(join(outDir, file));
      // These three bytes are the UTF-8 byte order mark. The file name is compared along with the
      // value so that a failure says which page it is.
      expect([file, [...bytes.subarray(0, 3)]]).toEqual([file, [0xef, 0xbb, 0xbf]]);
      const built = bytes.subarray(3).toString('utf8');
      const packaged = decodedPage(readFileSync(join('public', file))).text;
      // Colouring has to come before the policy, which is worked out from the same text that it is
      // then put into.
      const page = file === ERROR_PAGE_ASSET ? themedErrorPage(packaged, colours) : packaged;
      const { policy } = pagePolicyOf(file, page, settings);
      expect(built).toBe(withPagePolicy(page, policy));
      // Nothing before the policy but the doctype and the charset.
      const first =
        /^<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="([^"]*)">/i;
      // Quotes are unescaped before ampersands; the other way round, an escaped ampersand followed
      // by quot; would turn into a quote. A page without this exact start gives undefined and
      // fails.
      expect([
        file,
        first
          .exec(built)?.[1]
          ?.replace(/&quot;/g, '"')
          .replace(/&amp;/g, '&'),
      ]).toEqual([file, policy]);
      // None of these pages holds a script: none runs one.
      expect([file, /script-src 'none'/.test(policy)]).toEqual([file, true]);
    }
    expect(readFileSync(join(outDir, ERROR_PAGE_ASSET), 'utf8')).toContain(`--error-card: ${colours['--error-card']};`);
  });

  it("records each file's hash, of the bytes the build wrote, for the worker to check its copy against", () => {
    const entries = manifest();
    expect(entries.length).toBeGreaterThan(PACKAGED.length);
    for (const { url, integrity } of entries) {
      // The web app manifest again, as the worker's plugin adds it after the build's additions.
      if (url === 'manifest.webmanifest' && integrity === undefined) continue;
      const sha256 = createHash('sha256')
        .update(readFileSync(join(outDir, url)))
        .digest('base64');
      expect([url, integrity]).toEqual([url, `sha256-${sha256}`]);
    }
  });

  it('has the worker keep each page at the revision of the bytes the build wrote', () => {
    const kept = revisions();
    for (const file of PAGES) {
      // Hashed from the output folder, so after the policy and the colours went in. A revision
      // taken from the source file would not match.
      const md5 = createHash('md5')
        .update(readFileSync(join(outDir, file)))
        .digest('hex');
      expect([file, kept.get(file)]).toEqual([file, md5]);
    }
  });
});

describe("the built app page's policy", () => {
  const page = () => readFileSync(join(outDir, 'index.html'), 'utf8');

  it('carries no style attribute: each inline style and script of the page is allowed by the hash of its bytes', () => {
    const html = page();
    expect(html).not.toMatch(/<[^>]+\sstyle=/);
    const [policy] = metaPolicies(html);
    // The space after the name keeps style-src from matching a longer directive such as
    // style-src-attr, and slice drops the name itself. If the page has no policy, the result is
    // undefined and the comparisons fail.
    const sources = (directive: string) =>
      policy
        ?.split('; ')
        .find((text) => text.startsWith(`${directive} `))
        ?.split(' ')
        .slice(1);
    // The list is exact: one source more, such as 'unsafe-inline', fails, and so does a hash that
    // is missing or out of order.
    expect(sources('style-src')).toEqual(["'self'", ...inlineStyleHashes(html)]);
    expect(sources('script-src')).toEqual(["'self'", ...inlineScriptHashes(html)]);
    expect(inlineStyleHashes(html).length).toBeGreaterThan(1);
  });

  it('has no HIGH, MEDIUM or syntax finding of the CSP Evaluator, in its header or its meta element', () => {
    const appPolicies = builtPolicies(outDir).filter(({ places }) =>
      places.some((place) => place === 'index.html <meta>' || place === `${HEADERS_FILE} /`),
    );
    // The count keeps the loop below from passing on an empty or half-found list.
    expect(appPolicies).toHaveLength(2);
    for (const { policy } of appPolicies) {
      expect(policy).toMatch(/form-action 'self'.*require-trusted-types-for 'script'/);
      expect(policyFindings(policy).filter(isBlocking)).toEqual([]);
    }
  });
});
