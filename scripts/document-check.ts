import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { checkDocument, type DocumentCheck } from '../src/shell/config/document/check.ts';
import { jsonPath, within } from '../src/shell/config/document/json-path.ts';
import { type ConfigDocument, SHORT_NAME_CHARACTERS } from '../src/shell/config/document/schema.ts';
import {
  findingLine,
  moduleRoutes,
  NOTE_KINDS,
  type Note,
  type NoteKind,
  PROBLEM_KINDS,
  type Problem,
  type ProblemKind,
  WARNING_KINDS,
  type Warning,
  type WarningKind,
} from '../src/shell/config/document-findings.ts';
import { collectGlyphs } from './icon-glyphs-plugin.ts';
import { packagedFileProblems } from './packaged-files.ts';
import { pageLinkProblems } from './page-links.ts';
import { place, readJsonText, repeatedNames } from './read-json.ts';
import { readabilityWarnings } from './readability.ts';
import { buildEnvironment, settingFindings } from './setting-findings.ts';
import { appShortcuts, shortName } from './web-app-plugin.ts';

/** The whole check of one app: its document and its folder of packaged files. */
export interface AppCheck {
  /** The checked document, or null when anything stops the build. */
  readonly document: ConfigDocument | null;
  readonly problems: readonly Problem[];
  readonly warnings: readonly Warning[];
  /** What the build does that is worth knowing, with nothing to mend. */
  readonly notes: readonly Note[];
  /** Each module's route path, by its index, which the report names beside the module's JSON path. */
  readonly routes: readonly (string | undefined)[];
  /**
   * The document's own check (its fields, limits and references, not its files), or null when it
   * is no JSON: its records are what the build's plugins take while the rest of the check stops
   * the build at its start.
   */
  readonly own: DocumentCheck | null;
}

export interface AppToCheck {
  /** The document's file. */
  readonly document: string;
  /** The folder of its packaged files. */
  readonly assets: string;
  /** Both as the user wrote them, for the report; by default relative to the working folder. */
  readonly shownDocument?: string;
  readonly shownAssets?: string;
  /** The build's `APP_` settings; by default as the build reads them. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** The document as already read (`readJsonText`); by default the check reads it. */
  readonly read?: ReturnType<typeof readJsonText>;
  /** The packaged files as already listed (`packagedFileList`); by default the check lists them. */
  readonly files?: readonly string[];
}

/**
 * Checks an app as its build would, and everything at once: the document's shape, limits and
 * references, the packaged files it names, the links of its packaged pages; and warns about what
 * builds but reads badly.
 */
export function checkApp(app: AppToCheck): AppCheck {
  const shownDocument = app.shownDocument ?? app.document;
  const read = app.read ?? readJsonText(app.document, shownDocument);
  if (!read.ok)
    return {
      document: null,
      problems: [{ kind: 'json', at: shownDocument, message: read.why }],
      warnings: [],
      notes: [],
      routes: [],
      own: null,
    };
  const { json, text } = read;
  const checked = checkDocument(json);
  // A file or an icon is not looked at again where the document's field is already wrong.
  const judged = checked.problems.map((problem) => problem.at);
  const overlapsJudged = (path: string) => judged.some((at) => within(path, at) || within(at, path));
  const files = packagedFileProblems(json, app.assets, app.shownAssets).filter(
    (problem) => !judged.some((at) => within(problem.at, at)),
  );
  const rowIcons = drawerRowIcons(json);
  const glyphs = glyphProblems(app.document, rowIcons).filter((problem) => !overlapsJudged(problem.at));
  const problems = [
    ...repeatedNameProblems(text),
    ...checked.problems,
    ...files,
    ...pageLinkProblems(json, app.assets, app.shownAssets),
    ...glyphs,
  ];
  const warnings: Warning[] = [...schemaWarnings(json, app.document)];
  const underSettings = settingFindings(
    json,
    app.assets,
    app.shownAssets,
    app.environment ?? buildEnvironment(),
    app.files,
  );
  problems.push(...underSettings.problems);
  warnings.push(...underSettings.warnings);
  if (checked.document) {
    warnings.push(
      ...slipWarnings(checked.document),
      ...blankTextWarnings(checked.document),
      ...readabilityWarnings(checked.document),
    );
    collectGlyphs(
      app.document,
      (_, { paths, what }) => {
        // The drawer's rows are problems above.
        const placeholders = paths.filter((path) => !rowIcons.has(path));
        if (placeholders.length > 0) warnings.push({ kind: 'icon', at: placeholders.join(', '), message: what });
      },
      json,
    );
    warnings.push(...installWarnings(checked.document));
  }
  return {
    document: problems.length === 0 ? checked.document : null,
    problems,
    warnings,
    notes: [...underSettings.notes],
    routes: moduleRoutes(json),
    own: checked,
  };
}
/**
 * Every name written twice in one object of the document. JSON.parse keeps the last value
 * without a word, so that the app would take the second title and drop the first.
 */
