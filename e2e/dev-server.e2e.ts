// `npm run dev -- --config <document> --assets <folder>`: the live preview of a document, shown
// afresh on every edit of it or of its packaged files, its problems over the page until mended.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { composeFixtureAssets } from './fixture-assets.mjs';
import { browserTests } from './harness.ts';

const DASHBOARD = 'Dashboard page';
const PICTURE = 'downloaded_assets/file_1713039601296.jpg';

describe('the live preview of a document', () => {
  let folder: string;
  let documentFile: string;
  let assets: string;
  let server: ChildProcess;
  let address: string;
  const tests = browserTests();
  let page: Page;
  const original = JSON.parse(readFileSync('e2e/fixtures/cards/app-config.json', 'utf8'));

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'live-preview-'));
    documentFile = join(folder, 'app-config.json');
    writeFileSync(documentFile, JSON.stringify(original));
    assets = join(folder, 'assets');
    composeFixtureAssets('cards', assets);
    // None of the suite's telemetry settings: the preview is of the document alone.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('APP_')));
    server = spawn(process.execPath, ['scripts/dev.mjs', '--config', documentFile, '--assets', assets], {
      env: { ...env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    address = await new Promise<string>((done, fail) => {
      let printed = '';
      server.stdout?.on('data', (chunk) => {
        printed += chunk;
        const url = /is being served at (\S+)/.exec(printed)?.[1];
        if (url) done(url);
      });
      server.once('exit', (status) => fail(new Error(`npm run dev ended with ${status}: ${printed}`)));
    });
    page = await tests.browser.newPage();
  }, 240_000);
  afterAll(async () => {
    server?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Writes the document with `change` made to a copy of the original. */
  function edit(change: (doc: typeof original) => void): void {
    const doc = structuredClone(original);
    change(doc);
    writeFileSync(documentFile, JSON.stringify(doc));
  }

  const heading = (name: string) => page.getByRole('main', { name: DASHBOARD }).getByRole('heading', { name });

  it('shows each edit of the document as it is saved', async () => {
    await page.goto(address);
    await heading('Harbour Lights Choir').waitFor();
    edit((doc) => {
      doc.modules[0].config.title = 'Harbour Lights, Spring';
    });
    await heading('Harbour Lights, Spring').waitFor();
  });

  it('shows the problems of a broken document over the page, each at its path, until mended', async () => {
    edit((doc) => {
      doc.theme = 12345;
    });
    await page.getByText('$.theme: expected a non-empty text, found 12345').waitFor();
    edit((doc) => {
      doc.modules[0].config.title = 'Harbour Lights, Mended';
    });
    await heading('Harbour Lights, Mended').waitFor();
  });

  it('shows a packaged file gone missing as a problem, and the app again once it is back', async () => {
    renameSync(join(assets, PICTURE), join(folder, 'picture.jpg'));
    await page
      .getByText(/\$\.modules\[0\] \(\/\S+\)\.config\.backgroundImage: expected a file of the assets folder/)
      .waitFor();
    renameSync(join(folder, 'picture.jpg'), join(assets, PICTURE));
    await heading('Harbour Lights, Mended').waitFor();
  });
});
