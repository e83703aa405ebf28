import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { type ConfigDocument, checkDocument, within } from '../src/shell/config/config-document.ts';
import {
  findingLine,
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
import { packagedFileProblems, pageLinkProblems } from './packaged-files.ts';
import { readJsonText } from './read-json.ts';
import { readabilityWarnings } from './readability.ts';
import { buildEnvironment, settingFindings } from './setting-findings.ts';

/** The whole check of one app: its document and its folder of packaged files. */
export interface AppCheck {
  /** The checked document, or null when anything stops the build. */
  readonly document: ConfigDocument | null;
  readonly problems: readonly Problem[];
  readonly warnings: readonly Warning[];
  /** What the build does that is worth knowing, with nothing to mend. */
  readonly notes: readonly Note[];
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
}

/**
 * Checks an app as its build would, and everything at once: the document's shape, limits and
 * references, the packaged files it names, the links of its packaged pages; and warns about what
 * builds but reads badly.
 */
export function checkApp(app: AppToCheck): AppCheck {
  const shownDocument = app.shownDocument ?? app.document;
  const read = readJsonText(app.document, shownDocument);
  if (!read.ok)
    return {
      document: null,
      problems: [{ kind: 'json', at: shownDocument, message: read.why }],
      warnings: [],
      notes: [],
    };
  const { json } = read;
  const checked = checkDocument(json);
  // A file is not looked for again where the document's field is already wrong.
  const judged = checked.problems.map((problem) => problem.at);
  const files = packagedFileProblems(json, app.assets, app.shownAssets).filter(
    (problem) => !judged.some((at) => within(problem.at, at)),
  );
  const problems = [...checked.problems, ...files, ...pageLinkProblems(json, app.assets, app.shownAssets)];
  const warnings: Warning[] = [...schemaWarnings(json, app.document)];
  const underSettings = settingFindings(json, app.assets, app.shownAssets, app.environment ?? buildEnvironment());
  problems.push(...underSettings.problems);
  warnings.push(...underSettings.warnings);
  if (checked.document) {
    warnings.push(...slipWarnings(checked.document), ...readabilityWarnings(checked.document));
    collectGlyphs(app.document, (_, { at, what }) => warnings.push({ kind: 'icon', at, message: what }), json);
  }
  return {
    document: problems.length === 0 ? checked.document : null,
    problems,
    warnings,
    notes: [...underSettings.notes],
  };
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

const HEADINGS: Readonly<Record<ProblemKind | WarningKind | NoteKind, string>> = {
  json: 'Not a JSON document',
  shape: 'Fields of the document',
  limit: 'Limits of the document',
  reference: 'References between its parts',
  file: 'Packaged files',
  link: 'Links in packaged pages',
  slip: 'Likely slips (warnings: the app builds)',
  readability: 'Readability (warnings: the app builds)',
  icon: 'Icons (warnings: the app builds)',
  schema: 'Editor schema (warnings: the app builds)',
  setting: 'Build settings',
  origin: 'Outside addresses in packaged pages (warnings: the app builds)',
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
    for (const finding of found.slice(0, SHOWN_PER_KIND)) lines.push(`  ${findingLine(finding)}`);
    if (found.length > SHOWN_PER_KIND) lines.push(`  … and ${found.length - SHOWN_PER_KIND} more`);
  }
  return lines.join('\n');
}
