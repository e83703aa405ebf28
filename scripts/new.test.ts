/*
 * Runs the starter script as a child process and judges it from outside, by its exit status, its
 * two output streams and the files it leaves on disk. The cases share one temporary folder, made
 * before the first and removed after the last, with nothing cleared in between, so each case that
 * writes needs a folder name of its own. The first two also hand the written app to the check
 * script, which ties the starter's document to the rules it must pass.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'new-app-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** `node scripts/<script> …` typed in `from`, as `npm run` starts it there. */
function run(script: string, args: string[], from = scratch) {
  // The script path is relative, so the child must start in the project root; INIT_CWD then
  // carries the folder the command was typed in, against which the starter resolves folder names.
  // Without it, the new app would land relative to the test runner's own INIT_CWD or to the
  // project root.
  return spawnSync(process.execPath, [`scripts/${script}`, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, INIT_CWD: from },
  });
}

/** Every file below `folder`, by its path from there. */
const filesOf = (folder: string) =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(folder, path)).isFile())
    .sort();

describe('npm run new -- <folder>', () => {
  it('writes an app that the whole check takes without a problem or a warning', () => {
    const made = run('new.mjs', ['first']);
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(made.stdout).toContain('npm run check -- --config first/app-config.json --assets first/assets');
    const app = join(scratch, 'first');
    // The name doubles because the outer assets is the folder passed as --assets, while the inner
    // one begins the packaged path. The comparison is exact, so an extra file fails it too.
    expect(filesOf(app)).toEqual([
      'app-config.json',
      'assets/assets/kestrel_sys_quorvel_error_page.html',
      'assets/assets/music_note.png',
      'assets/downloaded_assets/page/index.html',
      'assets/downloaded_assets/player/track-1.mp3',
    ]);
    // Small enough to copy around and commit into a builder's own repository.
    const bytes = filesOf(app).reduce((sum, path) => sum + statSync(join(app, path)).size, 0);
    expect(bytes).toBeLessThan(300_000);

    const checked = run('check.mjs', ['--config', 'first/app-config.json', '--assets', 'first/assets']);
    expect(checked.stderr).toBe('');
    expect(checked.stdout).toContain(
      'first/app-config.json (packaged files from first/assets): no problems, 0 warnings',
    );
    expect(checked.status).toBe(0);
  });

  it('names the project schema by its path from the new folder, wherever that is', () => {
    const made = run('new.mjs', [join('deeper', 'down', 'app')]);
    expect(made.status).toBe(0);
    // Undefined when the tip is not printed, which the next expectation reports before the path is
    // resolved.
    const schema = /"\$schema": "([^"]+)"/.exec(made.stdout)?.[1];
    expect(schema).toBeDefined();
    expect(existsSync(resolve(scratch, 'deeper', 'down', 'app', schema as string))).toBe(true);
    // With the tip followed, the check still has nothing to say.
    const file = join(scratch, 'deeper', 'down', 'app', 'app-config.json');
    writeFileSync(file, JSON.stringify({ $schema: schema, ...JSON.parse(readFileSync(file, 'utf8')) }, null, 2));
    const checked = run('check.mjs', ['--config', file, '--assets', join(scratch, 'deeper', 'down', 'app', 'assets')]);
    expect(checked.stdout).toContain('no problems, 0 warnings');
  });

  it('takes an existing empty folder', () => {
    mkdirSync(join(scratch, 'empty'));
    expect(run('new.mjs', ['empty']).status).toBe(0);
    expect(existsSync(join(scratch, 'empty', 'app-config.json'))).toBe(true);
  });

  it.each([
    ['a folder with files', 'busy', 'busy already holds files'],
    ['a file', 'notes.txt', 'notes.txt is a file, not a folder'],
  ])('refuses %s, leaving it as it was', (_, name, message) => {
    const path = join(scratch, name);
    if (name === 'busy') {
      mkdirSync(path);
      writeFileSync(join(path, 'app-config.json'), '{"mine": true}');
    } else {
      writeFileSync(path, 'mine');
    }
    const before = name === 'busy' ? filesOf(path) : readFileSync(path, 'utf8');
    const result = run('new.mjs', [name]);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(name === 'busy' ? filesOf(path) : readFileSync(path, 'utf8')).toEqual(before);
    // Comparing names alone would miss an overwrite, since the starter writes an app-config.json
    // too.
    if (name === 'busy') expect(readFileSync(join(path, 'app-config.json'), 'utf8')).toBe('{"mine": true}');
  });

  // The first two are refused by the count of names, the third by parseArgs, which is strict and
  // given no options. Each ends with status 2 before the folder is looked at.
  it.each([
    [[], 'name the folder of the new app'],
    [['one', 'two'], 'one folder only'],
    [['--force', 'x'], "Unknown option '--force'"],
  ])('refuses the arguments %j with the usage line', (args, message) => {
    const result = run('new.mjs', args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('usage: npm run new -- <folder>');
  });
});
