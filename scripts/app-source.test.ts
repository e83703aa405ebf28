/*
 * Checks that a build reads its app's document once and checks it once: within one source, across
 * a hand-over to a second source, and in real builds run as child processes. Sources append a line
 * to a log for each thing they read, once the log's variable is set, and the tests compare those
 * lines, in order where it matters. The scratch folder, the log's path and `process.env` are
 * shared, so each test writes its document before using it, and the log and variables are cleared
 * after each test. The whole builds also count file reads through a preloaded script.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfigDocument } from './app-config-plugin.ts';
import {
  type AppSource,
  appSource,
  handOver,
  readAppSource,
  SOURCE_FILE_VARIABLE,
  SOURCE_READS_VARIABLE,
} from './app-source.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ASSETS = resolve(ROOT, 'public');

let scratch: string;
let reads: string;
let document: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'app-source-'));
  reads = join(scratch, 'reads.jsonl');
  document = join(scratch, 'app-config.json');
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/** The variables a test set, taken away after it. */
const set: string[] = [SOURCE_READS_VARIABLE, SOURCE_FILE_VARIABLE];
// `set` only grows, and deleting a variable that is not there does nothing. `force` is needed
// because some tests log no reads and so leave no file to remove.
afterEach(() => {
  for (const name of set) delete process.env[name];
  rmSync(reads, { force: true });
});

/** The reads the sources noted, in order, each by what was read. */
function noted(file = reads): string[] {
  // The log comes into being with the first noted read, so no file means no reads.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).read);
}

/** Everything a build takes from its source, as many times as its plugins ask. */
function useAsABuildDoes(source: AppSource) {
  // With the closing calls below, the document, check, records, settings and file list are each
  // asked for four times, so a value that was not kept would add lines to the log.
  for (let i = 0; i < 3; i++) {
    source.json();
    source.check();
    source.records();
    source.settings();
    source.environment();
    source.packagedFiles();
    source.listing(ASSETS);
  }
  return {
    json: source.json(),
    check: source.check(),
    records: source.records(),
    settings: source.settings(),
    files: source.packagedFiles(),
  };
}

describe('one source for a build', () => {
  it('reads the document, the settings and the listing once and checks once, however often they are asked for', () => {
    copyFileSync(resolve(ROOT, 'config/app-config.json'), document);
    process.env[SOURCE_READS_VARIABLE] = reads;
    const taken = useAsABuildDoes(readAppSource({ document, assets: ASSETS }));
    // `json()` reads the document; `check()` then gathers the settings and the listing as its
    // inputs and notes itself last, once it is done. `records()` and `settings()` build on what is
    // kept and add nothing.
    expect(noted()).toEqual(['document', 'settings:production', 'listing', 'check']);
    expect(taken.check.problems).toEqual([]);
    expect(taken.records.title).toBe('Wrenmoor Songbook');
  });

  it('reads the document again, and checks it again, only once it has changed', () => {
    copyFileSync(resolve(ROOT, 'config/app-config.json'), document);
    process.env[SOURCE_READS_VARIABLE] = reads;
    const source = readAppSource({ document, assets: ASSETS });
    expect(source.records().title).toBe('Wrenmoor Songbook');
    // The new title is three characters shorter (14 against 17), so the file's size changes and
    // the source sees a new stamp even if the two writes share a timestamp.
    writeFileSync(
      document,
      readFileSync(document, 'utf8').replace('"title": "Wrenmoor Songbook"', '"title": "Fenwick Hymnal"'),
    );
    expect(source.records().title).toBe('Fenwick Hymnal');
    // `records()` has already made the new check, so this call must return the kept one and add no
    // third `check` line.
    source.check();
    expect(noted().filter((read) => read === 'document' || read === 'check')).toEqual([
      'document',
      'check',
      'document',
      'check',
    ]);
  });

  it('throws on a document whose fields do not check as the build did, naming the file and each field', () => {
    writeFileSync(document, JSON.stringify({ title: 7 }));
    const source = readAppSource({ document, assets: ASSETS, shownDocument: 'my-app.json' });
    const said = (read: () => unknown) => {
      try {
        read();
      } catch (error) {
        return (error as Error).message;
      }
      // Stands outside the `try`, so a read that does not throw fails the test. Otherwise two
      // reads that both succeed would compare as equal.
      throw new Error('no error');
    };
    // The message names the file by its real path, not by the `my-app.json` given above, which is
    // why both messages can be the same.
    expect(said(() => source.records())).toBe(said(() => loadConfigDocument(document)));
    expect(said(() => source.records())).toMatch(/app-config\.json:\n\$\.title: expected a non-empty text, found 7\n/);
    // `check()` reports a bad field among its problems, where `records()` throws on it.
    expect(source.check().problems.map((problem) => problem.at)).toContain('$.title');
    writeFileSync(document, '{ "title": ');
    expect(() => readAppSource({ document, assets: ASSETS }).json()).toThrow('not a readable JSON document');
  });
});

