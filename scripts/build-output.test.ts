import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestBundle } from '../e2e/test-build.mjs';

/** Replacement patterns of String.prototype.replace, markup, quotes and a line break. */
const TITLE = `$' $& $\` $1 <b>x</b> "q" 'a' &amp;`;

let folder: string;
let outDir: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'build-output-'));
  outDir = join(folder, 'dist');
  const doc = JSON.parse(readFileSync('config/app-config.json', 'utf8'));
  delete doc.$schema;
  doc.title = TITLE;
  // The dashboard's own title is the app bar's heading on the first screen.
  for (const module of doc.modules) if (module.config.type === 'dashboard_activity') module.config.title = TITLE;
  doc.drawer.headerTitle = TITLE;
  const document = join(folder, 'app.json');
  writeFileSync(document, JSON.stringify(doc));
  await buildTestBundle(outDir, { document });
}, 180_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the built app of a document whose title holds what a page template could misread', () => {
  it('shows exactly that title in the page, its first screen and its manifest', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const window = new Window();
    const page = new window.DOMParser().parseFromString(html, 'text/html');
    expect(page.title).toBe(TITLE);
    expect(page.querySelector('meta[name="description"]')?.getAttribute('content')).toMatch(
      new RegExp(`^${TITLE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} by `),
    );
    expect(page.querySelector('#app h1')?.textContent).toBe(TITLE);
    // Nothing of the page's head or markup spilt into its text above the app.
    const stray = [...page.body.childNodes].filter((node) => node.nodeType === 3 && node.textContent?.trim());
    expect(stray).toEqual([]);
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
