/**
 * Our own servers (`npm run preview`, the browser tests) read the `_headers` and `_redirects` a
 * build wrote and answer as a static host does: each response with the headers of every rule its
 * path matches, a screen address with the app's page, anything else missing a 404. The patterns
 * are read as Cloudflare Pages reads them: "*" is anything, ":name" one folder's name, the rest
 * as it is; and, as it does, the first 100 header rules only. The dev server answers the screen
 * addresses of the document it serves the same way.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { Parser } from 'htmlparser2';
import type { Plugin, PreviewServer } from 'vite';
import { appBase } from './app-paths.mjs';
import {
  filesOf,
  HEADERS_FILE,
  HOST_FILES,
  hostRules,
  MAX_HEADER_RULES,
  REDIRECTS_FILE,
  type RoutedDocument,
} from './hosting.ts';
import { PAGE_FILE } from './packaged-pages.ts';

export interface ReadHeaderRule {
  readonly path: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
}

export interface ReadRedirect {
  readonly from: string;
  readonly to: string;
  readonly status: number;
}

const comment = (line: string) => line.trim() === '' || line.trimStart().startsWith('#');

/** The rules of a `_headers` file; a line that is neither a path, a header, a comment nor blank is an error. */
export function parseHeaders(text: string): ReadHeaderRule[] {
  const rules: { path: string; headers: [string, string][] }[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (comment(line)) return;
    const current = rules.at(-1);
    if (!/^\s/.test(line)) {
      rules.push({ path: line.trim(), headers: [] });
      return;
    }
    const header = /^\s+([^:\s]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (!current || !header)
      throw new Error(
        `${HEADERS_FILE} line ${i + 1}: expected "Name: value" under a path, found ${JSON.stringify(line)}`,
      );
    current.headers.push([header[1] as string, header[2] as string]);
  });
  return rules;
}

/** The rules of a `_redirects` file: from, to and a status (302 when there is none). */
export function parseRedirects(text: string): ReadRedirect[] {
  return text.split(/\r?\n/).flatMap((line, i) => {
    if (comment(line)) return [];
    const [from, to, status = '302', ...rest] = line.trim().split(/\s+/);
    const code = Number.parseInt(status, 10);
    if (!from || !to || rest.length > 0 || !/^\d{3}!?$/.test(status)) {
      throw new Error(`${REDIRECTS_FILE} line ${i + 1}: expected "from to status", found ${JSON.stringify(line)}`);
    }
    return [{ from, to, status: code }];
  });
}

