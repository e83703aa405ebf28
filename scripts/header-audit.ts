/**
 * What `npm run audit:headers` judges in a build: every content security policy it gives (each
 * rule of `_headers`, each page's meta element) by Google's CSP Evaluator, and the answers of the
 * app page and of a packaged page by the MDN HTTP Observatory's scoring (scripts/observatory-scan.mjs
 * runs that, over a local HTTPS server). Build-time only.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CspEvaluator } from 'csp_evaluator/dist/evaluator.js';
import { Severity } from 'csp_evaluator/dist/finding.js';
import { CspParser } from 'csp_evaluator/dist/parser.js';
import { Parser } from 'htmlparser2';
import { builtBase, parseHeaders } from './host-rules-plugin.ts';
import { filesOf, HEADERS_FILE } from './hosting.ts';
import { PAGE_FILE } from './packaged-pages.ts';
import { PACKAGED_FILES_LIST } from './precache.ts';

/** One policy of a build, and every place that gives it. */
export interface BuiltPolicy {
  readonly policy: string;
  /** `_headers` rules by their paths ("_headers /apps/x/"), pages by their files ("index.html <meta>"). */
  readonly places: readonly string[];
}

/** The policies of a page's meta elements, in the order written. */
export function metaPolicies(html: string): string[] {
  const found: string[] = [];
  const parser = new Parser({
    onopentag(name, attributes) {
      const equiv = (attributes['http-equiv'] ?? '').trim().toLowerCase();
      if (name === 'meta' && equiv === 'content-security-policy' && attributes.content !== undefined) {
        found.push(attributes.content);
      }
    },
  });
  parser.end(html);
  return found;
}

/** Every policy a built folder gives: its `_headers` rules' and its pages' meta elements', each text once. */
export function builtPolicies(folder: string): BuiltPolicy[] {
  const places = new Map<string, string[]>();
  const add = (policy: string, place: string) => places.set(policy, [...(places.get(policy) ?? []), place]);
  const headers = join(folder, HEADERS_FILE);
  if (existsSync(headers)) {
    for (const rule of parseHeaders(readFileSync(headers, 'utf8'))) {
      for (const [name, value] of rule.headers) {
        if (name.toLowerCase() === 'content-security-policy') add(value, `${HEADERS_FILE} ${rule.path}`);
      }
    }
  }
  for (const file of filesOf(folder).filter((name) => PAGE_FILE.test(name))) {
    for (const policy of metaPolicies(readFileSync(join(folder, file), 'utf8'))) add(policy, `${file} <meta>`);
  }
  return [...places].map(([policy, where]) => ({ policy, places: where }));
}

/** A finding of the CSP Evaluator, its severity by name. */
export interface PolicyFinding {
  readonly severity: string;
  readonly directive: string;
  readonly value?: string;
  readonly description: string;
}

const SEVERITY_NAMES = new Map<number, string>(
  Object.entries(Severity)
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
    .map(([name, value]) => [value, name]),
);

/** The CSP Evaluator's findings on a policy (as CSP3 reads it), gravest first. */
export function policyFindings(policy: string): PolicyFinding[] {
  return new CspEvaluator(new CspParser(policy).csp)
    .evaluate()
    .sort((a, b) => a.severity - b.severity)
    .map((finding) => ({
      severity: SEVERITY_NAMES.get(finding.severity) ?? String(finding.severity),
      directive: finding.directive,
      ...(finding.value === undefined ? {} : { value: finding.value }),
      description: finding.description,
    }));
}

/**
 * Whether a finding stops the audit: HIGH, MEDIUM, or a syntax error (which the evaluator ranks
 * between them: a browser reads the policy otherwise than it was written). The "maybe" findings
 * and the suggestions are printed, not counted.
 */
export function isBlocking(finding: PolicyFinding): boolean {
  return ['HIGH', 'SYNTAX', 'MEDIUM'].includes(finding.severity);
}

/** The paths the Observatory scores in a build: its app page, and a packaged page when it has one. */
export interface ScoredPaths {
  readonly base: string;
  readonly appPage: string;
  /** The first packaged page the packaged files list, the error page only when there is no other. */
  readonly packagedPage: string | null;
}

export function scoredPaths(folder: string): ScoredPaths {
  const base = builtBase(readFileSync(join(folder, 'index.html'), 'utf8'));
  const listed = join(folder, PACKAGED_FILES_LIST);
  const packaged: unknown = existsSync(listed) ? JSON.parse(readFileSync(listed, 'utf8')) : [];
  const pages = (Array.isArray(packaged) ? packaged : []).filter(
    (file): file is string => typeof file === 'string' && PAGE_FILE.test(file),
  );
  const page = pages.find((file) => !/error_page/i.test(file)) ?? pages[0];
  const address = (file: string) => `${base}${file.split('/').map(encodeURIComponent).join('/')}`;
  return { base, appPage: base, packagedPage: page === undefined ? null : address(page) };
}

/** The Observatory's answer for one path: its grade and score, and each test that cost or earned points. */
export interface ObservatoryScore {
  readonly path: string;
  readonly grade: string;
  readonly score: number;
  readonly tests: Readonly<Record<string, { readonly result: string; readonly scoreModifier: number }>>;
}

/** The grades from best down, as the Observatory gives them. */
const GRADES = ['A+', 'A', 'A-', 'B+', 'B', 'B-', 'C+', 'C', 'C-', 'D+', 'D', 'D-', 'F'];

/** Whether `grade` is `least` or better. */
export const atLeast = (grade: string, least: string): boolean =>
  GRADES.includes(grade) && GRADES.indexOf(grade) <= GRADES.indexOf(least);
