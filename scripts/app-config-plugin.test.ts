/*
 * Runs real Vite builds of a throwaway one-page project and inspects their in-memory output to pin
 * down what the config plugin puts into the bundle and the page. Setup gives each test a fresh
 * root with a page, a script that imports both virtual modules, and a copy of the repository's
 * document. A test edits that copy or the environment first and builds afterwards, because the
 * plugin reads them during the build.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentJsonSchemaText } from '../src/shell/config/document/json-schema.ts';
import { appConfigPlugin, loadConfigDocument, writeDocumentSchema } from './app-config-plugin.ts';
import { webManifest } from './web-app-plugin.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'app-config-'));
  writeFileSync(
    join(root, 'index.html'),
    '<head><meta name="theme-color" content="#000000" /><title>App</title></head><script type="module" src="./main.js"></script>',
  );
  // Both imports are used in the log call; an unused default import could be dropped by tree
  // shaking, and the bundle assertions would have nothing to find.
  writeFileSync(
    join(root, 'main.js'),
    "import doc from 'virtual:app-config-document';\nimport settings from 'virtual:app-settings';\nconsole.log(doc.title, settings);\n",
  );
  // The source path is relative to the working directory, so the tests must run from the
  // repository root.
  copyFileSync('config/app-config.json', join(root, 'app-config.json'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // Stubbed variables would otherwise leak into the builds of later tests.
  vi.unstubAllEnvs();
});

/**
 * With `publicDir` off the plugin gets no assets folder, so `buildStart` calls `records()` instead
 * of the whole-app `check()`; the refusals tested below come by that route. `configFile: false`
 * keeps the repository's own Vite config out, and unminified output keeps the text searchable.
 */
async function buildOutput(schema?: string): Promise<Rolldown.RolldownOutput> {
  return (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [appConfigPlugin({ document: 'app-config.json', ...(schema ? { schema } : {}) })],
    // The document alone: this small page packages no files.
    publicDir: false,
    build: { write: false, minify: false },
  })) as Rolldown.RolldownOutput;
}

async function buildBundle(schema?: string): Promise<string> {
  const output = await buildOutput(schema);
  // Assets count as empty text, so the page's HTML is not part of what callers search.
  return output.output.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
}

describe('the build', () => {
  it('fails on a malformed document with the file and the JSON path of the bad field', async () => {
    const file = join(root, 'app-config.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    doc.modules[4].config.navigationMode = null;
    writeFileSync(file, JSON.stringify(doc));
    await expect(buildBundle()).rejects.toThrow(
      /app-config\.json:\s+\$\.modules\[4\] \(\/custompage_1713037948_94f3b3f7d4\)\.config\.navigationMode: expected a text, found null/,
    );
  });

  it('fails on a document that is not JSON', async () => {
    writeFileSync(join(root, 'app-config.json'), '{ "title": ');
    await expect(buildBundle()).rejects.toThrow(/app-config\.json: not a readable JSON document/);
  });

  it('compiles the document and exactly the named settings into the bundle', async () => {
    vi.stubEnv('APP_CRASH_REPORT_DSN', 'https://0123abcd@crash.example/7');
    vi.stubEnv('APP_UNRELATED_SECRET', 'do-not-ship-me');
    // Read, but no request uses it: it stays out of what the browser loads.
    vi.stubEnv('APP_REMOTE_SETTINGS_KEY', 'key-not-shipped');
    const code = await buildBundle();
    expect(code).toContain('https://0123abcd@crash.example/7');
    expect(code).toContain('Wrenmoor Songbook');
    expect(code).not.toContain('do-not-ship-me');
    expect(code).not.toContain('key-not-shipped');
    expect(code).toMatch(/"remoteSettingsToken": *""/);
    // The document's pointer to its schema is for editors.
    expect(code).not.toContain('app-config.schema.json');
  });

  it('writes the JSON Schema of the document, also when the document is refused, and only when it changed', async () => {
    const schema = join(root, 'app-config.schema.json');
    writeFileSync(schema, '{ "stale": true }\n');
    const file = join(root, 'app-config.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // A text where a whole number belongs makes the build fail, yet the schema is already
    // rewritten by then: `buildStart` writes it before it reads the document.
    doc.versionCode = 'one';
    writeFileSync(file, JSON.stringify(doc));
    await expect(buildBundle('app-config.schema.json')).rejects.toThrow(/\$\.versionCode: expected a whole number/);
    expect(readFileSync(schema, 'utf8')).toBe(documentJsonSchemaText());
    // Unchanged text is not written again, so that a watching build does not loop on it.
    expect(writeDocumentSchema(schema)).toBe(false);
    rmSync(schema);
    expect(writeDocumentSchema(schema)).toBe(true);
    expect(readFileSync(schema, 'utf8')).toBe(documentJsonSchemaText());
  });

  it("writes the app's title and app-bar colour into the page, before any script runs", async () => {
    const file = join(root, 'app-config.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // Each special character becomes its decimal character code: "<" gives &#60;, "&" gives &#38;
    // and ">" gives &#62;.
    doc.title = 'Songs <& More>';
    writeFileSync(file, JSON.stringify(doc));
    const output = await buildOutput();
    const html = output.output.find((item) => item.fileName === 'index.html');
    // A missing page yields an empty text, so the assertions below fail with a readable message
    // instead of a type error.
    const source = html && 'source' in html ? String(html.source) : '';
    expect(source).toContain('<title>Songs &#60;&#38; More&#62;</title>');
    expect(source).toContain('<meta name="theme-color" content="#3f51b5" />');
  });

  it("writes the manifest's bar colour into the page also for a theme that leaves it and the primary colour unset", async () => {
    const file = join(root, 'app-config.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    const theme = doc.themes[doc.theme];
    theme.appBarStyle.backgroundColor = null;
    theme.colorScheme.primary = null;
    writeFileSync(file, JSON.stringify(doc));
    const output = await buildOutput();
    const html = output.output.find((item) => item.fileName === 'index.html');
    const source = html && 'source' in html ? String(html.source) : '';
    const bar = webManifest(loadConfigDocument(file), []).theme_color;
    // The literal keeps the page and the manifest from passing by agreeing on a wrong colour.
    expect(bar).toBe('#6200ee');
    expect(source).toContain(`<meta name="theme-color" content="${bar}" />`);
  });
});