/** A rule's path as a pattern over the path a request names, as sent (percent-encoded). */
export function pathPattern(path: string): RegExp {
  const parts = path.split(/(\*|:[A-Za-z]\w*)/).map((part) => {
    if (part === '*') return '(?<splat>.*)';
    if (/^:[A-Za-z]\w*$/.test(part)) return `(?<${part.slice(1)}>[^/]+)`;
    return part.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('')}$`);
}

/** What a host makes of a request's path: its headers, and where it is answered from. */
export class HostRules {
  private readonly headerRules: { pattern: RegExp; headers: ReadHeaderRule['headers'] }[];
  private readonly redirects: { pattern: RegExp; rule: ReadRedirect }[];

  constructor(headers: readonly ReadHeaderRule[], redirects: readonly ReadRedirect[]) {
    this.headerRules = headers
      .slice(0, MAX_HEADER_RULES)
      .map((rule) => ({ pattern: pathPattern(rule.path), headers: rule.headers }));
    this.redirects = redirects.map((rule) => ({ pattern: pathPattern(rule.from), rule }));
  }

  /** The headers of every rule the path matches, the values of one name joined as the hosts join them. */
  headersFor(pathname: string): Map<string, string> {
    const found = new Map<string, { name: string; values: string[] }>();
    for (const { pattern, headers } of this.headerRules) {
      if (!pattern.test(pathname)) continue;
      for (const [name, value] of headers) {
        const entry = found.get(name.toLowerCase()) ?? { name, values: [] };
        entry.values.push(value);
        found.set(name.toLowerCase(), entry);
      }
    }
    return new Map([...found.values()].map(({ name, values }) => [name, values.join(', ')]));
  }

  /** The first redirect rule the path matches, its splat put in; none when it matches none. */
  redirectOf(pathname: string): ReadRedirect | undefined {
    for (const { pattern, rule } of this.redirects) {
      const match = pattern.exec(pathname);
      if (!match) continue;
      const to = rule.to.replace(/:([A-Za-z]\w*)/g, (whole, name: string) => match.groups?.[name] ?? whole);
      return { ...rule, to };
    }
    return undefined;
  }
}

/** The rules a folder's `_headers` and `_redirects` hold; none where there are none. */
export function readHostRules(folder: string): HostRules | null {
  const read = (name: string) => {
    const file = resolve(folder, name);
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
  const headers = read(HEADERS_FILE);
  const redirects = read(REDIRECTS_FILE);
  if (headers === null && redirects === null) return null;
  return new HostRules(parseHeaders(headers ?? ''), parseRedirects(redirects ?? ''));
}

/**
 * For how long after a write a file's time may not tell it from the next write: file times are
 * only as fine as the system's clock tick, and a rewrite of the same length within one keeps both
 * time and size.
 */
const SETTLING_MS = 2000;

/**
 * A value read from `files`, read again on the first call after any of them changed: a stat of
 * each per call, cheap next to a request. A rebuild rewrites them (their time, mostly their size
 * changes) or deletes the folder and writes it again (another inode); a file written moments
 * before a read is read again on every call until it has settled. The version is taken before the
 * read, so a read that overlaps a write is read again on the next call.
 */
function readWhenChanged<T>(files: readonly string[], read: () => T): () => T {
  let version: string | undefined;
  let settled = false;
  let value: T;
  return () => {
    const stats = files.map((file) => statSync(file, { throwIfNoEntry: false }));
    const now = stats
      .map((file) => (file ? `${file.dev}:${file.ino}:${file.size}:${file.mtimeMs}:${file.ctimeMs}` : '-'))
      .join('|');
    if (now !== version || !settled) {
      value = read();
      version = now;
      settled = stats.every((file) => !file || Date.now() - Math.max(file.mtimeMs, file.ctimeMs) > SETTLING_MS);
    }
    return value;
  };
}

/** The host rules of a folder as its files say now, or why they cannot be read. */
export type CurrentRules = { readonly rules: HostRules | null } | { readonly error: string };

/**
 * The rules of a folder's host files as they are at each call: a rebuild rewrites them, or
 * deletes the whole folder and writes it again, under a server that keeps running.
 */
export function currentHostRules(folder: string): () => CurrentRules {
  return readWhenChanged(
    HOST_FILES.map((name) => resolve(folder, name)),
    (): CurrentRules => {
      try {
        return { rules: readHostRules(folder) };
      } catch (error) {
        return { error: `${folder}: ${error instanceof Error ? error.message : String(error)}` };
      }
    },
  );
}

const MANIFEST = 'manifest.webmanifest';

/**
 * The base path a build was made for, read from its page's link to the manifest, which the build
 * puts at the base.
 */
export function builtBase(page: string): string {
  let href: string | undefined;
  const parser = new Parser({
    onopentag(name, attributes) {
      const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
      if (href === undefined && name === 'link' && rel.includes('manifest')) href = attributes.href;
    },
  });
  parser.end(page);
  if (href === undefined || !href.startsWith('/') || !href.endsWith(`/${MANIFEST}`)) {
    throw new Error(`its index.html links to no ${MANIFEST} at its base path (found ${JSON.stringify(href ?? null)})`);
  }
  return appBase(href.slice(0, -MANIFEST.length));
}

/**
 * A request's address, its path as sent: "//x" is a path here, not another host. Null for a
 * request target that is no path.
 */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  return target.startsWith('/') && URL.canParse(`http://host${target}`) ? new URL(`http://host${target}`) : null;
}

/**
 * Whether a request is for a document: a navigation of the page or of a frame, or a client that
 * says it takes HTML. A script or a picture asked at a screen address is not answered with the page.
 */
export function asksForDocument(req: IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const destination = req.headers['sec-fetch-dest'];
  if (destination !== undefined) return ['document', 'iframe', 'frame'].includes(String(destination));
  return String(req.headers.accept ?? '').includes('text/html');
}

/** Whether a path under `base` names a file of the folder (a folder with its index.html counts). */
export function namesFile(folder: string, base: string, pathname: string): boolean {
  const root = resolve(folder);
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(base.length));
  } catch {
    return false;
  }
  const file = resolve(root, `.${sep}${name}`);
  // Nothing outside the folder, whatever the path climbs.
  if (file !== root && !file.startsWith(`${root}${sep}`)) return false;
  const stats = statSync(file, { throwIfNoEntry: false });
  return !!stats && (stats.isFile() || (stats.isDirectory() && existsSync(resolve(file, 'index.html'))));
}

/**
 * The screen addresses the build's `_redirects` would name for a document whose packaged files
 * are `assets`, for a server of the app's sources: each answered with the app's page.
 */
