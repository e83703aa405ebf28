import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvironment, outFolder, USAGE } from './build.mjs';
import { holdOutFolder, outFolderRefusal } from './out-folder.mjs';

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

/** `node scripts/build.mjs …` typed in the project folder. */
function build(args: string[]) {
  return spawnSync(process.execPath, ['scripts/build.mjs', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, INIT_CWD: ROOT },
  });
}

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
