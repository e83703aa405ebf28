/**
 * What the page policy refuses in the packaged pages: every file a page loads from a site that
 * `APP_PAGE_ORIGINS` does not list, and every plugin. The browser refuses them only when the page
 * runs, and says so only in its console; the check says it before the build. Each address is
 * judged by the policy the build writes into the pages, read back directive by directive.
 * Build-time only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Parser } from 'htmlparser2';
import type { Warning } from '../src/shell/config/document-findings.ts';
import type { AppSettings } from '../src/shell/config/settings.ts';
import { SETTING_VARIABLES } from '../src/shell/config/settings.ts';
import { folderForm } from './assets-folder.ts';
import { packagedPagePolicy, pageOrigins } from './content-security-policy.ts';
import { decodedPage, PAGE_FILE } from './packaged-pages.ts';
import { type PageNeeds, pagePolicyOf } from './page-needs.ts';
import { attributeValue, lineFinder, type PlacedText } from './page-text.ts';
import { packagedFileList } from './precache.ts';
import { shownPath } from './read-json.ts';

const SETTING = SETTING_VARIABLES.pageOrigins;

// ---- The policy, read back.

/** The sources of each directive of a policy. */
type Policy = ReadonlyMap<string, readonly string[]>;

function parsedPolicy(text: string): Policy {
  const directives = new Map<string, string[]>();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name && !directives.has(name)) directives.set(name, sources);
  }
  return directives;
}

/** What the page asks for: an address outside the app, or one of the app's own files. */
type Target = URL | 'self';

/** Whether a policy lets a fetch of `directive` reach the target, as its sources match one. */
function allows(policy: Policy, directive: string, target: Target): boolean {
  const sources = policy.get(directive) ?? policy.get('default-src') ?? ['*'];
  return sources.some((source) => {
    if (target === 'self') return source === "'self'";
    if (source === '*') return target.protocol === 'http:' || target.protocol === 'https:';
    if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) return source.toLowerCase() === target.protocol;
    // The build writes host sources as plain origins.
    return URL.canParse(source) && new URL(source).origin === target.origin;
  });
}

// ---- What a page loads, and by which directive.

/** One address a page loads, where it stands, how it is shown, and the directive that governs it. */
interface Load {
  readonly address: string;
  readonly offset: number;
  /** The address as the message shows its place: `<script src="…">`, `url(…) in <style>`. */
  readonly shown: string;
  readonly directive: string;
  /** From a script's text, where the use of the address is a guess. */
  readonly fromScript?: boolean;
}

/** An address shown in a message: long ones cut, so that a data-laden value does not fill the report. */
const shortened = (address: string) => (address.length > 120 ? `${address.slice(0, 119)}…` : address);

/**
 * The directive of a `<link>`, by its rel and as: only the kinds that load something into the
 * page. A page shows in the web view's frame, for which no browser fetches an icon or a manifest.
 */
function linkDirective(rel: string, as: string): string | null {
  const kinds = rel.toLowerCase().split(/[\t\n\f\r ]+/);
  if (kinds.includes('stylesheet')) return 'style-src';
  if (kinds.includes('modulepreload')) return 'script-src';
  if (!kinds.includes('preload')) return null;
  const byAs: Readonly<Record<string, string>> = {
    script: 'script-src',
    style: 'style-src',
    image: 'img-src',
    font: 'font-src',
    audio: 'media-src',
    video: 'media-src',
    track: 'media-src',
    fetch: 'connect-src',
  };
  return byAs[as.trim().toLowerCase()] ?? null;
}

/** Which attribute of an element loads what, by directive. */
function attributeDirective(element: string, attribute: string, attributes: ReadonlyMap<string, PlacedText>) {
  const other = (name: string) => attributes.get(name)?.text ?? '';
  switch (`${element} ${attribute}`) {
    case 'script src':
      // A script of another type (a template, data) is never fetched.
      return isScriptText(other('type')) && other('type').trim().toLowerCase() !== 'importmap' ? 'script-src' : null;
    case 'link href':
      return linkDirective(other('rel'), other('as'));
    case 'img src':
    case 'img srcset':
    case 'source srcset':
    case 'video poster':
    case 'image href':
    case 'image xlink:href':
      return 'img-src';
    case 'input src':
      return other('type').trim().toLowerCase() === 'image' ? 'img-src' : null;
    case 'audio src':
    case 'video src':
    case 'source src':
    case 'track src':
      return 'media-src';
    case 'iframe src':
    case 'frame src':
      return 'frame-src';
    case 'object data':
    case 'embed src':
      return 'object-src';
    default:
      return null;
  }
}

