/**
 * What one build of an app is made from, read and checked once: the builder's document (as read,
 * and the records its fields check to), the whole check of the app, the build's settings and the
 * listing of its packaged files. Every plugin of the build and every command takes them from one
 * source, so that a build reads its document once and checks it once.
 *
 * `npm run build` checks the app in its own process, then hands the source to Vite's process in a
 * file (`APP_SOURCE_FILE`) and the settings in the variables it starts it with: that process reads
 * neither the document nor the `.env` files again, and does not check again. The file names the
 * document it was made from, with its size and time: a document changed since is read afresh.
 * Build-time only.
 */
import { appendFileSync, readFileSync, type Stats, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { checkDocument, type DocumentCheck, DocumentError } from '../src/shell/config/document/check.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { moduleRoutes } from '../src/shell/config/document-findings.ts';
import {
  type AppSettings,
  SETTING_VARIABLES,
  settingsFromEnvironment,
  TIME_LIMIT_VARIABLES,
} from '../src/shell/config/settings.ts';
import { type AppCheck, checkApp, formatAppCheck } from './document-check.ts';
import { packagedFileList, TRACK_LIMIT_VARIABLE } from './precache.ts';
import { readJsonText, shownPath } from './read-json.ts';

export { formatAppCheck };

/** The project's folder, whose `.env` files the build reads. */
const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/** The variable that names the file a checked source is handed over in. */
export const SOURCE_FILE_VARIABLE = 'APP_SOURCE_FILE';
/**
 * The variable that names a file to which each source appends a line for each thing it reads
 * (`document`, `check`, `settings`, `listing`, `handed`): how a test counts a build's reads
 * across its processes. Without it nothing is written.
 */
export const SOURCE_READS_VARIABLE = 'APP_SOURCE_READS_FILE';

/** The build's settings, each by its variable: all that the build reads of its `APP_` environment. */
export const SETTINGS_NAMES: readonly string[] = Object.freeze([
  ...Object.values(SETTING_VARIABLES),
  ...Object.values(TIME_LIMIT_VARIABLES),
  TRACK_LIMIT_VARIABLE,
]);

/** Which app a source reads: its document and its packaged files' folder. */
export interface AppFiles {
  readonly document: string;
  /** None when a build packages no files: then only the document's records are read. */
  readonly assets?: string | null;
  /** Both as the user wrote them, for messages; by default relative to the working folder. */
  readonly shownDocument?: string;
  readonly shownAssets?: string;
  /** The folder of the `.env` files; the project's by default. */
  readonly root?: string;
  /** The `APP_` settings to take instead of reading them (a check's test). */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

type ReadDocument = ReturnType<typeof readJsonText>;

/** One app's build inputs, each read or made on first use and then kept. */
export interface AppSource {
  /** The document's and the folder's paths, absolute, and as messages show them. */
  readonly document: string;
  readonly assets: string | null;
  readonly shownDocument: string;
  readonly shownAssets: string;
  /** The document's JSON; throws, naming the file, when it is none. */
  json(): unknown;
  /** The whole check of the app, as `npm run check` runs it. */
  check(): AppCheck;
  /**
   * The document's records, when its own fields check (its files may still stop the build);
   * otherwise throws, naming the file and every bad field's JSON path.
   */
  records(): ConfigDocument;
  /** The build's `APP_` variables for a Vite mode (`production` for a build). */
  environment(mode?: string): Readonly<Record<string, string>>;
  /** The build's settings for a Vite mode; throws on a setting the build stops on. */
  settings(mode?: string): AppSettings;
  /** The packaged files, by their paths in the app (`packagedFileList`). */
  packagedFiles(): readonly string[];
  /** The listing of a folder: this source's own when it is its packaged files' folder. */
  listing(folder: string): readonly string[];
}

/** What `handOver` writes: everything the build takes from the source but the settings. */
interface HandedSource {
  readonly format: 1;
  readonly document: string;
  readonly assets: string;
  readonly shownDocument: string;
  readonly shownAssets: string;
  /** The document's file as it was read, by `fileStamp`. */
  readonly stamp: string;
  readonly json: unknown;
  /** The check's findings, which hold no problem: only a check that passed is handed over. */
  readonly check: Omit<AppCheck, 'document' | 'own'>;
  readonly records: ConfigDocument;
  readonly files: readonly string[];
}

/** A file as last changed: its size, time and identity. */
const fileStamp = (stats: Stats | undefined) => (stats ? `${stats.size}:${stats.mtimeMs}:${stats.ino}` : 'none');
const stampOf = (file: string) => fileStamp(statSync(file, { throwIfNoEntry: false }));

/** Notes one read in the file `SOURCE_READS_VARIABLE` names, if any. */
function noteRead(what: string, file: string): void {
  const log = process.env[SOURCE_READS_VARIABLE];
  if (log) appendFileSync(log, `${JSON.stringify({ pid: process.pid, read: what, file })}\n`);
}

/** A source that reads the app's files itself, each on first use. */
export function readAppSource(files: AppFiles): AppSource {
  return makeSource(files, null);
}

/**
 * The source of the app the Vite config builds: the one `npm run build` checked and handed over,
 * when it is this app's and its document has not changed since, else one that reads the files.
 */
export function appSource(files: AppFiles): AppSource {
  const file = process.env[SOURCE_FILE_VARIABLE];
  if (!file) return readAppSource(files);
  const handed = JSON.parse(readFileSync(file, 'utf8')) as HandedSource;
  noteRead('handed', file);
  const same =
    handed.format === 1 &&
    handed.document === resolve(files.document) &&
    handed.assets === (files.assets ? resolve(files.assets) : null);
  return makeSource(files, same ? handed : null);
}

/**
 * Writes the checked source to `file`, for `appSource` in the build's Vite process; answers the
 * variables to start that process with: the file's, and the settings as this process read them,
 * which that process takes instead of reading the `.env` files again. The settings go in the
 * variables and not in the file: the keys among them are secrets, and never written to disk.
 */
export function handOver(source: AppSource, file: string): Record<string, string> {
  const check = source.check();
  if (check.problems.length > 0 || !check.document) throw new Error('a source the check refuses is not handed over');
  if (!source.assets) throw new Error('a source without packaged files is not handed over');
  const { document: records, own: _, ...findings } = check;
  const handed: HandedSource = {
    format: 1,
    document: source.document,
    assets: source.assets,
    shownDocument: source.shownDocument,
    shownAssets: source.shownAssets,
    stamp: (source as InternalSource).stamp(),
    json: source.json(),
    check: findings,
    records,
    files: source.packagedFiles(),
  };
  writeFileSync(file, JSON.stringify(handed), { mode: 0o600 });
  const environment = source.environment();
  const settings = Object.fromEntries(
    SETTINGS_NAMES.flatMap((name) => (name in environment ? [[name, environment[name] as string]] : [])),
  );
  return { ...settings, [SOURCE_FILE_VARIABLE]: file };
}

interface InternalSource extends AppSource {
  /** The document's stamp as it was read. */
  stamp(): string;
}

function makeSource(files: AppFiles, handed: HandedSource | null): InternalSource {
  const document = resolve(files.document);
  const assets = files.assets ? resolve(files.assets) : null;
  const shownDocument = handed?.shownDocument ?? files.shownDocument ?? shownPath(document);
  const shownAssets = handed?.shownAssets ?? files.shownAssets ?? (assets ? shownPath(assets) : '');
  const root = files.root ?? PROJECT;

  // The document and what is made of it, kept while the file stays as it was read.
  let read: { stamp: string; value: ReadDocument } | null = null;
  let check: AppCheck | null = null;
  let own: DocumentCheck | null = null;
  let taken = handed;
  const current = (): { stamp: string; value: ReadDocument } => {
    const stamp = stampOf(document);
    if (read?.stamp === stamp) return read;
    if (taken && taken.stamp !== stamp) taken = null;
    check = null;
    own = null;
    if (taken) {
      read = { stamp, value: { ok: true, json: taken.json, text: '' } };
      return read;
    }
    read = { stamp, value: readJsonText(document, shownDocument) };
    noteRead('document', document);
    return read;
  };

  const environments = new Map<string, Readonly<Record<string, string>>>();
  const settings = new Map<string, AppSettings>();
  let listed: readonly string[] | null = handed?.files ?? null;

  const source: InternalSource = {
    document,
    assets,
    shownDocument,
    shownAssets,
    stamp: () => current().stamp,
    json() {
      const value = current().value;
      if (!value.ok) throw new Error(`${shownPath(document)}: ${value.why}`);
      return value.json;
    },
    check() {
      const { value } = current();
      if (check) return check;
      if (taken) {
        const { records } = taken;
        check = { ...taken.check, document: records, own: { document: records, problems: [] } };
        return check;
      }
      if (!assets) throw new Error(`${shownDocument}: no packaged files to check the app with`);
      check = checkApp({
        document,
        assets,
        shownDocument,
        shownAssets,
        environment: source.environment(),
        read: value,
        files: source.packagedFiles(),
      });
      noteRead('check', document);
      return check;
    },
    records() {
      const value = current().value;
      if (!value.ok) throw new Error(`${shownPath(document)}: ${value.why}`);
      // The document's own check is the first part of the whole check, and made with it.
      own ??= assets ? source.check().own : checkDocument(value.json);
      if (own?.document) return own.document;
      throw new Error(
        `${shownPath(document)}:\n${new DocumentError(own?.problems ?? [], moduleRoutes(value.json)).message}`,
      );
    },
    environment(mode = 'production') {
      let environment = environments.get(mode);
      if (!environment) {
        if (files.environment) {
          environment = Object.fromEntries(
            Object.entries(files.environment).flatMap(([name, value]) => (value === undefined ? [] : [[name, value]])),
          );
        } else if (handed && mode === 'production') {
          // Handed over in the variables this process was started with.
          environment = Object.fromEntries(
            SETTINGS_NAMES.flatMap((name) => {
              const value = process.env[name];
              return value === undefined ? [] : [[name, value]];
            }),
          );
        } else {
          environment = loadEnv(mode, root, 'APP_');
          noteRead(`settings:${mode}`, root);
        }
        environments.set(mode, environment);
      }
      return environment;
    },
    settings(mode = 'production') {
      let made = settings.get(mode);
      if (!made) {
        made = settingsFromEnvironment(source.environment(mode));
        settings.set(mode, made);
      }
      return made;
    },
    packagedFiles() {
      if (!assets) throw new Error(`${shownDocument}: no packaged files`);
      if (!listed) {
        listed = packagedFileList(assets);
        noteRead('listing', assets);
      }
      return listed;
    },
    listing(folder) {
      return assets && resolve(folder) === assets ? source.packagedFiles() : packagedFileList(folder);
    },
  };
  return source;
}
