/**
 * The check of a document's packaged files and of the links inside its packaged pages, against
 * the assets folder of the build: each file is judged as the app asks the server for it, and
 * looked up in the folder's own listings, so that a letter-case slip is found on any file system.
 * Build-time only.
 */
import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Parser } from 'htmlparser2';
import { childPath } from '../src/shell/config/document/json-path.ts';
import type { Note, Problem } from '../src/shell/config/document-findings.ts';
import { ERROR_PAGE_ASSET } from '../src/web/error-page.ts';
import { INTERNAL_PREFIXES, PAGES_FOLDER, parseInternalLink, staysInFolder } from '../src/web/link-policy.ts';
import {
  isTrackFile,
  type LeftOutTrack,
  leftOutReport,
  PRECACHE_MAX_FILE_BYTES,
  precachedFiles,
  TRACK_LIMIT_VARIABLE,
  tracksLeftOut,
} from './precache.ts';
import { shownPath } from './read-json.ts';
import { ICON_PICTURE } from './web-app-plugin.ts';

/** The runtime's own files, which every assets folder holds whatever its document names. */
const RUNTIME_FILES: readonly { readonly path: string; readonly purpose: string }[] = [
  { path: ERROR_PAGE_ASSET, purpose: 'the error page the app shows in place of a page that cannot be loaded' },
  { path: ICON_PICTURE, purpose: "the picture the app's icons are made from" },
];