/** The addresses of a srcset value, each with its place in the value. */
function srcsetAddresses(value: string): { address: string; index: number }[] {
  return Array.from(value.matchAll(/(?:^|,)[\t\n\f\r ]*([^\t\n\f\r ,][^\t\n\f\r ]*)/g), (match) => {
    const address = (match[1] ?? '').replace(/,+$/, '');
    return { address, index: match.index + match[0].length - (match[1] ?? '').length };
  });
}

/** CSS with its comments blanked out, every offset kept. */
const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, (part) => ' '.repeat(part.length));

/**
 * The addresses a style sheet loads: its imports (style sheets), and its `url()`s, fonts in a
 * `@font-face` rule, pictures elsewhere.
 */
function styleLoads(css: string, where: string, offsetOf: (index: number) => number): Load[] {
  const text = withoutComments(css);
  const faces = Array.from(text.matchAll(/@font-face\s*\{[^}]*\}?/gi), (m) => [m.index, m.index + m[0].length]);
  const loads: Load[] = [];
  const taken = new Set<number>();
  for (const match of text.matchAll(/@import\s+(?:url\(\s*)?(["']?)([^"')\s;]+)\1/gi)) {
    const address = match[2] ?? '';
    const index = match.index + match[0].length - address.length - (match[1] ?? '').length;
    taken.add(index);
    loads.push({
      address,
      offset: offsetOf(index),
      shown: `@import "${shortened(address)}" in ${where}`,
      directive: 'style-src',
    });
  }
  for (const match of text.matchAll(/url\(\s*(["']?)([^"')]*?)\1\s*\)/gi)) {
    const address = match[2] ?? '';
    const index = match.index + match[0].indexOf(address, 4);
    if (taken.has(index)) continue;
    const inFace = faces.some(([from = 0, to = 0]) => index >= from && index < to);
    loads.push({
      address,
      offset: offsetOf(index),
      shown: `url(${shortened(address)}) in ${where}`,
      directive: inFace ? 'font-src' : 'img-src',
    });
  }
  return loads;
}

/** The text of a script's string literals, each where its text starts; comments left out. */
function stringLiterals(code: string): { text: string; index: number }[] {
  const literals: { text: string; index: number }[] = [];
  let i = 0;
  while (i < code.length) {
    const c = code.charAt(i);
    const next = code.charAt(i + 1);
    if (c === '/' && next === '/') {
      const end = code.indexOf('\n', i);
      i = end === -1 ? code.length : end;
    } else if (c === '/' && next === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end === -1 ? code.length : end + 2;
    } else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < code.length && code.charAt(j) !== c && (c === '`' || code.charAt(j) !== '\n')) {
        j += code.charAt(j) === '\\' ? 2 : 1;
      }
      literals.push({ text: code.slice(i + 1, j), index: i + 1 });
      i = j + 1;
    } else i += 1;
  }
  return literals;
}

/** An address at the start of a literal: a scheme and host, or a host after "//". */
const LITERAL_ADDRESS =
  /^(?:https?:\/\/[^\s"'`\\<>]+|\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d+)?(?:[/?#][^\s"'`\\<>]*)?$)/i;

/** The names of XML namespaces, which scripts write as addresses (`createElementNS`) and never load. */
const NAMESPACE =
  /^http:\/\/www\.w3\.org\/(?:1999\/xhtml|2000\/svg|1999\/xlink|1998\/Math\/MathML|XML\/1998\/namespace|2000\/xmlns\/?)$/;

/** The outside addresses a script's string literals begin with. */
function scriptLoads(code: string, offsetOf: (index: number) => number): Load[] {
  return stringLiterals(code).flatMap(({ text, index }) => {
    // An address written in JSON (an import map, a script's data) escapes its slashes.
    const literal = text.replace(/\\\//g, '/');
    const address = LITERAL_ADDRESS.exec(literal.trimStart())?.[0];
    if (address === undefined || NAMESPACE.test(address)) return [];
    const at = index + (text.length - text.trimStart().length);
    return [
      {
        address,
        offset: offsetOf(at),
        shown: `"${shortened(address)}" in a <script>`,
        directive: 'connect-src',
        fromScript: true,
      },
    ];
  });
}

/** The script types the browser runs (or reads addresses to load from): a classic script, a module, an import map. */
function isScriptText(type: string | undefined): boolean {
  const kind = (type ?? '').trim().toLowerCase();
  return (
    kind === '' ||
    kind === 'module' ||
    kind === 'importmap' ||
    /^(text|application)\/(x-)?(java|ecma)script$/.test(kind) ||
    /^text\/(javascript1\.[0-5]|jscript|livescript)$/.test(kind)
  );
}

/** Everything a page loads, in the order of the page. */
function pageLoads(page: string): Load[] {
  const loads: Load[] = [];
  let attributes = new Map<string, PlacedText>();
  /** The element whose text is code or a style sheet, while the parser is inside it. */
  let inside: { kind: 'script' | 'style'; start: number; end: number } | null = null;
  const parser: Parser = new Parser(
    {
      onopentagname() {
        attributes = new Map();
      },
      onattribute(name, value, quote) {
        // The first of a repeated attribute is the one the browser keeps.
        if (!attributes.has(name)) attributes.set(name, attributeValue(page, parser, value, quote));
      },
      onopentag(name) {
        for (const [attribute, value] of attributes) {
          if (attribute === 'style') {
            loads.push(...styleLoads(value.text, `a style attribute`, value.offsetOf));
            continue;
          }
          const directive = attributeDirective(name, attribute, attributes);
          if (directive === null) continue;
          const found =
            attribute === 'srcset'
              ? srcsetAddresses(value.text)
              : [{ address: value.text.trim(), index: value.text.length - value.text.trimStart().length }];
          for (const { address, index } of found) {
            loads.push({
              address,
              offset: value.offsetOf(index),
              shown: `<${name} ${attribute}="${shortened(address)}">`,
              directive,
            });
          }
        }
        if (name === 'style') inside = { kind: 'style', start: -1, end: -1 };
        else if (name === 'script' && !attributes.has('src') && isScriptText(attributes.get('type')?.text)) {
          inside = { kind: 'script', start: -1, end: -1 };
        }
      },
      ontext() {
        if (!inside) return;
        if (inside.start === -1) inside.start = parser.startIndex;
        inside.end = parser.endIndex + 1;
      },
      onclosetag(name) {
        if (inside && inside.start !== -1 && name === inside.kind) {
          // Code and style sheets are read as written: the parser decodes no references in them.
          const { start, end } = inside;
          const text = page.slice(start, end);
          const offsetOf = (index: number) => start + index;
          loads.push(
            ...(inside.kind === 'style' ? styleLoads(text, '<style>', offsetOf) : scriptLoads(text, offsetOf)),
          );
        }
        if (inside && name === inside.kind) inside = null;
      },
    },
    { decodeEntities: true },
  );
  parser.end(page);
  return loads.sort((a, b) => a.offset - b.offset);
}

// ---- The verdicts.

/** Where an address leads: an outside site, the app's own files, or nowhere the policy judges by site. */
function targetOf(written: string): Target | null {
  // As the address parser reads it: spaces and controls around it dropped, tabs and newlines anywhere.
  let start = 0;
  let end = written.length;
  while (start < end && written.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && written.charCodeAt(end - 1) <= 0x20) end -= 1;
  const address = written.slice(start, end).replace(/[\t\n\r]/g, '');
  if (address === '' || address.startsWith('#')) return null;
  // The app is served over https: an address without a scheme takes it.
  const absolute = /^[\\/]{2}/.test(address) ? `https:${address}` : address;
  if (/^[a-z][a-z0-9+.-]*:/i.test(absolute)) {
    if (!/^https?:/i.test(absolute) || !URL.canParse(absolute)) return null;
    return new URL(absolute);
  }
  return 'self';
}

/** The policy a page would carry with one more origin listed, or null when the setting cannot list it. */
function policyWith(settings: AppSettings, needs: PageNeeds, origin: string): Policy | null {
  const pageOriginsSetting = `${settings.pageOrigins} ${origin}`.trim();
  try {
    pageOrigins(pageOriginsSetting);
  } catch {
    return null;
  }
  return parsedPolicy(packagedPagePolicy({ ...settings, pageOrigins: pageOriginsSetting }, needs));
}

const ADD = `add it to ${SETTING} (see .env.example)`;

/** Why the policy refuses a load, and what lets it through; null when it does not refuse it. */
function refusal(load: Load, policy: Policy, settings: AppSettings, needs: PageNeeds): string | null {
  const target = targetOf(load.address);
  if (target === null || allows(policy, load.directive, target)) return null;
  const sources = `${load.directive} ${(policy.get(load.directive) ?? policy.get('default-src') ?? []).join(' ')}`;
  if (target === 'self' || load.directive === 'object-src') {
    return load.directive === 'object-src'
      ? `the page's policy loads no <object> or <embed>, from the app's files or from anywhere (${sources}), whatever ${SETTING} lists: show it with <img>, <video>, <audio> or <iframe> instead`
      : `the page's policy refuses it (${sources})`;
  }
  // From a script's text the use is a guess: a navigation to the address is no load, and opens.
  const what = load.fromScript ? 'what the script loads from it or sends to it (a link to it still opens)' : 'it';
  if (target.protocol === 'http:') {
    const secure = new URL(target.href);
    secure.protocol = 'https:';
    const listed = allows(policy, load.directive, secure);
    const listable = listed || allows(policyWith(settings, needs, secure.origin) ?? policy, load.directive, secure);
    if (!listable) return `the page's policy refuses it (${sources}), whatever ${SETTING} lists`;
    return `${target.origin} is not https, so the page's policy refuses ${what} (${SETTING} lists https origins only): load it from ${secure.origin}${
      listed ? '' : ` and add that to ${SETTING} (see .env.example)`
    }`;
  }
  const widened = policyWith(settings, needs, target.origin);
  if (widened === null) {
    return `${target.origin} is not in ${SETTING}, so the page's policy refuses ${what}, and the setting cannot list it (it takes hosts of letters, digits, hyphens and dots)`;
  }
  if (!allows(widened, load.directive, target))
    return `the page's policy refuses it (${sources}), whatever ${SETTING} lists`;
  return `${target.origin} is not in ${SETTING}, so the page's policy refuses ${what}; ${ADD} to let it load`;
}

/**
 * Every load of every packaged page (each HTML file of the assets folder, all of which the build
 * gives the page policy) that the policy the build writes from `settings` refuses, at its file
 * and line, with the setting that lets it load. `settings.pageOrigins` must be one the build takes.
 * `listing` is the folder's packaged files when they are listed already.
 */
export function pageOriginWarnings(
  assetsDir: string,
  settings: AppSettings,
  shownAssetsDir: string = shownPath(assetsDir),
  listing?: readonly string[],
): Warning[] {
  let files: string[];
  try {
    files = (listing ?? packagedFileList(assetsDir)).filter((file) => PAGE_FILE.test(file));
  } catch {
    // A folder that is not there is the packaged files' problem.
    return [];
  }
  const shownDir = folderForm(shownAssetsDir);
  const warnings: Warning[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    let page: string;
    try {
      page = decodedPage(readFileSync(join(assetsDir, file)), file).text;
    } catch {
      continue;
    }
    // Each page's policy is its own: a page without a script of its own loads none.
    const { policy: text, needs } = pagePolicyOf(file, page, settings);
    const policy = parsedPolicy(text);
    const lineOf = lineFinder(page);
    for (const load of pageLoads(page)) {
      const why = refusal(load, policy, settings, needs);
      if (why === null) continue;
      const at = `${shownDir}${file}:${lineOf(load.offset)}`;
      const message = `${load.shown}: ${why}`;
      // The same address twice on a line is one thing to mend.
      if (seen.has(`${at}\n${message}`)) continue;
      seen.add(`${at}\n${message}`);
      warnings.push({ kind: 'origin', at, message });
    }
  }
  return warnings;
}
