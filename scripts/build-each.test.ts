/*
 * Tests how a build of several apps finds them, runs them side by side and reports on them. The
 * first suites call the functions of build-each.mjs directly: discovery against small folder trees
 * in the temporary folder, then the pool and the warning lines with plain values. The last suite
 * runs scripts/build.mjs once as a child process, on two apps that build and one that does not.
 * Its tests read that run's exit code, output and files, so they must not change them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeFixtureAssets } from '../e2e/fixture-assets.mjs';
import { discoverApps, poolSize, runPool, warningLines } from './build-each.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const GB = 1024 ** 3;

/** Writes `files` (path: text, or null for a folder) below `root`. */
function lay(root: string, files: Record<string, string | null>): void {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, path);
    if (text === null) {
      mkdirSync(file, { recursive: true });
      continue;
    }
    // The parent folder is made first, as writeFileSync creates none. With recursive, a folder
    // that is already there is no error, so the entries may come in any order.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }
}

describe('the apps of --each', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'build-each-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes each sub-folder of a folder as an app, and says why one is not', () => {
    // In harbour, app-config.json outranks the other .json file and assets/ outranks public/. The
    // tidewater folder shows both fallbacks, while twofold has two candidates and no
    // app-config.json, so neither is picked. The folder 'no document' breaks two rules at once,
    // and both reasons must appear.
    lay(root, {
      'harbour/app-config.json': '{}',
      'harbour/other.json': '{}',
      'harbour/assets/': null,
      'harbour/public/': null,
      'tidewater/tidewater.json': '{}',
      'tidewater/public/': null,
      'Fenwick/app-config.json': '{}',
      'Fenwick/assets/': null,
      'fenwick/app-config.json': '{}',
      'fenwick/assets/': null,
      'twofold/a.json': '{}',
      'twofold/b.json': '{}',
      'twofold/assets/': null,
      'bare/app-config.json': '{}',
      'bare/pages/': null,
      'no document/assets/': null,
      '.git/HEAD': 'ref',
      'README.md': 'not an app',
    });
    const app = (name: string, document: string, assets: string) => ({
      name,
      document: join(root, name, document),
      assets: join(root, name, assets),
    });
    // The order counts too: Fenwick comes before harbour, as capitals sort first, and the name
    // clash comes after the folders that lack something. The .git folder and README.md are in
    // neither list: they are passed over without a reason.
    expect(discoverApps(root)).toEqual({
      apps: [
        app('Fenwick', 'app-config.json', 'assets'),
        app('harbour', 'app-config.json', 'assets'),
        app('tidewater', 'tidewater.json', 'public'),
      ],
      unbuildable: [
        { name: 'bare', why: 'no assets/ (or public/) folder of packaged files' },
        {
          name: 'no document',
          why: expect.stringMatching(
            /^the name "no document" is not a plain name.*; no document \(app-config\.json, or one \.json file\)$/,
          ),
        },
        {
          name: 'twofold',
          why: 'no app-config.json and 2 .json files (a.json, b.json): name the document app-config.json',
        },
        // Two folders that one file system would take for one: the first in order keeps the name.
        { name: 'fenwick', why: 'the same name as "Fenwick" where case is not told apart: rename one' },
      ],
    });
  });

  it('takes a list file’s apps, paths from its folder, named by their document’s folder by default', () => {
    lay(root, {
      'apps/harbour/app-config.json': '{}',
      'apps/harbour/files/': null,
      'shared/files/': null,
      'lists/apps.json': JSON.stringify([
        { config: '../apps/harbour/app-config.json', assets: '../apps/harbour/files' },
        {
          name: 'fenwick',
          config: '../apps/harbour/app-config.json',
          assets: '../shared/files',
          base: 'fleet/fenwick',
        },
        { name: 'gone', config: '../apps/gone.json', assets: '../shared/none' },
      ]),
    });
    // The first entry gives no name and takes harbour from the folder that holds its document. The
    // second may use the same document under another name, and its base 'fleet/fenwick' gains a
    // slash at both ends. A missing path does not throw: the entry goes to unbuildable, with both
    // missing paths in one reason.
    expect(discoverApps(join(root, 'lists/apps.json'))).toEqual({
      apps: [
        {
          name: 'harbour',
          document: join(root, 'apps/harbour/app-config.json'),
          assets: join(root, 'apps/harbour/files'),
        },
        {
          name: 'fenwick',
          document: join(root, 'apps/harbour/app-config.json'),
          assets: join(root, 'shared/files'),
          base: '/fleet/fenwick/',
        },
      ],
      unbuildable: [
        { name: 'gone', why: 'config ../apps/gone.json: no such file; assets ../shared/none: no such folder' },
      ],
    });
  });

  // A malformed list is refused as a whole by throwing, unlike a path that does not exist. Entries
  // are counted from 1 in the messages.
  it.each([
    ['not JSON', '[{ "config": ', /not a JSON list of apps/],
    ['not a list', '{ "config": "a.json", "assets": "." }', /a list of apps is a JSON array/],
    ['an entry that is no object', '["a.json"]', /entry 1: an object with "config" and "assets"/],
    ['an entry without its folder', '[{ "config": "a/app.json" }]', /entry 1: "assets" must name a path/],
    ['a misspelt field', '[{ "config": "a/app.json", "assets": ".", "asset": "." }]', /entry 1: no such field "asset"/],
    [
      'a name that climbs',
      '[{ "name": "..", "config": "a/app.json", "assets": "." }]',
      /entry 1: the name ".." is not a plain name/,
    ],
    [
      'a name with a slash',
      '[{ "name": "a/b", "config": "a/app.json", "assets": "." }]',
      /entry 1: the name "a\/b" is not/,
    ],
    [
      'a name with a backslash',
      '[{ "name": "a\\\\b", "config": "a/app.json", "assets": "." }]',
      /entry 1: the name "a\\\\b" is not/,
    ],
    [
      'an empty name',
      '[{ "name": "", "config": "a/app.json", "assets": "." }]',
      /entry 1: the name "" is not a plain name/,
    ],
    ['a hidden name', '[{ "name": ".env", "config": "a/app.json", "assets": "." }]', /entry 1: the name ".env" is not/],
    [
      'a default name that is not plain',
      '[{ "config": "my app/app.json", "assets": "." }]',
      /entry 1: the name "my app" is not a plain name.*give a "name"/,
    ],
    [
      'two apps of one name, told apart without case',
      '[{ "config": "a/app.json", "assets": "." }, { "name": "A", "config": "b/app.json", "assets": "." }]',
      /entry 2: "A" is the name of entry 1 too/,
    ],
    [
      'a base that climbs',
      '[{ "config": "a/app.json", "assets": ".", "base": "/x/../y/" }]',
      /entry 1: base path "\/x\/..\/y\/"/,
    ],
  ])('refuses a list file with %s, saying which entry', (_, list, message) => {
    // The documents that the entries name exist, so a refusal comes from the rule under test and
    // not from a missing file. The folder 'my app' supplies the default name that is not plain,
    // and 'a' the one that clashes with "A".
    lay(root, { 'a/app.json': '{}', 'b/app.json': '{}', 'my app/app.json': '{}', 'list.json': list });
    expect(() => discoverApps(join(root, 'list.json'), 'list.json')).toThrow(message);
  });

  it('names every wrong entry at once', () => {
    lay(root, {
      'list.json': JSON.stringify([
        { name: '..', config: 'a.json', assets: '.' },
        { config: 'a.json' },
        { name: 'x', config: 'a.json', assets: '.', base: '/%2e%2e/' },
      ]),
    });
    // A dot does not match a line break, so the pattern wants one line for each entry, in list
    // order, under one heading. In the third, %2e%2e is two dots percent-encoded: a base that
    // climbs is refused in that spelling too.
    expect(() => discoverApps(join(root, 'list.json'), 'list.json')).toThrow(
      /^--each list.json:\n {2}entry 1: the name "\.\." .*\n {2}entry 2: "assets" must .*\n {2}entry 3: base path "\/%2e%2e\/"/,
    );
  });
});