function repeatedNameProblems(text: string): Problem[] {
  return repeatedNames(text).map(({ keys, offset, firstOffset }) => ({
    kind: 'shape',
    at: jsonPath(keys),
    message: `expected each name once in its object, found ${JSON.stringify(keys.at(-1))} again at ${place(text, offset)} (first at ${place(text, firstOffset)}): only this last one would count`,
  }));
}

/** Whether the app shows its drawer: only a screen whose navigation mode is "drawer" opens it. */
const showsDrawer = (modules: readonly unknown[]) =>
  modules.some(
    (module) => (module as { config?: { navigationMode?: unknown } } | null)?.config?.navigationMode === 'drawer',
  );

/**
 * The icons of the drawer's rows by JSON path (the icon of each row's activity), read from the
 * document as it came, when the app shows its drawer. The installed app's shortcuts are drawn from
 * the same icons, and the build cannot draw one without its glyph.
 */
function drawerRowIcons(json: unknown): ReadonlyMap<string, unknown> {
  const doc = json as { modules?: unknown; drawer?: { entries?: unknown } } | null;
  const modules = Array.isArray(doc?.modules) ? (doc.modules as unknown[]) : [];
  const entries = Array.isArray(doc?.drawer?.entries) ? (doc.drawer.entries as unknown[]) : [];
  const icons = new Map<string, unknown>();
  if (!showsDrawer(modules)) return icons;
  const routes = moduleRoutes(json);
  for (const entry of entries) {
    const target = (entry as { target?: unknown } | null)?.target;
    const i = typeof target === 'string' ? routes.indexOf(target) : -1;
    const icon = (modules[i] as { config?: { icon?: unknown } } | undefined)?.config?.icon;
    if (i >= 0 && icon !== null && typeof icon === 'object') icons.set(`$.modules[${i}].config.icon`, icon);
  }
  return icons;
}

/** The drawer's row icons the runtime has no glyph for, each at the field that names what is not there. */
function glyphProblems(documentFile: string, rowIcons: ReadonlyMap<string, unknown>): Problem[] {
  if (rowIcons.size === 0) return [];
  const paths = [...rowIcons.keys()];
  const problems: Problem[] = [];
  collectGlyphs(
    documentFile,
    (_, missing) => {
      for (const at of missing.paths) {
        const path = paths[Number(/^\$\.rows\[(\d+)\]$/.exec(at)?.[1])];
        if (path === undefined) continue;
        problems.push({
          kind: 'glyph',
          at: `${path}.${missing.field}`,
          message: `${missing.what.replace(/; the app draws a placeholder$/, '')}: the drawer's row shows this icon and the installed app's shortcut is drawn from it, which the build cannot do without its glyph`,
        });
      }
    },
    { rows: [...rowIcons.values()] },
  );
  return problems;
}

/** A relative `$schema` that leads nowhere from where the document is: an editor then checks nothing. */
function schemaWarnings(json: unknown, documentFile: string): Warning[] {
  const pointer = json !== null && typeof json === 'object' ? (json as { $schema?: unknown }).$schema : undefined;
  if (typeof pointer !== 'string' || /^[a-z][a-z0-9+.-]*:/i.test(pointer)) return [];
  if (existsSync(resolve(dirname(documentFile), pointer))) return [];
  return [
    {
      kind: 'schema',
      at: '$.$schema',
      message: `no file at ${JSON.stringify(pointer)} from the document's folder, so an editor checks nothing: name the runtime's config/app-config.schema.json by a path from the document, or a built app's app-config.schema.json by its address`,
    },
  ];
}

/** The modes the app compares exactly: a value that differs only in case or spaces is a slip. */
const NAVIGATION_MODES = ['drawer', 'none'] as const;

/** Values the build takes that surely do not do what their writer meant. */
function slipWarnings(doc: ConfigDocument): Warning[] {
  const warnings: Warning[] = [];
  doc.modules.forEach(({ config }, i) => {
    const mode = config.navigationMode;
    const meant = NAVIGATION_MODES.find((m) => m !== mode && m === mode.trim().toLowerCase());
    if (meant) {
      warnings.push({
        kind: 'slip',
        at: `$.modules[${i}].config.navigationMode`,
        message: `${JSON.stringify(mode)} is not ${JSON.stringify(meant)}, which the app compares exactly: the page shows a back button`,
      });
    }
    if (config.type === 'about_activity' && !URL.canParse(config.developerPageUrl.trim())) {
      warnings.push({
        kind: 'slip',
        at: `$.modules[${i}].config.developerPageUrl`,
        message: `${JSON.stringify(config.developerPageUrl)} is no address (such as "https://example.org/"): the About screen's button opens nothing`,
      });
    }
  });
  return warnings;
}

/**
 * Texts the app shows that are blank where it still works: a space where a name was meant. The
 * blank texts it cannot do without (the app bar's, a drawer row's, a tile's) are problems.
 */
