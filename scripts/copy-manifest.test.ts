import { describe, expect, it } from 'vitest';
import { copyHeaders, fileIntegrity } from './copy-manifest.ts';
import { HostRules, parseHeaders } from './host-rules-plugin.ts';
import { type BuiltApp, fileAddress, headersAt, headersText, hostRules } from './hosting.ts';

const APP_POLICY = "default-src 'self'; script-src 'self'";
const PAGE_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'";
const NOTES_POLICY = "default-src 'self'; script-src 'none'";

/** An app under a base path: Vite's files, packaged pages in a folder and beside Vite's, a picture, a track. */
const APP: BuiltApp = {
  base: '/apps/x/',
  appPolicy: APP_POLICY,
  pagePolicy: PAGE_POLICY,
  // A page whose policy is its own: each distinct policy is one set of headers, however many files share it.
  pagePolicies: new Map([['assets/error_page.html', NOTES_POLICY]]),
  files: [
    'index.html',
    'sw.js',
    'manifest.webmanifest',
    'assets/index-C0ffee12.js',
    'assets/index-Dd4f00d1.css',
    'assets/error_page.html',
    'downloaded_assets/lyrics/index.html',
    'downloaded_assets/lyrics/notes/a b.html',
    'downloaded_assets/cover.jpg',
    'downloaded_assets/song.mp3',
  ],
  hashed: new Set(['assets/index-C0ffee12.js', 'assets/index-Dd4f00d1.css']),
  pages: ['assets/error_page.html', 'downloaded_assets/lyrics/index.html', 'downloaded_assets/lyrics/notes/a b.html'],
};
const DOC = { startRoute: '/dash', modules: [{ config: { routePath: '/dash', type: 'dashboard_activity' } }] };

describe("the headers the worker's manifest gives each file of its copy", () => {
  const rules = hostRules(DOC, APP);
  const files = APP.files.filter((file) => file !== 'sw.js');
  const table = copyHeaders((file) => headersAt(rules.headers, fileAddress(APP.base, file)), files);
  /** What a host reading the `_headers` the build writes sends for the file. */
  const host = new HostRules(parseHeaders(headersText(rules.headers)), []);

  it("are the policy and nosniff a host sends for it by the build's `_headers`", () => {
    for (const file of files) {
      const sent = host.headersFor(fileAddress(APP.base, file));
      const given = new Map(table.sets[table.byFile.get(file) ?? -1] ?? []);
      expect([file, Object.fromEntries(given)]).toEqual([
        file,
        Object.fromEntries(
          ['Content-Security-Policy', 'X-Content-Type-Options'].flatMap((name) =>
            sent.has(name) ? [[name, sent.get(name)]] : [],
          ),
        ),
      ]);
    }
  });

  it('write each distinct set once, whatever number of files share it', () => {
    // Nosniff alone; the app's policy; the folder's pages' policy (its picture and track too); the one page's own.
    expect(table.sets).toHaveLength(4);
    expect(table.byFile.get('downloaded_assets/lyrics/index.html')).toBe(
      table.byFile.get('downloaded_assets/cover.jpg'),
    );
    expect(table.byFile.get('assets/error_page.html')).not.toBe(
      table.byFile.get('downloaded_assets/lyrics/index.html'),
    );
    expect(new Map(table.sets[table.byFile.get('index.html') ?? -1]).get('Content-Security-Policy')).toBe(
      `${APP_POLICY}; frame-ancestors 'none'`,
    );
  });
});

describe("a file's hash in the manifest", () => {
  // SHA-256's own test vectors, as a subresource-integrity source.
  it.each([
    ['', 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
    ['abc', 'sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='],
  ])('of %j', (text, integrity) => {
    expect(fileIntegrity(new TextEncoder().encode(text))).toBe(integrity);
  });
});
