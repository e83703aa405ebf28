/**
 * What the check of a builder's document and its packaged files finds: problems, which stop the
 * build, warnings, which do not, and notes, which say what the build does with nothing to mend.
 * Build-time only, like the check itself.
 */

/** Kinds of problem, in the order a report lists them. */
export const PROBLEM_KINDS = ['json', 'shape', 'limit', 'reference', 'file', 'link', 'setting'] as const;
export type ProblemKind = (typeof PROBLEM_KINDS)[number];

/** Kinds of warning, in the order a report lists them. */
export const WARNING_KINDS = ['slip', 'readability', 'icon', 'schema', 'origin'] as const;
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

/** One line of a report: the place, then what is wrong there. */
export const findingLine = (finding: Finding<string>): string => `${finding.at}: ${finding.message}`;
