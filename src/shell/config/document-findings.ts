/**
 * What the check of a builder's document and its packaged files finds: problems, which stop the
 * build, warnings, which do not, and notes, which say what the build does with nothing to mend.
 * Build-time only, like the check itself.
 */

/** Kinds of problem, in the order a report lists them. */
export const PROBLEM_KINDS = ['json', 'shape', 'limit', 'reference', 'file', 'link', 'glyph', 'setting'] as const;
export type ProblemKind = (typeof PROBLEM_KINDS)[number];

/** Kinds of warning, in the order a report lists them. */
export const WARNING_KINDS = ['slip', 'readability', 'icon', 'install', 'schema', 'origin', 'policy'] as const;
export type WarningKind = (typeof WARNING_KINDS)[number];

export interface Finding<K extends string = ProblemKind | WarningKind> {
  readonly kind: K;
  /**
   * Where: the JSON path of a field of the document (`$.modules[2].config.title`), or a file and
   * its line for a packaged page (`public/downloaded_assets/x/index.html:12`), or a build setting
   * (`APP_PAGE_ORIGINS`).
   */
  readonly at: string;
  /** What is wrong there, in the document's own terms: `expected …, found …`. */
  readonly message: string;
}

export type Problem = Finding<ProblemKind>;
export type Warning = Finding<WarningKind>;

/** Kinds of note, in the order a report lists them. */
export const NOTE_KINDS = ['track'] as const;
export type NoteKind = (typeof NOTE_KINDS)[number];
export type Note = Finding<NoteKind>;

/**
 * The route path of each module of a document, by its index, where it has one. A report names a
 * module by both: with 44 modules, "$.modules[42]" alone has to be counted out by hand.
 */
export function moduleRoutes(json: unknown): readonly (string | undefined)[] {
  const modules = json !== null && typeof json === 'object' ? (json as { modules?: unknown }).modules : undefined;
  if (!Array.isArray(modules)) return [];
  return modules.map((module) => {
    const config = module !== null && typeof module === 'object' ? (module as { config?: unknown }).config : undefined;
    const route =
      config !== null && typeof config === 'object' ? (config as { routePath?: unknown }).routePath : undefined;
    return typeof route === 'string' ? route : undefined;
  });
}

/** A module in a JSON path: `$.modules[3]`. */
const MODULE_PATH = /\$\.modules\[(\d+)\]/g;

/** A route as a report shows it: as written, unless it could be misread there; a long one cut short. */
function shownRoute(route: string): string {
  if (/^\/[^\s()"\\\p{Cs}]{0,79}$/u.test(route)) return route;
  return route.length > 60 ? `${JSON.stringify(route.slice(0, 60))}…` : JSON.stringify(route);
}

/** Each module a text names by its JSON path followed by its route path, where it has one: `$.modules[3] (/lyrics)…`. */
function withRoutes(text: string, routes: readonly (string | undefined)[]): string {
  return text.replace(MODULE_PATH, (path, index: string) => {
    const route = routes[Number(index)];
    return route === undefined ? path : `${path} (${shownRoute(route)})`;
  });
}

/**
 * One line of a report: the place, then what is wrong there; every module named in it, at the
 * place or in the message, by its route path too.
 */
export const findingLine = (finding: Finding<string>, routes: readonly (string | undefined)[] = []): string =>
  withRoutes(`${finding.at}: ${finding.message}`, routes);
