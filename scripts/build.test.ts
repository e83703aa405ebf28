import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBase } from './app-paths.mjs';
import { buildEnvironment, outFolder, USAGE } from './build.mjs';
import { buildBeside, holdOutFolder, outFolderRefusal } from './out-folder.mjs';

const ROOT = resolve(import.meta.dirname, '..');

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'build-options-'));
  // A link to the project: judged as the project itself.
  symlinkSync(ROOT, join(scratch, 'project-link'));
  mkdirSync(join(scratch, 'earlier-build'));
  writeFileSync(join(scratch, 'earlier-build', 'index.html'), '<!doctype html>');
  mkdirSync(join(scratch, 'empty'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** `node scripts/build.mjs …` typed in the project folder (a production build, as outside the test runner). */
function build(args: string[], settings: Record<string, string> = {}) {
  const { NODE_ENV: _, VITEST: __, ...env } = process.env;
  return spawnSync(process.execPath, ['scripts/build.mjs', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...env, ...settings, INIT_CWD: ROOT },
  });
}

/** Files laid out under `root`, by path. */
function lay(root: string, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** What `root` holds, and every file under it by path with a digest of its bytes. */
function snapshot(root: string) {
  const files = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  const digests = files.map((file) => [file, createHash('sha256').update(readFileSync(file)).digest('hex')]);
  return { holds: readdirSync(root).sort(), digests };
}

/** An earlier build of the app, with a file and a page folder that this one's document no longer names. */
const EARLIER_BUILD = {
  'site/index.html': '<!doctype html><title>earlier</title>',
  'site/stray.txt': 'left from an earlier build',
  'site/downloaded_assets/custompage_gone/index.html': '<!doctype html><title>gone</title>',
  'site-sourcemaps/assets/gone-0ld.js.map': '{}',
};

describe('npm run build -- --config <document> --assets <folder> --out <folder> --base <path>', () => {
  it('points the build at the document, the folders and the base, typed paths from where npm was started', () => {
    const started = process.env.INIT_CWD;
    process.env.INIT_CWD = scratch;
    try {
      const options = { config: 'docs/app.json', assets: '../shared/public', out: '/srv/site', base: '/a/' };
      expect(buildEnvironment(options)).toEqual({
        APP_CONFIG_DOCUMENT: `${scratch}/docs/app.json`,
        APP_ASSETS_DIR: `${scratch.slice(0, scratch.lastIndexOf('/'))}/shared/public`,
        APP_OUT_DIR: '/srv/site',
        APP_BASE: '/a/',
      });
    } finally {
      if (started === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = started;
    }
    // Without options the config's own defaults hold: this build's document and public/.
    expect(buildEnvironment({})).toEqual({});
  });

  it('takes a typed --out from where npm was started, and the default in the project wherever it was', () => {
    const started = process.env.INIT_CWD;
    process.env.INIT_CWD = scratch;
    try {
      expect(outFolder('site', 'dist')).toBe(join(scratch, 'site'));
      expect(outFolder(undefined, 'dist')).toBe(join(ROOT, 'dist'));
    } finally {
      if (started === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = started;
    }
  });

  it.each([
    [['--document', 'config/app-config.json'], "Unknown option '--document'"],
    [['--config'], "Option '--config <value>' argument missing"],
    [['--out'], "Option '--out <value>' argument missing"],
    [['--config', 'config/missing.json'], '--config config/missing.json: no such file'],
    [['--config', 'config'], '--config config: no such file'],
    [['--assets', 'public/assets/music_note.png'], '--assets public/assets/music_note.png: no such folder'],
    [['release'], "Unexpected argument 'release'"],
    [['--base', '/apps/../admin/'], 'base path "/apps/../admin/"'],
    [['--base', 'https://cdn.example/app/'], 'base path "https://cdn.example/app/"'],
    [['--jobs', '4'], '--jobs sets how many apps of --each build at a time'],
    [['--verbose'], '--verbose lists every warning of each app of --each'],
    [['--each', 'e2e/fixtures', '--assets', 'public'], '--each finds each app’s document and packaged files itself'],
    [['--each', 'e2e/fixtures/none'], '--each e2e/fixtures/none: no such folder of apps or .json list file'],
    [['--each', 'package-lock.json', '--jobs', '0'], '--jobs 0: a number of builds at a time, 1 or more'],
  ])('refuses %j before building, saying why with the usage line', (args, message) => {
    const result = build(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain(USAGE);
  });

  it.each(["/a'b/", '/a&b/'])('refuses --base %s at once, before the check or any folder', (base) => {
    const out = join(scratch, 'never');
    const result = build(['--out', out, '--base', base]);
    expect(result.status).toBe(2);
    expect(result.stderr.split('\n')[0]).toBe(
      `base path ${JSON.stringify(base)}: holds "${base[2]}"; each part between slashes is a plain name ` +
        '(letters, digits, "-", "_", "." and "~"), for example /apps/fenwick/',
    );
    expect(result.stdout).toBe('');
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ['/apps/fenwick', '/apps/fenwick/'],
    ['apps/~fen.wick-2_b/', '/apps/~fen.wick-2_b/'],
    [' / ', '/'],
  ])('takes --base %j as %j', (typed, base) => {
    expect(appBase(typed)).toBe(base);
  });

  it.each([
    ...[`'`, '"', '&', '<', '>', '`', ' ', '\\', '\t', '\u0007', 'é', '雨', '*', ':', ';', '$', '%', '?', '#', '='].map(
      (mark) => [`/a${mark}b/`, JSON.stringify(mark)],
    ),
    ['/apps//fenwick/', 'an empty part ("//")'],
    ['/apps/./fenwick/', 'a "." part'],
  ])('refuses --base %j, which the build could not write as it is everywhere: it holds %s', (typed, what) => {
    expect(() => appBase(typed)).toThrow(`base path ${JSON.stringify(typed)}: holds ${what};`);
  });

  it.each([
    ['.', 'that folder is or holds the project folder'],
    ['..', 'that folder is or holds the project folder'],
    ['<scratch>/project-link', 'that folder is or holds the project folder'],
    ['public', `that folder is or holds the packaged files ${resolve(ROOT, 'public')}`],
    ['public/build', `inside the packaged files ${resolve(ROOT, 'public')}`],
    ['config', `that folder is or holds the document ${resolve(ROOT, 'config/app-config.json')}`],
    ['src', 'a folder of other files, not an earlier build (no index.html)'],
    ['package.json', 'a file, not a folder'],
  ])('refuses to build into %s, which it would empty, in one line', (out, message) => {
    const typed = out.replace('<scratch>', scratch);
    const result = build(['--out', typed]);
    expect(result.status).toBe(2);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`--out ${typed}: ${message}`);
  });

  it('builds into a new folder, an empty one or an earlier build, the maps beside', () => {
    const app = { document: resolve(ROOT, 'config/app-config.json'), assets: resolve(ROOT, 'public') };
    for (const out of ['new/deeper', 'empty', 'earlier-build']) {
      const folder = join(scratch, out);
      expect(outFolderRefusal({ out: folder, shownOut: out, maps: `${folder}-sourcemaps`, ...app })).toBeNull();
    }
    // The maps' folder is replaced whole, so it is guarded as the build's is.
    const out = join(scratch, 'maps-home');
    expect(outFolderRefusal({ out, shownOut: 'maps-home', maps: ROOT, ...app })).toMatch(
      /its source maps' folder .* is or holds the project folder/,
    );
  });
});

describe('one build at a time in a folder', () => {
  it('keeps a second build out while the first lives, and takes a folder a stopped build left', async () => {
    const out = join(scratch, 'held');
    const holder = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { holdOutFolder } from ${JSON.stringify(resolve(ROOT, 'scripts/out-folder.mjs'))};
         console.log(holdOutFolder(${JSON.stringify(out)}) ?? 'held');
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const said = await new Promise<string>((done) => holder.stdout.once('data', (chunk) => done(String(chunk))));
      expect(said.trim()).toBe('held');
      expect(holdOutFolder(out)).toBe(
        `another build (process ${holder.pid}) is writing into ${out}: wait for it to end`,
      );
    } finally {
      // Killed outright: it leaves its lock behind, as a stopped build does.
      const ended = new Promise((done) => holder.once('exit', done));
      holder.kill('SIGKILL');
      await ended;
    }
    expect(holdOutFolder(out)).toBeNull();
  });
});

describe('the output folder, replaced whole by each build', () => {
  it('holds exactly this build: nothing of an earlier one served, kept offline or given headers', () => {
    const root = join(scratch, 'replaced');
    lay(root, EARLIER_BUILD);
    const result = build(['--out', join(root, 'site')]);
    expect(result.status).toBe(0);
    const site = join(root, 'site');
    expect(existsSync(join(site, 'index.html'))).toBe(true);
    expect(existsSync(join(site, 'stray.txt'))).toBe(false);
    expect(existsSync(join(site, 'downloaded_assets/custompage_gone'))).toBe(false);
    for (const file of ['sw.js', '_headers'])
      expect(readFileSync(join(site, file), 'utf8')).not.toContain('custompage_gone');
    const maps = readdirSync(join(root, 'site-sourcemaps'), { recursive: true, encoding: 'utf8' });
    expect(maps).not.toContain('assets/gone-0ld.js.map');
    expect(maps.filter((file) => file.endsWith('.js.map')).length).toBeGreaterThan(0);
    // Nothing of the making is left beside it.
    expect(readdirSync(root).sort()).toEqual(['site', 'site-sourcemaps']);
    expect(result.stderr).not.toContain('will not be emptied');
  });

  it('leaves the earlier build byte for byte as it was when the build fails part-way', () => {
    const root = join(scratch, 'kept');
    lay(root, EARLIER_BUILD);
    const before = snapshot(root);
    // A setting the build refuses once Vite runs, after the check has passed.
    const result = build(['--out', join(root, 'site'), '--base', '/elsewhere/'], { APP_ANALYTICS_TIMEOUT_S: 'soon' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('APP_ANALYTICS_TIMEOUT_S: expected a number of seconds');
    expect(snapshot(root)).toEqual(before);
  });

  /** A build that writes part of an app into the folders it is given, then ends as `end` says. */
  const halfBuilt = (end: () => number) => async (made: { out: string; maps: string }) => {
    lay(made.out, { 'index.html': 'half', 'downloaded_assets/custompage_new/index.html': 'half' });
    lay(made.maps, { 'assets/index-n3w.js.map': 'half' });
    return end();
  };

  it.each([
    ['ends with a failure', halfBuilt(() => 1), 1],
    [
      'throws',
      halfBuilt(() => {
        throw new Error('a late plug-in failed');
      }),
      'a late plug-in failed',
    ],
  ])('leaves both folders as they were when the build %s after writing part of them', async (_, step, outcome) => {
    const root = join(scratch, `half-${typeof outcome}`);
    lay(root, EARLIER_BUILD);
    const before = snapshot(root);
    const folders = { out: join(root, 'site'), maps: join(root, 'site-sourcemaps') };
    if (typeof outcome === 'number') expect(await buildBeside(folders, step)).toBe(outcome);
    else await expect(buildBeside(folders, step)).rejects.toThrow(outcome);
    expect(snapshot(root)).toEqual(before);
  });

  it('puts a build that ends well in place of the earlier one, through a link to the folder too', async () => {
    const root = join(scratch, 'linked');
    lay(root, { ...EARLIER_BUILD, 'site/.well-known/old': 'old' });
    symlinkSync(join(root, 'site'), join(root, 'link'));
    const status = await buildBeside(
      { out: join(root, 'link'), maps: join(root, 'site-sourcemaps') },
      halfBuilt(() => 0),
    );
    expect(status).toBe(0);
    expect(realpathSync(join(root, 'link'))).toBe(realpathSync(join(root, 'site')));
    expect(readdirSync(join(root, 'link'), { recursive: true, encoding: 'utf8' }).sort()).toEqual([
      'downloaded_assets',
      'downloaded_assets/custompage_new',
      'downloaded_assets/custompage_new/index.html',
      'index.html',
    ]);
    expect(readdirSync(join(root, 'site-sourcemaps'), { recursive: true, encoding: 'utf8' }).sort()).toEqual([
      'assets',
      'assets/index-n3w.js.map',
    ]);
    expect(readdirSync(root).sort()).toEqual(['link', 'site', 'site-sourcemaps']);
  });
});