function blankTextWarnings(doc: ConfigDocument): Warning[] {
  const warnings: Warning[] = [];
  const blank = (at: string, value: string, what: string) => {
    if (value.trim() === '') warnings.push({ kind: 'slip', at, message: `${JSON.stringify(value)} is blank: ${what}` });
  };
  if (showsDrawer(doc.modules))
    blank('$.drawer.headerTitle', doc.drawer.headerTitle, "the drawer's header shows no title");
  doc.modules.forEach(({ config }, i) => {
    if (config.type === 'about_activity') {
      blank(`$.modules[${i}].config.developerName`, config.developerName, "the About screen shows no developer's name");
    }
    if (config.type === 'audio_player_activity') {
      config.playlist.tracks.forEach((track, j) => {
        blank(
          `$.modules[${i}].config.playlist.tracks[${j}].info.title`,
          track.info.title,
          'the player and the lock-screen notification show no title for this track',
        );
      });
    }
  });
  return warnings;
}

/** What the installed app shows that a launcher makes hard to read: a cut name, shortcuts alike. */
function installWarnings(doc: ConfigDocument): Warning[] {
  const warnings: Warning[] = [];
  const name = shortName(doc);
  const length = [...name].length;
  if (length > SHORT_NAME_CHARACTERS) {
    const own = doc.shortTitle !== undefined;
    warnings.push({
      kind: 'install',
      at: own ? '$.shortTitle' : '$.title',
      message: `the installed app's short name ${JSON.stringify(name)} is ${length} characters, and a launcher cuts the name under an icon at about ${SHORT_NAME_CHARACTERS}: ${own ? 'shorten it' : 'set "shortTitle" to a name'} of at most ${SHORT_NAME_CHARACTERS}`,
    });
  }
  const routes = doc.modules.map((module) => module.config.routePath);
  const named = new Map<string, ReturnType<typeof appShortcuts>[number]>();
  for (const shortcut of appShortcuts(doc)) {
    const first = named.get(shortcut.name);
    if (!first) {
      named.set(shortcut.name, shortcut);
      continue;
    }
    const sameIcon =
      first.icon.fontFamily === shortcut.icon.fontFamily && first.icon.codePoint === shortcut.icon.codePoint;
    warnings.push({
      kind: 'install',
      at: `$.modules[${routes.indexOf(shortcut.target)}].config.title`,
      message: `the installed app's shortcut ${shortcut.icon.n} has the name${sameIcon ? ' and the icon' : ''} of shortcut ${first.icon.n} ($.modules[${routes.indexOf(first.target)}].config.title), ${JSON.stringify(shortcut.name)}: a launcher's menu shows the two ${sameIcon ? 'alike' : 'apart by their icons alone'}; give each activity a title of its own`,
    });
  }
  return warnings;
}

const HEADINGS: Readonly<Record<ProblemKind | WarningKind | NoteKind, string>> = {
  json: 'Not a JSON document',
  shape: 'Fields of the document',
  limit: 'Limits of the document',
  reference: 'References between its parts',
  file: 'Packaged files',
  link: 'Links in packaged pages',
  glyph: "Icons of the drawer and the installed app's shortcuts",
  slip: 'Likely slips (warnings: the app builds)',
  readability: 'Readability (warnings: the app builds)',
  icon: 'Icons (warnings: the app builds)',
  install: 'The installed app (warnings: the app builds)',
  schema: 'Editor schema (warnings: the app builds)',
  setting: 'Build settings',
  origin: 'Outside addresses in packaged pages (warnings: the app builds)',
  policy: 'What packaged pages need beyond their policies (warnings: the app builds)',
  track: 'Large tracks (notes: nothing to mend)',
};

/** How many findings of one kind a report lists before it says how many more there are. */
const SHOWN_PER_KIND = 50;

const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The check's findings as the terminal shows them: a summary line, then each kind under its heading. */
export function formatAppCheck(check: AppCheck, shownDocument: string, shownAssets: string): string {
  const lines = [
    `${shownDocument} (packaged files from ${shownAssets}): ${
      check.problems.length === 0 ? 'no problems' : count(check.problems.length, 'problem')
    }, ${count(check.warnings.length, 'warning')}${check.notes.length > 0 ? `, ${count(check.notes.length, 'note')}` : ''}`,
  ];
  const kinds: readonly (ProblemKind | WarningKind | NoteKind)[] = [...PROBLEM_KINDS, ...WARNING_KINDS, ...NOTE_KINDS];
  for (const kind of kinds) {
    const found = [...check.problems, ...check.warnings, ...check.notes].filter((finding) => finding.kind === kind);
    if (found.length === 0) continue;
    lines.push('', `${HEADINGS[kind]} (${found.length})`);
    for (const finding of found.slice(0, SHOWN_PER_KIND)) lines.push(`  ${findingLine(finding, check.routes)}`);
    if (found.length > SHOWN_PER_KIND) lines.push(`  … and ${found.length - SHOWN_PER_KIND} more`);
  }
  return lines.join('\n');
}
