/**
 * The check of the links inside a document's packaged pages, against the assets folder of the
 * build: every in-app link opens an activity (and a file of the page's folder, where it names
 * one), and every relative link names a packaged file. Build-time only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Problem } from '../src/shell/config/document-findings.ts';
import { INTERNAL_PREFIXES, PAGES_FOLDER, parseInternalLink, staysInFolder } from '../src/web/link-policy.ts';
import {
  AssetsFolder,
  addressOf,
  folderForm,
  lookupFault,
  notFileMessage,
  requestedFile,
  SCHEME,
  segmentsBelowRoot,
} from './assets-folder.ts';
import { moduleConfigs, own } from './named-files.ts';
import { lineFinder, type PlacedText, pageParts } from './page-text.ts';
import { shownPath } from './read-json.ts';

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