export function screenRules(doc: RoutedDocument, base: string, assets: string): HostRules {
  const files = [...new Set(['index.html', ...filesOf(assets)])];
  const { rewrites } = hostRules(doc, {
    base,
    appPolicy: '',
    pagePolicy: '',
    files,
    hashed: new Set(),
    pages: files.filter((file) => PAGE_FILE.test(file)),
  });
  return new HostRules(
    [],
    rewrites.map((rewrite) => ({ ...rewrite, status: 200 })),
  );
}

/**
 * The server side of the rules, for a folder served under a base path. Paths outside the base
 * are left to the server; the host's own files are never served. With `ownBase`, the base may
 * change from one request to the next (the server itself was started at "/"): a request under
 * it reaches the server with the base taken off, one outside is sent to the base or answered 404.
 */
export function hostRulesMiddleware(
  folder: string,
  served: () => { readonly base: string; readonly rules: CurrentRules },
  { ownBase = false } = {},
) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const url = requestUrl(req);
    if (!url) return next();
    const { pathname } = url;
    const { base, rules: current } = served();
    if (!pathname.startsWith(base)) {
      if (!ownBase) return next();
      if (pathname === '/' || pathname === '/index.html') {
        res.writeHead(302, { Location: `${base}${url.search}` });
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.write(`This server serves the build under ${base}: did you mean ${base}?`);
      }
      res.end();
      return;
    }
    if ('error' in current) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`The host files cannot be read: ${current.error}`);
      return;
    }
    const { rules } = current;
    /** On to the server: at `path` when the rules answer from another, under the base it was started at. */
    const onward = (path?: string) => {
      if (ownBase) req.url = `/${(path ?? pathname).slice(base.length)}${url.search}`;
      else if (path !== undefined) req.url = `${path}${url.search}`;
      next();
    };
    if (!rules) return onward();
    for (const [name, value] of rules.headersFor(pathname)) res.setHeader(name, value);
    if (HOST_FILES.some((name) => pathname === `${base}${name}`)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const redirect = namesFile(folder, base, pathname) ? undefined : rules.redirectOf(pathname);
    if (redirect && redirect.status === 200) {
      if (asksForDocument(req)) return onward(redirect.to);
    } else if (redirect && redirect.status >= 300 && redirect.status < 400) {
      res.statusCode = redirect.status;
      res.setHeader('Location', `${redirect.to}${url.search}`);
      res.end();
      return;
    }
    onward();
  };
}

/**
 * The base path of the build in `folder` at each call, said in the terminal when a rebuild
 * changed it; while its index.html is missing or half written, the last one read.
 */
function baseOfFolder(folder: string, server: PreviewServer): () => string {
  const page = resolve(folder, 'index.html');
  let base: string | undefined;
  return readWhenChanged([page], () => {
    try {
      const now = builtBase(readFileSync(page, 'utf8'));
      const local = server.resolvedUrls?.local[0];
      if (base !== undefined && now !== base && local) {
        server.config.logger.info(`The build in ${folder} is for ${now}: it is served at ${new URL(now, local).href}`);
      }
      base = now;
    } catch {}
    return base ?? server.config.base;
  });
}

/**
 * Serves a written build as a static host would, by the `_headers` and `_redirects` it holds
 * (`vite preview` of a folder without them serves it as it is), as the folder holds them at
 * each request: a rebuild under the running server is served as it is, not as it was.
 *
 * With `baseOfBuild`, the base path too is the one the build in the folder was made for, read
 * from its index.html whenever that changes; Vite is then started at "/" and this plugin puts
 * the base in front of every path itself.
 */
export function hostRulesPlugin({ baseOfBuild = false } = {}): Plugin {
  return {
    name: 'host-rules',
    ...(baseOfBuild ? { config: () => ({ base: '/' }) } : {}),
    configurePreviewServer(server) {
      const { config } = server;
      const folder = resolve(config.root, config.build.outDir);
      const rules = currentHostRules(folder);
      const first = rules();
      if ('rules' in first && !first.rules) {
        config.logger.warn(`${folder} holds no ${HEADERS_FILE} or ${REDIRECTS_FILE}: served without the host's rules`);
      }
      const base = baseOfBuild ? baseOfFolder(folder, server) : () => config.base;
      // Before Vite's own: every response, a 404 too, carries the headers of its path.
      server.middlewares.use(
        hostRulesMiddleware(folder, () => ({ base: base(), rules: rules() }), { ownBase: baseOfBuild }),
      );
    },
  };
}
