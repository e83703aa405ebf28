/**
 * What a packaged page's own markup needs of its policy: the inline code it holds, each piece by
 * the hash of its text as the browser reads it, and what no hash can grant. The browser hashes a
 * script element's text, a handler attribute's value and a `javascript:` address as it has read
 * them: line breaks as line feeds, references decoded in attributes, an address percent-decoded.
 * Where this reading and the browser's differ, the browser runs less, never more: a script it sees
 * that is not read here has no hash in the policy. Build-time only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Parser } from 'htmlparser2';
import type { Problem, Warning } from '../src/shell/config/document-findings.ts';
import type { AppSettings } from '../src/shell/config/settings.ts';
import { ERROR_PAGE_ASSET } from '../src/web/error-page.ts';
import { folderForm } from './assets-folder.ts';
import { packagedPagePolicy, scriptHashSource } from './content-security-policy.ts';
import { decodedPage, PAGE_FILE, type PageText } from './packaged-pages.ts';
import { lineFinder } from './page-text.ts';
import { packagedFileList } from './precache.ts';
import { shownPath } from './read-json.ts';

/** Something the page needs that its policy cannot grant, at its line. */
export interface Beyond {
  readonly line: number;
  readonly message: string;
}

export interface PageNeeds {
  /** Hash sources of its inline scripts (script elements without an address, also import maps). */
  readonly scripts: readonly string[];
  /** Hash sources of its handler attributes and `javascript:` addresses, granted with 'unsafe-hashes'. */
  readonly scriptAttributes: readonly string[];
  /** Whether it runs any script of its own: inline, loaded by a script element, a handler, an address. */
  readonly runsScripts: boolean;
  /** The line of each of those scripts. */
  readonly scriptLines: readonly number[];
  /** Hash sources of its style elements. */
  readonly styles: readonly string[];
  /** Hash sources of its style attributes, granted with 'unsafe-hashes'. */
  readonly styleAttributes: readonly string[];
  readonly beyond: readonly Beyond[];
}

/** The script types a browser runs, or reads as an import map or speculation rules; anything else is data. */
export function runsAsScript(type: string | undefined): boolean {
  const kind = (type ?? '').trim().toLowerCase();
  return (
    kind === '' ||
    kind === 'module' ||
    kind === 'importmap' ||
    kind === 'speculationrules' ||
    /^(text|application)\/(x-)?(java|ecma)script$/.test(kind) ||
    /^text\/(javascript1\.[0-5]|jscript|livescript)$/.test(kind)
  );
}

/** Attributes whose value a browser follows as an address it may navigate to (a `javascript:` one runs). */
const ADDRESS_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'action', 'formaction', 'data']);

/** Where a form is sent: form-action governs it, which no hash widens. */
const FORM_ADDRESSES = new Set(['action', 'formaction']);

