// `npm run dev -- --config <document> --assets <folder>`: the live preview of a document, shown
// afresh on every edit of it or of its packaged files, its problems over the page until mended.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeFixtureAssets } from './fixture-assets.mjs';
import { browserTests, keepScreenshot, PHONE } from './harness.ts';

const DASHBOARD = 'Dashboard page';
const PICTURE = 'downloaded_assets/file_1713039601296.jpg';
const PLAYER_ROUTE = 'audioplayer_harbour';
const PAGE_FILE_ADDRESS = 'custompage_harbour_01/notes/about-the-song.html';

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

  const heading = (name: string, on: Page = page) =>
    on.getByRole('main', { name: DASHBOARD }).getByRole('heading', { name });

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

  it("answers every screen's address and a custom page's files' addresses with the app, as the host does", async () => {
    edit(() => {});
    const app = await (await fetch(address, { headers: { accept: 'text/html' } })).text();
    expect(app).toContain('/src/main.ts');
    for (const path of [PLAYER_ROUTE, 'custompage_harbour_01', PAGE_FILE_ADDRESS, 'about']) {
      const screen = await fetch(new URL(path, address), { headers: { accept: 'text/html' } });
      expect([path, screen.status, await screen.text()]).toEqual([path, 200, app]);
    }
    // Any other missing path stays missing.
    for (const path of ['no-such-screen', `${PLAYER_ROUTE}/more`]) {
      expect([path, (await fetch(new URL(path, address), { headers: { accept: 'text/html' } })).status]).toEqual([
        path,
        404,
      ]);
    }
  });

  it('opens a screen at its address, and stays on it through the reload of an edit', async () => {
    const { context } = await tests.context();
    const phone = await context.newPage();
    await phone.goto(new URL(PLAYER_ROUTE, address).href);
    const player = phone.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('heading', { name: 'Rehearse' }).waitFor();
    edit((doc) => {
      doc.modules[1].config.title = 'Rehearse, Tuesday';
    });
    await player.getByRole('heading', { name: 'Rehearse, Tuesday' }).waitFor();
    await keepScreenshot(phone, 'dev-player-address');
    // A file of a custom page's folder at its address: the page's screen, showing that file.
    await phone.goto(new URL(PAGE_FILE_ADDRESS, address).href);
    await phone.getByRole('main', { name: 'Web view page' }).waitFor();
  });

  it('shows the problems readable on a phone: text of at least 14 px, each line wrapped to the width, the page scrolling', async () => {
    const { context } = await tests.context();
    const phone = await context.newPage();
    await phone.goto(address);
    await heading('Harbour Lights Choir', phone).waitFor();
    // A problem in each module's title: a report longer than the screen.
    edit((doc) => {
      doc.theme = 12345;
      for (const module of doc.modules) module.config.title = 7;
    });
    const first = phone.getByText('$.theme: expected a non-empty text, found 12345');
    const last = phone.getByText(
      new RegExp(
        `\\$\\.modules\\[${original.modules.length - 1}\\] \\(/\\S+\\)\\.config\\.title: expected a non-empty text .*, found 7`,
      ),
    );
    await first.waitFor();
    await keepScreenshot(phone, 'dev-problems');
    const shown = (line: Locator) =>
      line.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { scale = 1, offsetLeft = 0, offsetTop = 0 } = window.visualViewport ?? {};
        // On the screen, in its own pixels: the page's CSS pixels at the zoom the browser shows them at.
        return {
          fontSize: Number.parseFloat(getComputedStyle(element).fontSize) * scale,
          lines: [...range.getClientRects()].map((box) => ({
            left: (box.left - offsetLeft) * scale,
            right: (box.right - offsetLeft) * scale,
            top: (box.top - offsetTop) * scale,
            bottom: (box.bottom - offsetTop) * scale,
          })),
        };
      });
    const within = (box: { left: number; right: number }) => box.left >= 0 && box.right <= PHONE.width;
    const firstLine = await shown(first);
    expect(firstLine.fontSize).toBeGreaterThanOrEqual(14);
    expect(firstLine.lines.filter((box) => !within(box))).toEqual([]);
    await last.scrollIntoViewIfNeeded();
    const lastLine = await shown(last);
    expect(lastLine.fontSize).toBeGreaterThanOrEqual(14);
    expect(lastLine.lines.filter((box) => !within(box) || box.top < 0 || box.bottom > PHONE.height)).toEqual([]);
    edit(() => {});
    await heading('Harbour Lights Choir', phone).waitFor();
  });
});