// ---- The document, read defensively: the shape check refuses what is malformed.

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function own(object: Fields, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

interface ModuleConfig {
  readonly at: string;
  readonly config: Fields;
}

function moduleConfigs(json: unknown): ModuleConfig[] {
  const modules = isObject(json) ? own(json, 'modules') : undefined;
  if (!Array.isArray(modules)) return [];
  return modules.flatMap((module: unknown, i) => {
    const config = isObject(module) ? own(module, 'config') : undefined;
    return isObject(config) ? [{ at: childPath(childPath('$.modules', i), 'config'), config }] : [];
  });
}

/** A packaged path the document names, with the JSON path of its field. */
interface NamedFile {
  readonly at: string;
  readonly path: string;
  readonly isTrack?: boolean;
}

function namedFiles(json: unknown): NamedFile[] {
  const named: NamedFile[] = [];
  const add = (at: string, path: unknown, isTrack = false) => {
    if (typeof path === 'string') named.push({ at, path, isTrack });
  };
  for (const { at, config } of moduleConfigs(json)) {
    const type = own(config, 'type');
    add(childPath(at, 'backgroundImage'), own(config, 'backgroundImage'));
    if (type === 'web_view_activity') add(childPath(at, 'assetFile'), own(config, 'assetFile'));
    if (type !== 'audio_player_activity') continue;
    const playlist = own(config, 'playlist');
    const tracks = isObject(playlist) ? own(playlist, 'tracks') : undefined;
    if (!Array.isArray(tracks)) continue;
    tracks.forEach((track: unknown, j) => {
      if (isObject(track) && own(track, 'sourceType') === 'assets') {
        add(childPath(childPath(childPath(childPath(at, 'playlist'), 'tracks'), j), 'path'), own(track, 'path'), true);
      }
    });
  }
  return named;
}

// ---- Packaged addresses: what the server is asked for.

/** A stand-in for the app's base address; anything that resolves outside it leaves the assets folder. */
const ROOT = new URL('https://packaged.invalid/app/');
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path below the assets folder that an address names, one name a segment, or null outside it. */
function segmentsBelowRoot(url: URL): string[] | null {
  if (url.origin !== ROOT.origin || !url.pathname.startsWith(ROOT.pathname)) return null;
  return url.pathname
    .slice(ROOT.pathname.length)
    .split('/')
    .map((segment) => {
      // A server decodes the address; one that cannot be decoded it takes as written.
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/**
 * The file the app asks for by a packaged path, as `packagedAssetUrl` addresses it: trimmed,
 * leading slashes dropped, "?" and "#" part of the name. Null for a path that leaves the folder.
 */
function requestedFile(path: string): string[] | null {
  const name = path
    .trim()
    .replace(/^\/+/, '')
    .replace(/[?#]/g, (mark) => encodeURIComponent(mark));
  if (name === '' || SCHEME.test(name)) return null;
  try {
    return segmentsBelowRoot(new URL(name, ROOT));
  } catch {
    return null;
  }
}

/** The address a file of the folder is loaded at, against which its relative links resolve. */
function addressOf(segments: readonly string[]): URL {
  return new URL(segments.map(encodeURIComponent).join('/'), ROOT);
}

// ---- The assets folder, read by its listings.

type Lookup =
  | { readonly is: 'file' | 'folder' | 'missing' }
  | { readonly is: 'misspelt'; readonly real: string; readonly how: string };

const folded = (name: string) => name.normalize('NFC').toLowerCase();

/** Every path is walked name by name through the folder's listings, so it never leaves the folder. */
class AssetsFolder {
  private readonly listings = new Map<string, readonly Dirent[]>();

  constructor(readonly root: string) {}

  entries(segments: readonly string[]): readonly Dirent[] {
    const key = segments.join('/');
    let entries = this.listings.get(key);
    if (!entries) {
      try {
        entries = readdirSync(join(this.root, ...segments), { withFileTypes: true }).sort((a, b) =>
          a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
        );
      } catch {
        entries = [];
      }
      this.listings.set(key, entries);
    }
    return entries;
  }

  lookUp(segments: readonly string[]): Lookup {
    const asFolder = segments.at(-1) === '';
    const names = asFolder ? segments.slice(0, -1) : segments;
    const real: string[] = [];
    let how: string | null = null;
    for (const name of names) {
      const entries = this.entries(real);
      const exact = entries.find((entry) => entry.name === name);
      const entry = exact ?? entries.find((e) => folded(e.name) === folded(name));
      if (!entry) return { is: 'missing' };
      if (!exact) {
        how ??=
          entry.name.toLowerCase() === name.toLowerCase()
            ? 'letter case differs'
            : 'letter case or Unicode form differs';
      }
      real.push(entry.name);
    }
    let kind: 'file' | 'folder' | 'other';
    try {
      const stats = statSync(join(this.root, ...real));
      kind = stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
    } catch {
      kind = 'other';
    }
    if (kind === 'folder') return { is: 'folder' };
    if (kind === 'other' || asFolder) return { is: 'missing' };
    return how === null ? { is: 'file' } : { is: 'misspelt', real: real.join('/'), how };
  }

  /** The pages of a folder and of the folders below it; links are not followed (they may loop). */
  pagesBelow(folder: readonly string[]): string[][] {
    const pages: string[][] = [];
    for (const entry of this.entries(folder)) {
      const path = [...folder, entry.name];
      if (entry.isDirectory()) pages.push(...this.pagesBelow(path));
      else if (entry.isFile() && /\.html?$/i.test(entry.name)) pages.push(path);
    }
    return pages;
  }
}

/** Why a looked-up file is not the file asked for, or null when it is. */
function lookupFault(found: Lookup): string | null {
  switch (found.is) {
    case 'file':
      return null;
    case 'folder':
      return 'a folder';
    case 'missing':
      return 'no such file';
    case 'misspelt':
      return `named ${JSON.stringify(found.real)} there: ${found.how}`;
  }
}

/** The folder as messages name it, ending in "/". */
export function folderForm(shown: string): string {
  return `${shown.replace(/\\/g, '/').replace(/\/+$/, '') || '.'}/`;
}

const notFileMessage = (shownDir: string, written: string, fault: string) =>
  `expected a file of the assets folder ${shownDir}, found ${JSON.stringify(written)} (${fault})`;

// ---- The packaged files.

function shownSize(bytes: number): string {
  const mebibytes = (bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');
  return `${mebibytes} MiB (${bytes} bytes)`;
}

/**
 * Every packaged file the document names that is not a file of the assets folder as the app asks
 * for it, the runtime's own files the folder lacks, and the files too large for the offline copy
 * (but tracks: one over the build's track limit is kept on first play instead).
 */
export function packagedFileProblems(
  json: unknown,
  assetsDir: string,
  shownAssetsDir: string = shownPath(assetsDir),
): Problem[] {
  const folder = new AssetsFolder(assetsDir);
  const shownDir = folderForm(shownAssetsDir);
  const problems: Problem[] = [];
  for (const { at, path } of namedFiles(json)) {
    const segments = requestedFile(path);
    // A path out of the folder is the shape check's to refuse.
    if (segments === null) continue;
    const fault = lookupFault(folder.lookUp(segments));
    if (fault) problems.push({ kind: 'file', at, message: notFileMessage(shownDir, path, fault) });
  }
  for (const { path, purpose } of RUNTIME_FILES) {
    const found = folder.lookUp(path.split('/'));
    const fault = found.is === 'misspelt' ? `${JSON.stringify(found.real)} (${found.how})` : lookupFault(found);
    if (fault)
      problems.push({ kind: 'file', at: `${shownDir}${path}`, message: `expected ${purpose}, found ${fault}` });
  }
  for (const file of precachedFiles(assetsDir).filter((path) => !isTrackFile(path))) {
    let size: number;
    try {
      const stats = statSync(join(assetsDir, file));
      if (!stats.isFile()) continue;
      size = stats.size;
    } catch {
      continue;
    }
    if (size <= PRECACHE_MAX_FILE_BYTES) continue;
    problems.push({
      kind: 'file',
      at: `${shownDir}${file}`,
      message: `expected at most ${shownSize(PRECACHE_MAX_FILE_BYTES)}, the largest file the offline copy keeps, found ${shownSize(size)}`,
    });
  }
  return problems;
}

// ---- The tracks' sizes.

/**
 * A track from which on its size is worth a word whatever the track limit: about 26 minutes of
 * music at 128 kbit/s, which a listener downloads whole before it plays offline.
 */
export const LARGE_TRACK_BYTES = 25_000_000;

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** What a track past `LARGE_TRACK_BYTES` costs a listener, and what makes it smaller. */
const largeTrack = (bytes: number) =>
  `${megabytes(bytes)} is a long download on a phone's connection: a lower bit rate or a shorter track makes it smaller`;

/** The note of one large track: the build's own line for one it leaves out of the install-time copy. */
function trackNote(track: LeftOutTrack, limitBytes: number): string {
  const large = track.bytes >= LARGE_TRACK_BYTES;
  if (track.bytes > limitBytes) {
    const line = leftOutReport([track], limitBytes).join('');
    return large ? `${line}; ${largeTrack(track.bytes)}` : line;
  }
  return `${track.path}: ${megabytes(track.bytes)}, within the install-time limit of ${megabytes(limitBytes)} (${TRACK_LIMIT_VARIABLE}): in the install-time copy, which every install downloads; ${largeTrack(track.bytes)}`;
}

/**
 * The packaged tracks the build says something of: those over the track limit, which stay out of
 * the install-time copy and are kept on first play, and those so large that either way is a long
 * download. Each at the track entries of the document that play it, else at its file.
 */
export function trackNotes(
  json: unknown,
  assetsDir: string,
  limitBytes: number,
  shownAssetsDir: string = shownPath(assetsDir),
): Note[] {
  const large = tracksLeftOut(assetsDir, Math.min(limitBytes, LARGE_TRACK_BYTES));
  if (large.length === 0) return [];
  const folder = new AssetsFolder(assetsDir);
  const entries = new Map<string, string[]>();
  for (const { at, path, isTrack } of namedFiles(json)) {
    const segments = isTrack ? requestedFile(path) : null;
    // A track that is not the file named is the packaged files' problem.
    if (segments === null || folder.lookUp(segments).is !== 'file') continue;
    const file = segments.join('/');
    entries.set(file, [...(entries.get(file) ?? []), at]);
  }
  const shownDir = folderForm(shownAssetsDir);
  return large.flatMap((track) => {
    const message = trackNote(track, limitBytes);
    const named = entries.get(track.path);
    if (named) return named.map((at) => ({ kind: 'track' as const, at, message }));
    return [{ kind: 'track' as const, at: `${shownDir}${track.path}`, message: message.slice(track.path.length + 2) }];
  });
}

// ---- The pages' text.

/** Text with the place in the page of each of its characters. */
export interface PlacedText {
  readonly text: string;
  /** The page offset of the UTF-16 unit at `index` of `text`. */
  offsetOf(index: number): number;
}

/** Where each line of a text starts. */
function lineStarts(text: string): number[] {
  return [0, ...Array.from(text.matchAll(/\r\n?|\n/g), (match) => match.index + match[0].length)];
}

/**
 * A decoded attribute value, written at `start` to `end` of the page. With character references in
 * it, only its lines are matched to the page's, which holds unless a reference stands for a line break.
 */
function placedValue(page: string, text: string, start: number, end: number): PlacedText {
  const written = page.slice(start, end);
  if (written === text) return { text, offsetOf: (index) => start + index };
  const inText = lineStarts(text);
  const inPage = lineStarts(written);
  return {
    text,
    offsetOf(index) {
      let line = 0;
      while ((inText[line + 1] ?? Number.POSITIVE_INFINITY) <= index) line += 1;
      const pageLine = Math.min(line, inPage.length - 1);
      const lineStart = inPage[pageLine] ?? 0;
      // A column past the line as written stays on its last character.
      const lineEnd = (inPage[pageLine + 1] ?? written.length + 1) - 1;
      return start + Math.min(lineStart + index - (inText[line] ?? 0), lineEnd);
    },
  };
}

interface Attribute {
  readonly name: string;
  readonly value: PlacedText;
}

/**
 * An attribute's value where the page writes it, read in htmlparser2's `onattribute` (`quote`
 * as it passes it: undefined for an attribute without a value).
 */
export function attributeValue(
  page: string,
  parser: Parser,
  value: string,
  quote: string | null | undefined,
): PlacedText {
  const start = parser.startIndex;
  if (quote === undefined) return { text: '', offsetOf: () => start };
  // The value follows the first "=" after the name, whose own first character may be one.
  let from = page.indexOf('=', start + 1) + 1;
  while (/[\t\n\f\r ]/.test(page.charAt(from))) from += 1;
  const quoted = quote ? 1 : 0;
  return placedValue(page, value, from + quoted, parser.endIndex - quoted);
}

/** The parts of a page links can stand in: attribute values, and the text outside tags and comments. */
function pageParts(page: string): { attributes: Attribute[]; texts: PlacedText[] } {
  const attributes: Attribute[] = [];
  const texts: PlacedText[] = [];
  let text = '';
  let offsets: number[] = [];
  /** Where the page's text last read ends: a piece that starts there goes on with it. */
  let textEnd = -1;
  const endText = () => {
    const placed = offsets;
    if (text !== '') texts.push({ text, offsetOf: (index) => placed[index] ?? 0 });
    text = '';
    offsets = [];
  };
  const parser: Parser = new Parser({
    ontext(data) {
      // Pieces apart have a tag or a comment between them, which no link runs on past.
      if (parser.startIndex !== textEnd) endText();
      const end = parser.endIndex + 1;
      // A piece is text as written, one decoded reference (placed at its end), or the text of
      // a CDATA section in SVG or MathML, which ends before its "]]>".
      const cdata = !page.endsWith(data, end) && page.startsWith(']]>', end - 3);
      const from = (cdata ? end - 3 : end) - data.length;
      for (let k = 0; k < data.length; k++) offsets.push(from + k);
      text += data;
      textEnd = end;
    },
    onattribute(name, value, quote) {
      attributes.push({ name, value: attributeValue(page, parser, value, quote) });
    },
    onend: endText,
  });
  parser.end(page);
  return { attributes, texts };
}

/** Where an in-app link ends when it stands inside a script or a longer value. */
const LINK_END = /["'`<>\s]/;

interface PlacedLink {
  readonly link: string;
  readonly offset: number;
}

/** The in-app links in a part of the page; a value that is one link is that link, as the app receives it. */
function internalLinks(part: PlacedText, wholeValue: boolean): PlacedLink[] {
  const { text, offsetOf } = part;
  const trimmed = text.trim();
  if (wholeValue && INTERNAL_PREFIXES.some((prefix) => trimmed.startsWith(prefix))) {
    return [{ link: trimmed, offset: offsetOf(text.indexOf(trimmed)) }];
  }
  const links: PlacedLink[] = [];
  let from = 0;
  for (;;) {
    const starts = INTERNAL_PREFIXES.map((prefix) => text.indexOf(prefix, from)).filter((at) => at !== -1);
    if (starts.length === 0) return links;
    const start = Math.min(...starts);
    let end = start + (INTERNAL_PREFIXES[0]?.length ?? 0);
    while (end < text.length && !LINK_END.test(text.charAt(end))) end += 1;
    links.push({ link: text.slice(start, end), offset: offsetOf(start) });
    from = end;
  }
}

/** The line of a page offset, counted from 1. */
export function lineFinder(page: string): (offset: number) => number {
  const starts = lineStarts(page);
  return (offset) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  };
}

/** A link as messages show it: quoted where it holds spaces or quotes. */
const shownLink = (link: string) => (/[\s"\\]|[^\x20-\x7e]/.test(link) ? JSON.stringify(link) : link);

/** The routes named in a message, nearest the one found first, so that a slip shows its fix. */
function routeList(routes: readonly string[], found: string): string {
  if (routes.length === 0) return 'none';
  const common = (route: string) => {
    let k = 0;
    while (k < route.length && route[k] === found[k]) k += 1;
    return k;
  };
  const sorted = [...routes].sort((a, b) => common(b) - common(a) || (a < b ? -1 : a > b ? 1 : 0));
  // "and 1 more" would take the room of the one it leaves out.
  const shown = sorted.length > 5 ? 4 : 5;
  const head = sorted.slice(0, shown).join(', ');
  return sorted.length > shown ? `${head}, and ${sorted.length - shown} more` : head;
}

// ---- The pages' links.

interface LinkContext {
  readonly folder: AssetsFolder;
  readonly shownDir: string;
  /** The type of the module of each route path. */
  readonly routes: ReadonlyMap<string, unknown>;
}

/** What is wrong with an in-app link, as `LinkPolicy` follows it, or null. */
function inAppLinkFault(link: string, { folder, shownDir, routes }: LinkContext): string | null {
  const { target, rest } = parseInternalLink(link);
  const route = `/${target}`;
  if (!routes.has(route)) {
    return `expected the route of an activity (${routeList([...routes.keys()], route)}), found ${JSON.stringify(route)}`;
  }
  // Another activity opens whatever follows its route.
  if (routes.get(route) !== 'web_view_activity' || rest === '') return null;
  if (!staysInFolder(rest)) {
    return `expected a file inside the page's folder ${PAGES_FOLDER}${route}/, found ${JSON.stringify(rest)}, which climbs out of it`;
  }
  const file = `${PAGES_FOLDER}${route}${rest}`;
  const requested = requestedFile(file);
  const fault = requested && lookupFault(folder.lookUp(requested));
  return fault ? notFileMessage(shownDir, file, fault) : null;
}

/** What is wrong with a link attribute's value of the page at `address`, or null for a good one or none of ours. */
function relativeLinkFault(link: string, address: URL, { folder, shownDir }: LinkContext): string | null {
  if (link === '' || link.startsWith('#') || SCHEME.test(link) || /^[\\/]{2}/.test(link)) return null;
  if (/^[\\/]/.test(link)) {
    return 'expected a link relative to the page (the app may be served under a base path), found an absolute path';
  }
  let target: URL;
  try {
    target = new URL(link, address);
  } catch {
    // The browser goes nowhere either.
    return null;
  }
  const requested = segmentsBelowRoot(target);
  if (requested === null) {
    return `expected a link to a file inside the assets folder ${shownDir}, found one that climbs out of it`;
  }
  const fault = lookupFault(folder.lookUp(requested));
  return fault ? notFileMessage(shownDir, requested.join('/'), fault) : null;
}

/** The problems of one page, in the order of the page, each with its offset. */
function problemsOfPage(page: string, address: URL, context: LinkContext): { offset: number; message: string }[] {
  const found: { offset: number; message: string }[] = [];
  const { attributes, texts } = pageParts(page);
  const links = [
    ...texts.flatMap((part) => internalLinks(part, false)),
    ...attributes.flatMap(({ value }) => internalLinks(value, true)),
  ];
  for (const { link, offset } of links) {
    const fault = inAppLinkFault(link, context);
    if (fault) found.push({ offset, message: `${shownLink(link)}: ${fault}` });
  }
  for (const { name, value } of attributes) {
    if (name !== 'href' && name !== 'src') continue;
    // As the address parser reads it: spaces and controls around it dropped, tabs and newlines anywhere.
    const { text } = value;
    let start = 0;
    let end = text.length;
    while (start < end && text.charCodeAt(start) <= 0x20) start += 1;
    while (end > start && text.charCodeAt(end - 1) <= 0x20) end -= 1;
    const link = text.slice(start, end).replace(/[\t\n\r]/g, '');
    const fault = relativeLinkFault(link, address, context);
    if (fault) found.push({ offset: value.offsetOf(start), message: `${shownLink(link)}: ${fault}` });
  }
  return found.sort((a, b) => a.offset - b.offset);
}

/**
 * Every in-app link of the document's packaged pages that opens nothing or a missing file, and
 * every relative link of theirs that names no packaged file or leads out of the assets folder.
 * A page is each web page's packaged file and every other HTML file of its folder and below.
 */
export function pageLinkProblems(
  json: unknown,
  assetsDir: string,
  shownAssetsDir: string = shownPath(assetsDir),
): Problem[] {
  const folder = new AssetsFolder(assetsDir);
  const configs = moduleConfigs(json);
  const routes = new Map<string, unknown>();
  for (const { config } of configs) {
    const route = own(config, 'routePath');
    // The first module of a route is the one the app opens.
    if (typeof route === 'string' && !routes.has(route)) routes.set(route, own(config, 'type'));
  }
  const context: LinkContext = { folder, shownDir: folderForm(shownAssetsDir), routes };

  const pages = new Map<string, readonly string[]>();
  for (const { config } of configs) {
    const assetFile = own(config, 'assetFile');
    if (own(config, 'type') !== 'web_view_activity' || typeof assetFile !== 'string') continue;
    const segments = requestedFile(assetFile);
    if (segments === null || folder.lookUp(segments).is !== 'file') continue;
    pages.set(segments.join('/'), segments);
    for (const page of folder.pagesBelow(segments.slice(0, -1))) pages.set(page.join('/'), page);
  }

  const problems: Problem[] = [];
  const seen = new Set<string>();
  for (const [path, segments] of pages) {
    let page: string;
    try {
      page = readFileSync(join(assetsDir, ...segments), 'utf8');
    } catch {
      continue;
    }
    const lineOf = lineFinder(page);
    for (const { offset, message } of problemsOfPage(page, addressOf(segments), context)) {
      const at = `${context.shownDir}${path}:${lineOf(offset)}`;
      // The same link twice on a line is one thing to mend.
      if (seen.has(`${at}\n${message}`)) continue;
      seen.add(`${at}\n${message}`);
      problems.push({ kind: 'link', at, message });
    }
  }
  return problems;
}