/** Elements whose content the browser reads as text (scripting on), none of it markup. */
const TEXT_ONLY = new Set(['xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

const isAlpha = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const ENDS_TAG_NAME = /[\t\n\f />]/;

/**
 * Where the text of a script element that starts at `from` ends, as the HTML tokenizer finds its
 * end tag: a `</script` outside `<!--` … `<script>` … `-->`, which the tokenizer reads through.
 */
export function scriptTextEnd(page: string, from: number): number {
  type State =
    | 'data'
    | 'lt'
    | 'endOpen'
    | 'endName'
    | 'escStart'
    | 'escStartDash'
    | 'esc'
    | 'escDash'
    | 'escDashDash'
    | 'escLt'
    | 'escEndOpen'
    | 'escEndName'
    | 'dblStart'
    | 'dbl'
    | 'dblDash'
    | 'dblDashDash'
    | 'dblLt'
    | 'dblEnd';
  let state: State = 'data';
  let name = '';
  let tagStart = from;
  let i = from;
  while (i < page.length) {
    const c = page.charAt(i);
    switch (state) {
      case 'data':
        if (c === '<') {
          state = 'lt';
          tagStart = i;
        }
        break;
      case 'lt':
        if (c === '/') {
          state = 'endOpen';
          name = '';
        } else if (c === '!') state = 'escStart';
        else {
          state = 'data';
          continue;
        }
        break;
      case 'endOpen':
      case 'escEndOpen':
        state = isAlpha(c) ? (state === 'endOpen' ? 'endName' : 'escEndName') : state === 'endOpen' ? 'data' : 'esc';
        continue;
      case 'endName':
      case 'escEndName':
        if (isAlpha(c)) name += c;
        else {
          if (ENDS_TAG_NAME.test(c) && name.toLowerCase() === 'script') return tagStart;
          state = state === 'endName' ? 'data' : 'esc';
          continue;
        }
        break;
      case 'escStart':
        if (c === '-') state = 'escStartDash';
        else {
          state = 'data';
          continue;
        }
        break;
      case 'escStartDash':
        if (c === '-') state = 'escDashDash';
        else {
          state = 'data';
          continue;
        }
        break;
      case 'esc':
        if (c === '-') state = 'escDash';
        else if (c === '<') {
          state = 'escLt';
          tagStart = i;
        }
        break;
      case 'escDash':
      case 'escDashDash':
        if (c === '-') state = 'escDashDash';
        else if (c === '<') {
          state = 'escLt';
          tagStart = i;
        } else if (c === '>' && state === 'escDashDash') state = 'data';
        else state = 'esc';
        break;
      case 'escLt':
        if (c === '/') {
          state = 'escEndOpen';
          name = '';
        } else if (isAlpha(c)) {
          state = 'dblStart';
          name = '';
          continue;
        } else {
          state = 'esc';
          continue;
        }
        break;
      case 'dblStart':
      case 'dblEnd':
        if (isAlpha(c)) name += c;
        else if (ENDS_TAG_NAME.test(c)) {
          const script = name.toLowerCase() === 'script';
          state = state === 'dblStart' ? (script ? 'dbl' : 'esc') : script ? 'esc' : 'dbl';
        } else {
          state = state === 'dblStart' ? 'esc' : 'dbl';
          continue;
        }
        break;
      case 'dbl':
        if (c === '-') state = 'dblDash';
        else if (c === '<') state = 'dblLt';
        break;
      case 'dblDash':
      case 'dblDashDash':
        if (c === '-') state = 'dblDashDash';
        else if (c === '<') state = 'dblLt';
        else if (c === '>' && state === 'dblDashDash') state = 'data';
        else state = 'dbl';
        break;
      case 'dblLt':
        if (c === '/') {
          state = 'dblEnd';
          name = '';
        } else {
          state = 'dbl';
          continue;
        }
        break;
    }
    i += 1;
  }
  return page.length;
}

/** Text as the tokenizer hands it on: a NUL in a script or an attribute is read as U+FFFD. */
const withoutNul = (text: string) => text.replace(/\0/g, '\uFFFD');

/**
 * The text of a script or style element in SVG or MathML, where its content is markup: its
 * references decoded, its CDATA sections as their text. Null when it holds elements, whose text
 * the browser would not count.
 */
function foreignText(raw: string): string | null {
  if (!/[<&]/.test(raw)) return raw;
  let text = '';
  let elements = false;
  const parser = new Parser(
    {
      ontext(data) {
        text += data;
      },
      onopentag() {
        elements = true;
      },
    },
    { decodeEntities: true, recognizeCDATA: true },
  );
  parser.end(raw);
  return elements ? null : text;
}

/** The bytes a percent-encoded text stands for, read as UTF-8 (a malformed sequence as U+FFFD). */
function percentDecoded(text: string): string {
  const bytes: number[] = [];
  const encoded = Buffer.from(text, 'utf8');
  for (let i = 0; i < encoded.length; i++) {
    const byte = encoded[i] as number;
    const hex = byte === 0x25 ? encoded.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(byte);
  }
  return new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
}

/**
 * The text the browser hashes for an address that is a `javascript:` one, else null: the address
 * as the URL parser writes it (spaces around it, tabs and line breaks in it dropped, the scheme in
 * lower case), percent-decoded.
 */
export function javascriptAddressText(value: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the URL parser trims C0 controls and spaces
  const address = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (!/^javascript:/i.test(address) || !URL.canParse(address)) return null;
  return percentDecoded(new URL(address).href);
}

/** What scripts ask for that no hash grants: eval and its kin, and workers. */
const EVALUATES = /\beval\s*\(|\bnew\s+Function\s*\(|(?<![\w$.])Function\s*\(|\bset(?:Timeout|Interval)\s*\(\s*["'`]/;
const STARTS_WORKER = /\bnew\s+(?:Shared)?Worker\s*\(|\bserviceWorker\s*\.\s*register\s*\(/;

/** What a piece of code needs beyond the policy, each with where in the code it stands. */
function codeBeyond(code: string, what: string): { index: number; message: string }[] {
  const found: { index: number; message: string }[] = [];
  const evaluates = EVALUATES.exec(code);
  if (evaluates) {
    found.push({
      index: evaluates.index,
      message: `${what} evaluates text as code (eval, new Function, a timer given a string): the page's policy never grants 'unsafe-eval', and the browser refuses it`,
    });
  }
  const worker = STARTS_WORKER.exec(code);
  if (worker) {
    found.push({
      index: worker.index,
      message: `${what} starts a worker: the page's policy refuses every worker (worker-src 'none')`,
    });
  }
  return found;
}

/** A text to put in a message: a long one cut. */
const shortened = (text: string) => {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
};

/** The `data:` address of an HTML document, as its text; null for any other address. */
function dataDocument(value: string): string | null {
  const match = /^\s*data:([^,]*),([\s\S]*)$/i.exec(value);
  if (!match) return null;
  const [, type = '', data = ''] = match;
  if (!/^\s*text\/html\s*(;|$)/i.test(type)) return null;
  if (/;\s*base64\s*$/i.test(type)) return Buffer.from(data.replace(/\s+/g, ''), 'base64').toString('utf8');
  return percentDecoded(data);
}

/**
 * What a page (its text, as decoded) needs of its policy. A frame's `srcdoc`, or an HTML `data:`
 * address it frames, takes the page's policy: what it holds counts as the page's, at the
 * attribute's line.
 */
export function pageNeeds(page: string): PageNeeds {
  // The browser reads every line break as a line feed before anything else; lines are kept.
  const text = page.replace(/\r\n?/g, '\n');
  const lineOf = lineFinder(text);
  const scripts: string[] = [];
  const scriptAttributes: string[] = [];
  const styles: string[] = [];
  const styleAttributes: string[] = [];
  const beyond: Beyond[] = [];
  const scriptLines: number[] = [];
  let foreignDepth = 0;
  /** The text-only element the parser is inside, whose content the browser shows as text. */
  let textOnly: string | null = null;
  /** The script or style element whose text is being read. */
  let reading: { kind: 'script' | 'style'; start: number; end: number; foreign: boolean; line: number } | null = null;
  const inner = (needs: PageNeeds, line: number, what: string) => {
    scripts.push(...needs.scripts);
    scriptAttributes.push(...needs.scriptAttributes);
    styles.push(...needs.styles);
    styleAttributes.push(...needs.styleAttributes);
    if (needs.runsScripts) scriptLines.push(line);
    beyond.push(...needs.beyond.map((found) => ({ line, message: `${what}: ${found.message}` })));
  };

  const parser: Parser = new Parser(
    {
      onopentag(name, attributes) {
        if (textOnly !== null) return;
        const line = lineOf(parser.startIndex);
        if (name === 'svg' || name === 'math') foreignDepth += 1;
        for (const [attribute, raw] of Object.entries(attributes)) {
          const value = withoutNul(raw);
          if (attribute.startsWith('on')) {
            scriptAttributes.push(scriptHashSource(value));
            scriptLines.push(line);
            for (const { message } of codeBeyond(value, `the ${attribute} attribute of <${name}>`))
              beyond.push({ line, message });
          } else if (attribute === 'style') styleAttributes.push(scriptHashSource(value));
          else if (ADDRESS_ATTRIBUTES.has(attribute)) {
            const address = javascriptAddressText(value);
            if (address !== null && FORM_ADDRESSES.has(attribute)) {
              beyond.push({
                line,
                message: `a javascript: address as the ${attribute} of <${name}>: the page's policy sends forms to the app alone (form-action 'self'), which no hash widens; run it from a handler (onsubmit) instead`,
              });
            } else if (address !== null) {
              scriptAttributes.push(scriptHashSource(address));
              scriptLines.push(line);
              for (const { message } of codeBeyond(address, `the javascript: address "${shortened(address)}"`))
                beyond.push({ line, message });
            }
          }
        }
        if (name === 'meta' && attributes['http-equiv']?.trim().toLowerCase() === 'refresh') {
          const target = /url\s*=\s*['"]?\s*([^'"]*)/i.exec(attributes.content ?? '')?.[1] ?? '';
          if (javascriptAddressText(target) !== null) {
            beyond.push({
              line,
              message: `<meta http-equiv="refresh"> to a javascript: address: the browser never runs one, whatever the policy grants`,
            });
          }
        }
        if (name === 'iframe' || name === 'frame') {
          if (attributes.srcdoc !== undefined) {
            inner(pageNeeds(attributes.srcdoc), line, `the srcdoc of <${name}>`);
          }
          const framed = dataDocument(attributes.src ?? '');
          if (framed !== null) inner(pageNeeds(framed), line, `the data: document of <${name}>`);
        }
        if (name === 'script') {
          const external = ['src', 'href', 'xlink:href'].some((a) => a in attributes);
          if (foreignDepth === 0 && 'src' in attributes && runsAsScript(attributes.type)) scriptLines.push(line);
          else if (foreignDepth > 0 && external) scriptLines.push(line);
          else if (runsAsScript(attributes.type)) {
            const start = parser.endIndex + 1;
            reading = { kind: 'script', start, end: start, foreign: foreignDepth > 0, line };
          }
        } else if (name === 'style') {
          const start = parser.endIndex + 1;
          reading = { kind: 'style', start, end: start, foreign: foreignDepth > 0, line };
        } else if (foreignDepth === 0 && TEXT_ONLY.has(name)) textOnly = name;
      },
      onclosetag(name) {
        if (textOnly !== null) {
          if (name === textOnly) textOnly = null;
          return;
        }
        if (name === 'svg' || name === 'math') foreignDepth = Math.max(0, foreignDepth - 1);
        if (reading === null || name !== reading.kind) return;
        const { kind, start, foreign, line } = reading;
        reading = null;
        const close = parser.startIndex;
        if (kind === 'style') {
          const written = text.slice(start, close);
          const read = foreign ? foreignText(written) : written;
          if (read !== null) styles.push(scriptHashSource(withoutNul(read)));
          return;
        }
        scriptLines.push(line);
        const read = foreign ? foreignText(text.slice(start, close)) : text.slice(start, scriptTextEnd(text, start));
        if (read === null) {
          beyond.push({
            line,
            message:
              'a <script> in SVG or MathML that holds elements: the browser runs its text alone, which no hash here names; write it as text (in a CDATA section)',
          });
          return;
        }
        scripts.push(scriptHashSource(withoutNul(read)));
        // At the line of the call in the script, which the HTML script's text has as written.
        for (const { index, message } of codeBeyond(read, 'a <script>'))
          beyond.push({ line: foreign ? line : lineOf(start + index), message });
      },
    },
    { decodeEntities: true },
  );
  parser.end(text);
  const unique = (values: string[]) => [...new Set(values)];
  return {
    scripts: unique(scripts),
    scriptAttributes: unique(scriptAttributes),
    runsScripts: scriptLines.length > 0,
    scriptLines,
    styles: unique(styles),
    styleAttributes: unique(styleAttributes),
    beyond,
  };
}

/** A packaged page's policy, what it was made from, and what the page needs beyond it. */
export interface PagePolicy {
  readonly policy: string;
  readonly needs: PageNeeds;
  readonly beyond: readonly Beyond[];
}

/**
 * The policy of the packaged page `file` (its path in the app) from its text. The error page runs
 * no script whatever it holds: it is shown when something went wrong, and has nothing to do.
 */
export function pagePolicyOf(file: string, page: string, settings: AppSettings): PagePolicy {
  const needs = pageNeeds(page);
  if (file !== ERROR_PAGE_ASSET) return { policy: packagedPagePolicy(settings, needs), needs, beyond: needs.beyond };
  const scriptless: PageNeeds = { ...needs, scripts: [], scriptAttributes: [], runsScripts: false, scriptLines: [] };
  return {
    policy: packagedPagePolicy(settings, scriptless),
    needs: scriptless,
    // What its scripts would need beyond that no longer matters.
    beyond: [
      ...needs.scriptLines.map((line) => ({
        line,
        message: 'a script in the error page, which runs none: its policy grants no script at all',
      })),
    ],
  };
}

/**
 * What the check says of the packaged pages' policies: each thing a page needs that its policy
 * cannot grant, at its file and line, and each page the build writes in another encoding than its
 * own. A page in an encoding the build cannot read is a problem: the build stops on it. `listing`
 * is the folder's packaged files when they are listed already.
 */
export function pagePolicyFindings(
  assetsDir: string,
  settings: AppSettings,
  shownAssetsDir: string = shownPath(assetsDir),
  listing?: readonly string[],
): { problems: Problem[]; warnings: Warning[] } {
  const problems: Problem[] = [];
  const warnings: Warning[] = [];
  let files: string[];
  try {
    files = (listing ?? packagedFileList(assetsDir)).filter((file) => PAGE_FILE.test(file));
  } catch {
    return { problems, warnings };
  }
  const shownDir = folderForm(shownAssetsDir);
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(assetsDir, file));
    } catch {
      continue;
    }
    const at = `${shownDir}${file}`;
    let read: PageText;
    try {
      read = decodedPage(bytes, at);
    } catch (error) {
      problems.push({ kind: 'file', at, message: (error as Error).message });
      continue;
    }
    if (read.encoding !== 'utf-8') {
      warnings.push({
        kind: 'policy',
        at,
        message:
          read.by === 'none'
            ? `declares no encoding and is not UTF-8: the build reads it as windows-1252 and writes it as UTF-8; declare its encoding (<meta charset>) or save it as UTF-8`
            : `written in ${read.encoding}: the build writes it as UTF-8, the only encoding its policy can be first in (a form or an address of the page then sends what it holds in UTF-8)`,
      });
    }
    for (const { line, message } of pagePolicyOf(file, read.text, settings).beyond) {
      warnings.push({ kind: 'policy', at: `${at}:${line}`, message });
    }
  }
  return { problems, warnings };
}