describe('the pool of builds', () => {
  // Cores and free memory both cap the pool: 3.5 GB on 16 cores gives 3, rounded down, and 0.3 GB
  // still gives 1, since a pool of 0 would build nothing. A stated jobs count replaces the
  // calculation, so the last row gets 6 with the same 0.3 GB.
  it.each([
    [{ cores: 16, freeBytes: 64 * GB }, 16],
    [{ cores: 16, freeBytes: 3.5 * GB }, 3],
    [{ cores: 16, freeBytes: 0.3 * GB }, 1],
    [{ cores: 1, freeBytes: 64 * GB }, 1],
    [{ cores: 16, freeBytes: 0.3 * GB, jobs: 6 }, 6],
  ])('of %j builds %i at a time', (machine, size) => {
    expect(poolSize(machine)).toBe(size);
  });

  /** A task that runs over a few turns of the event loop, failing on odd items; answers what ran. */
  function countingTask() {
    const seen = { running: 0, most: 0, ran: [] as number[] };
    const task = async (item: number) => {
      seen.running++;
      seen.most = Math.max(seen.most, seen.running);
      seen.ran.push(item);
      // The wait varies with the item: 0 to 4 take 1, 3, 5, 2 and 4 turns. Tasks so end in another
      // order than they started, which would expose a pool that files outcomes by time of
      // finishing.
      for (let turn = 0; turn < 1 + ((item * 7) % 5); turn++) await new Promise((done) => setImmediate(done));
      // Counted down before the throw, so that a failed task does not stay in the count of running
      // ones.
      seen.running--;
      if (item % 2 === 1) throw new Error(`app ${item} failed`);
      return item * 10;
    };
    return { seen, task };
  }

  it.each([
    [1, 5],
    [3, 10],
    [8, 3],
  ])('never runs more than %i at once, and runs all %i even when some fail', async (size, count) => {
    const items = Array.from({ length: count }, (_, index) => index);
    const { seen, task } = countingTask();
    const outcomes = await runPool(items, size, task);
    // Equality checks both sides: the pool does not exceed its size, and it does fill it. With
    // size 8 and 3 items the peak is 3.
    expect(seen.most).toBe(Math.min(size, count));
    expect([...seen.ran].sort((a, b) => a - b)).toEqual(items);
    // Outcomes stand at their item's index, in the shape Promise.allSettled gives. A failed task
    // is a value here and does not make runPool reject.
    expect(outcomes).toEqual(
      items.map((item) =>
        item % 2 === 1
          ? { status: 'rejected', reason: new Error(`app ${item} failed`) }
          : { status: 'fulfilled', value: item * 10 },
      ),
    );
  });
});

