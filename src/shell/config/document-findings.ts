/**
 * What the check of a builder's document and its packaged files finds: problems, which stop the
 * build, and warnings, which do not. Build-time only, like the check itself.
 */

/** Kinds of problem, in the order a report lists them. */
export const PROBLEM_KINDS = ['json', 'shape', 'limit', 'reference', 'file', 'link', 'glyph', 'setting'] as const;
export type ProblemKind = (typeof PROBLEM_KINDS)[number];

/** Kinds of warning, in the order a report lists them. */
export const WARNING_KINDS = ['slip', 'readability', 'icon', 'install', 'schema'] as const;
export type WarningKind = (typeof WARNING_KINDS)[number];

export interface Finding<K extends string = ProblemKind | WarningKind> {
  readonly kind: K;
  /**
   * Where: the JSON path of a field of the document (`$.modules[2].config.title`), a file and
   * its line for a packaged page (`public/downloaded_assets/x/index.html:12`), or the name of a
   * build setting (`APP_PAGE_ORIGINS`).
   */
  readonly at: string;
  /** What is wrong there, in the document's own terms: `expected …, found …`. */
  readonly message: string;
}

export type Problem = Finding<ProblemKind>;
export type Warning = Finding<WarningKind>;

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

/** A JSON path into a module, as far as it goes: `$.modules[3].tiles["/dashboard"].label`. */
const MODULE_PATH = /\$\.modules\[(\d+)\](?:\.[A-Za-z_$][\w$]*|\[\d+\]|\["(?:[^"\\]|\\.)*"\])*/g;

/** A route as a report shows it: as written, unless it could be misread there. */
function shownRoute(route: string): string {
  const plain = /^\/[^\s()"\\\p{Cs}]*$/u.test(route);
  if (plain && route.length <= 80) return route;
  const quoted = JSON.stringify(route);
  return quoted.length > 60 ? `${quoted.slice(0, 57)}...` : quoted;
}

/** Each module path of a text followed by the module's route path, where it has one. */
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
export const findingLine = (finding: Finding, routes: readonly (string | undefined)[] = []): string =>
  withRoutes(`${finding.at}: ${finding.message}`, routes);
