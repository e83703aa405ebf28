import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Parser } from 'htmlparser2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portOf, problemsPage } from './dev.mjs';

const ROOT = resolve(import.meta.dirname, '..');

/** `npm run dev -- …` (or another script of ours) run to its end: its exit status and what it printed. */
function dev(
  args: string[],
  port: string,
  script = 'scripts/dev.mjs',
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: ROOT, PORT: port },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((done) => child.on('close', (status) => done({ status, stdout, stderr })));
}

/**
 * Rolldown's notice that bundling the config took long, which a busy machine prints before
 * anything of the script's own: not a line of the script.
 */
const withoutTimingNotice = (text: string) => text.replace(/\[PLUGIN_TIMINGS\][\s\S]*?#bundlertimings\n/, '');

describe('npm run dev', () => {
  // 0 is a valid port and must stay distinct from null, which stands for a refused value; 65536 is
  // one above the highest port.
  it.each([
    [undefined, 5173],
    ['', 5173],
    ['5174', 5174],
    ['0', 0],
    ['65536', null],
    ['80a', null],
    ['-1', null],
  ])('serves on PORT=%j: %j', (value, port) => {
    expect(portOf(value)).toBe(port);
  });

  it("serves npm run preview on PORT, else on preview's own port", () => {
    expect([portOf(undefined, 4173), portOf('0', 4173), portOf('5174', 4173)]).toEqual([4173, 0, 5174]);
  });

  it('starts no npm run preview on a PORT that is no port, saying why', async () => {
    const result = await dev([], '80a', 'scripts/preview.mjs');
    expect([result.status, withoutTimingNotice(result.stderr).trim()]).toEqual([
      2,
      'PORT=80a: a port is a number from 0 to 65535',
    ]);
  }, 180_000);

  it("shows the check's report on its page as text, each finding under its kind's heading", () => {
    const report = [
      'app.json (packaged files from files): 2 problems, 0 warnings',
      '',
      'Fields of the document (2)',
      '  $.title: expected a text, found "<script>alert(1)</script>"',
      '  $.theme: expected a theme\'s name, found "a & b"',
    ].join('\n');
    const page = problemsPage(report, 'app.json', '/apps/x/');
    const read = { scripts: [] as string[], headings: [] as string[], findings: [] as string[], viewport: '' };
    let text: string[] | undefined;
    const parser = new Parser(
      {
        onopentag(name, attributes) {
          if (name === 'script') read.scripts.push(attributes.src ?? 'inline');
          if (name === 'meta' && attributes.name === 'viewport') read.viewport = attributes.content ?? '';
          if (name === 'h2' || name === 'li') text = [];
        },
        ontext(chunk) {
          text?.push(chunk);
        },
        onclosetag(name) {
          if (name === 'h2') read.headings.push(text?.join('') ?? '');
          if (name === 'li') read.findings.push(text?.join('') ?? '');
          if (name === 'h2' || name === 'li') text = undefined;
        },
      },
      { decodeEntities: true },
    );
    parser.end(page);
    expect(read).toEqual({
      // Vite's client alone, under the base: it reloads the page on the next save.
      scripts: ['/apps/x/@vite/client'],
      headings: ['Fields of the document (2)'],
      findings: [
        '$.title: expected a text, found "<script>alert(1)</script>"',
        '$.theme: expected a theme\'s name, found "a & b"',
      ],
      viewport: 'width=device-width, initial-scale=1',
    });
  });

  let busy: Server;
  let busyPort: number;
  let folder: string;
  beforeAll(async () => {
    busy = createServer();
    // Listening on 0 lets the system choose a free port, whose number is known only after the
    // callback.
    await new Promise<void>((done) => busy.listen(0, done));
    const address = busy.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    busyPort = address.port;
    folder = mkdtempSync(join(tmpdir(), 'dev-'));
  });
  afterAll(() => {
    busy.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('says in one line that the port is taken, and how to pick another', async () => {
    const result = await dev([], String(busyPort));
    expect(result.status).toBe(1);
    expect(withoutTimingNotice(result.stderr).trim().split('\n')).toEqual([
      `Port ${busyPort} is in use: stop what serves on it, or pick another, for example PORT=${busyPort + 1} npm run dev`,
    ]);
  }, 180_000);

  it('starts no preview of an app with problems, listing them all', async () => {
    const document = JSON.parse(readFileSync(join(ROOT, 'e2e/fixtures/cards/app-config.json'), 'utf8'));
    document.theme = 12345;
    document.drawer.headerTitle = 7;
    writeFileSync(join(folder, 'app.json'), JSON.stringify(document));
    const result = await dev(['--config', join(folder, 'app.json'), '--assets', 'public'], '0');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('$.theme: expected a non-empty text, found 12345');
    expect(result.stderr).toContain('$.drawer.headerTitle');
    expect(result.stderr).toContain('The preview did not start');
    expect(result.stdout).not.toContain('is being served');
  }, 180_000);
});