describe("the warnings under a built app's line", () => {
  const warnings = (n: number) => Array.from({ length: n }, (_, i) => `$.modules[${i}].config.title: warning ${i + 1}`);

  // Five warnings are listed whole, while twelve are cut to three and a line that counts the other
  // nine. The second line of a warning is indented by four spaces, under the text of the first, so
  // that it does not read as a warning of its own.
  it.each([
    ['none', [], false, []],
    [
      'a few, each in full, a warning of two lines kept whole',
      ['_headers: too many', '(!) outDir x is not emptied.\nUse --emptyOutDir to override.'],
      false,
      ['  - _headers: too many', '  - (!) outDir x is not emptied.', '    Use --emptyOutDir to override.'],
    ],
    ['five, each in full', warnings(5), false, warnings(5).map((w) => `  - ${w}`)],
    [
      'many, the first few and how many more',
      warnings(12),
      false,
      [...warnings(3).map((w) => `  - ${w}`), '  … and 9 more (--verbose lists them all)'],
    ],
    ['many with --verbose, every one', warnings(12), true, warnings(12).map((w) => `  - ${w}`)],
  ])('of %s', (_, kept, verbose, lines) => {
    expect(warningLines(kept, verbose)).toEqual(lines);
  });
});

describe('npm run build -- --each <folder> with a broken app among good ones', () => {
  let root: string;
  let result: { status: number | null; stdout: string; stderr: string };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'build-each-run-'));
    const document = JSON.parse(readFileSync(join(ROOT, 'e2e/fixtures/cards/app-config.json'), 'utf8'));
    const broken = structuredClone(document);
    // Two separate faults, a theme of the wrong type and an image that is not there: the app's
    // line is later expected to count 2 problems.
    broken.theme = 12345;
    broken.modules[0].config.backgroundImage = 'downloaded_assets/not-there.jpg';
    // A slip the check warns of: the app builds, with a back button where a drawer was meant.
    const slipped = structuredClone(document);
    slipped.modules[0].config.navigationMode = 'Drawer';
    for (const [name, doc] of [
      ['harbour', document],
      ['harbour-copy', slipped],
      ['broken', broken],
    ] as const) {
      mkdirSync(join(root, 'apps', name), { recursive: true });
      writeFileSync(join(root, 'apps', name, 'app-config.json'), JSON.stringify(doc));
      composeFixtureAssets('cards', join(root, 'apps', name, 'assets'));
    }
    // A production build, as `npm run build` is outside the test runner.
    const { NODE_ENV: _, VITEST: __, ...env } = process.env;
    // npm sets INIT_CWD to the folder a command was called from. Setting it to root makes the
    // relative 'apps' and 'site' land in the temporary folder although the process runs in the
    // project. The call blocks until the child ends, so the whole output is there when the tests
    // start.
    result = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts/build.mjs'), '--each', 'apps', '--out', 'site', '--base', '/fleet/'],
      { cwd: ROOT, encoding: 'utf8', env: { ...env, INIT_CWD: root } },
    );
  }, 240_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('builds the good ones, each under its own base, and exits 1 for the broken one', () => {
    expect(result.status).toBe(1);
    const lines = result.stdout.split('\n');
    for (const name of ['harbour', 'harbour-copy']) {
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^✓ ${name}  \\d+\\.\\d s  site/${name}/(  \\d+ warnings?)?$`)),
      );
      const page = readFileSync(join(root, 'site', name, 'index.html'), 'utf8');
      // The entry, which the page's loader adds after the first frame, under the app's base.
      expect(page).toContain(`(window, "/fleet/${name}/assets/`);
    }
    expect(lines).toContainEqual(
      expect.stringMatching(/^✗ broken {2}\d+\.\d s {2}.*apps\/broken\/app-config\.json .*: 2 problems/),
    );
    expect(existsSync(join(root, 'site', 'broken'))).toBe(false);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^2 built \(\d+ warnings in 2 of them\), 1 failed, of 3 apps in \d+\.\d s \(a pool of \d+ builds/,
      ),
    );
  });

  it('prints the warnings of each app that built under its line, and only there', () => {
    /** An app's line and the lines under it, up to the next app's or the summary. */
    const block = (name: string) => {
      const lines = result.stdout.split('\n');
      // The two spaces after the name keep harbour from matching the line of harbour-copy.
      const first = lines.findIndex((line) => line.startsWith(`✓ ${name}  `));
      // Lines that belong to an app start with two spaces, so the first later line without them
      // ends the block.
      const next = lines.findIndex((line, i) => i > first && !line.startsWith('  '));
      return lines.slice(first, next);
    };
    const slip = '  - $.modules[0].config.navigationMode: "Drawer" is not "drawer", which the app compares exactly';
    const [line, ...under] = block('harbour-copy');
    expect(under).toContainEqual(expect.stringContaining(slip));
    // The number at the end of the app's line must equal the warnings listed. Lines without a dash
    // continue a warning and are not counted. This holds while the list is short enough to be
    // shown in full.
    expect(line).toMatch(new RegExp(`  ${under.filter((l) => l.startsWith('  - ')).length} warnings$`));
    expect(block('harbour')).not.toContainEqual(expect.stringContaining(slip));
  });

  it('prints the broken one’s whole report after the summary, under its name', () => {
    // Cut from the heading on, so that the texts are sought in this app's report. Without the
    // heading, indexOf gives -1, slice leaves the last character, and the checks below fail.
    const report = result.stderr.slice(result.stderr.indexOf('── broken ──'));
    expect(report).toContain('$.theme: expected a non-empty text, found 12345');
    expect(report).toMatch(/\$\.modules\[0\] \(\/\S+\)\.config\.backgroundImage: expected a file of the assets folder/);
    expect(report).toContain('Nothing was built');
  });

  it('keeps the source maps beside the uploadable folder, none inside it', () => {
    const files = (folder: string) => readdirSync(folder, { recursive: true, encoding: 'utf8' });
    expect(files(join(root, 'site')).filter((file) => file.endsWith('.map'))).toEqual([]);
    // Shows that maps were made at all; the check above would also pass on a build that wrote
    // none.
    for (const name of ['harbour', 'harbour-copy']) {
      expect(
        files(join(root, 'site-sourcemaps', name)).filter((file) => file.endsWith('.js.map')).length,
      ).toBeGreaterThan(0);
    }
  });
});