describe('the source handed from the build to Vite', () => {
  /** The source checked in one process and handed to the next, as `npm run build` hands it. */
  function handed(assets = ASSETS) {
    // Logging stays off until the hand-over is done, so the first source's own reads are not
    // counted. A second call in one test finds the variable still set from the first.
    delete process.env[SOURCE_READS_VARIABLE];
    copyFileSync(resolve(ROOT, 'config/app-config.json'), document);
    const checked = readAppSource({ document, assets: ASSETS, environment: { APP_PAGE_ORIGINS: 'https://a.example' } });
    const variables = handOver(checked, join(scratch, 'source.json'));
    // Plays the part of the process start: `appSource` finds the handed file and the settings
    // through `process.env`. The names join `set` so that they do not leak into the next test.
    Object.assign(process.env, variables);
    set.push(...Object.keys(variables));
    process.env[SOURCE_READS_VARIABLE] = reads;
    return { checked, variables, taken: appSource({ document, assets }) };
  }

  it('is taken whole: the same records, check, settings and listing, without reading the document or checking', () => {
    const { checked, variables, taken } = handed();
    // The strict comparison also tells an undefined key from an absent one, so a value lost in the
    // trip through JSON would show.
    expect(useAsABuildDoes(taken)).toStrictEqual(useAsABuildDoes(checked));
    expect(taken.settings().pageOrigins).toBe('https://a.example');
    expect(noted()).toEqual(['handed']);
    // The settings travel in the variables only: their keys are secrets.
    expect(variables).toMatchObject({ APP_PAGE_ORIGINS: 'https://a.example' });
    expect(readFileSync(join(scratch, 'source.json'), 'utf8')).not.toContain('https://a.example');
  });

  it('is read afresh when the document changed after the check, and not taken for another app', () => {
    const { taken } = handed();
    // Only the time moves, by a minute; size and content stay. The changed stamp alone must make
    // the source drop the handed document and check.
    const later = new Date(Date.now() + 60_000);
    utimesSync(document, later, later);
    taken.records();
    // The settings and the listing are still as handed over.
    expect(noted()).toEqual(['handed', 'document', 'check']);
    rmSync(reads);
    // Another assets folder does not match the handed one. The file is still opened to find that
    // out, hence `handed` first, and then everything is read anew.
    handed(join(ROOT, 'e2e/fixtures')).taken.records();
    expect(noted()).toEqual(['handed', 'document', 'settings:production', 'listing', 'check']);
  });

  it('is refused for an app the check refuses', () => {
    writeFileSync(document, JSON.stringify({ title: 7 }));
    expect(() => handOver(readAppSource({ document, assets: ASSETS }), join(scratch, 'refused.json'))).toThrow(
      'a source the check refuses is not handed over',
    );
  });
});

/**
 * Counts, in each process it is loaded into (`--import`), the reads of the document by any code
 * at all: the source's own notes cannot show a plugin that reads the file past it.
 */
const COUNTING_READS = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve } from 'node:path';
const document = resolve(process.env.COUNTED_DOCUMENT);
let count = 0;
const counted = (read) => function (file, ...rest) {
  try { if (resolve(String(file instanceof URL ? file.pathname : file)) === document) count++; } catch {}
  return read.call(this, file, ...rest);
};
fs.readFileSync = counted(fs.readFileSync);
fs.readFile = counted(fs.readFile);
fs.createReadStream = counted(fs.createReadStream);
fs.promises.readFile = counted(fs.promises.readFile);
syncBuiltinESMExports();
process.on('exit', () => fs.appendFileSync(process.env.COUNTED_READS, JSON.stringify({ pid: process.pid, count }) + '\\n'));
`;

describe('a whole build of an app', () => {
  it.each([
    ['npm run build, which checks and hands the source to Vite', 'build', ['check', 'handed']],
    ['vite build alone, which checks at its start', 'vite', ['check']],
  ])('reads its document once and checks it once: %s', (_, how, steps) => {
    const out = join(scratch, `out-${how}`);
    const counter = join(scratch, 'count-reads.mjs');
    const counted = join(scratch, `counted-${how}.jsonl`);
    const noting = join(scratch, `noted-${how}.jsonl`);
    writeFileSync(counter, COUNTING_READS);
    const command = how === 'build' ? ['scripts/build.mjs', '--out', out] : ['node_modules/vite/bin/vite.js', 'build'];
    // Vitest's own variables are left out, so the child build does not take itself for a test run.
    const { NODE_ENV: _env, VITEST: _vitest, ...env } = process.env;
    // `NODE_OPTIONS` passes on to processes that inherit this environment, so each of them loads
    // the counter too. The call waits for the build to end.
    const result = spawnSync(process.execPath, command, {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...env,
        INIT_CWD: ROOT,
        APP_OUT_DIR: out,
        APP_SOURCEMAP_DIR: `${out}-sourcemaps`,
        NODE_OPTIONS: `--import ${counter}`,
        COUNTED_DOCUMENT: resolve(ROOT, 'config/app-config.json'),
        COUNTED_READS: counted,
        [SOURCE_READS_VARIABLE]: noting,
      },
    });
    expect(result.status, result.stderr).toBe(0);
    expect(existsSync(join(out, 'index.html'))).toBe(true);
    const perProcess = readFileSync(counted, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line).count as number);
    // Each process adds its count as it exits, and those that never touch the document add 0. The
    // sum must be 1 whichever process did the reading.
    expect(perProcess.reduce((sum, count) => sum + count, 0)).toBe(1);
    const all = noted(noting);
    for (const step of [...steps, 'document', 'listing', 'settings:production'])
      expect(
        all.filter((read) => read === step),
        step,
      ).toHaveLength(1);
    // The prerender's server runs in Vite's development mode, whose settings it reads once.
    expect(all.filter((read) => read === 'settings:development')).toHaveLength(1);
  });
});
