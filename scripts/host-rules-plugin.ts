/**
 * Our own servers (`npm run preview`, the browser tests) read the `_headers` and `_redirects` a
 * build wrote and answer as a static host does: each response with the headers of every rule its
 * path matches, a screen address with the app's page, anything else missing a 404. The patterns
 * are read as Cloudflare Pages reads them: "*" is anything, ":name" one folder's name, the rest
 * as it is; and, as it does, the first 100 header rules only.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { HEADERS_FILE, HOST_FILES, MAX_HEADER_RULES, REDIRECTS_FILE } from './hosting.ts';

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
 * Whether a request is for a document: a navigation of the page or of a frame, or a client that
 * says it takes HTML. A script or a picture asked at a screen address is not answered with the page.
 */
function asksForDocument(req: IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const destination = req.headers['sec-fetch-dest'];
  if (destination !== undefined) return ['document', 'iframe', 'frame'].includes(String(destination));
  return String(req.headers.accept ?? '').includes('text/html');
}

/**
 * The server side of the rules, for a folder served under `base`. Paths outside the base are left
 * to the server; the host's own files are never served.
 */
export function hostRulesMiddleware(folder: string, base: string, rules: HostRules) {
  const root = resolve(folder);
  /** Whether the path names a file of the folder (a folder with its index.html counts). */
  const isFile = (pathname: string): boolean => {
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
  };
  return (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const { pathname } = url;
    if (!pathname.startsWith(base)) return next();
    for (const [name, value] of rules.headersFor(pathname)) res.setHeader(name, value);
    if (HOST_FILES.some((name) => pathname === `${base}${name}`)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const redirect = isFile(pathname) ? undefined : rules.redirectOf(pathname);
    if (redirect && redirect.status === 200) {
      if (asksForDocument(req)) req.url = `${redirect.to}${url.search}`;
    } else if (redirect && redirect.status >= 300 && redirect.status < 400) {
      res.statusCode = redirect.status;
      res.setHeader('Location', `${redirect.to}${url.search}`);
      res.end();
      return;
    }
    next();
  };
}

/**
 * Serves a written build as a static host would, by the `_headers` and `_redirects` it holds
 * (`vite preview` of a folder without them serves it as it is).
 */
export function hostRulesPlugin(): Plugin {
  return {
    name: 'host-rules',
    configurePreviewServer(server) {
      const { config } = server;
      const folder = resolve(config.root, config.build.outDir);
      const rules = readHostRules(folder);
      if (!rules) {
        config.logger.warn(`${folder} holds no ${HEADERS_FILE} or ${REDIRECTS_FILE}: served without the host's rules`);
        return;
      }
      // Before Vite's own: every response, a 404 too, carries the headers of its path.
      server.middlewares.use(hostRulesMiddleware(folder, config.base, rules));
    },
  };
}
