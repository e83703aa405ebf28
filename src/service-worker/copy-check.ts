// The worker's check of its offline copy: each file's bytes against the hash the build recorded,
// and the repair, from the network, of what is missing or changed. Any script of the app's origin
// can write into the worker's cache (a packaged page's too), so what the copy holds is only taken
// as the app's when its bytes are the build's. The cache and the network come in as ports, so
// that the rules run in a unit test as they do in the worker.
import type { CopyCheck, LostFile } from './offline-copy.ts';

/** A file of the worker's manifest. */
export interface CopyFile {
  /** The address it is fetched from. */
  readonly url: string;
  /** The key the copy keeps it under. */
  readonly cacheKey: string;
  /** Its hash as the build recorded it: "sha256-" and the base64 of the SHA-256 of its bytes. */
  readonly integrity: string | undefined;
  /** Its length in bytes, as the build wrote it. */
  readonly bytes?: number;
}

export interface CopyPorts {
  /** The worker's own origin: nothing of another is fetched or kept. */
  readonly origin: string;
  cached(cacheKey: string): Promise<Response | undefined>;
  keep(cacheKey: string, response: Response): Promise<void>;
  drop(cacheKey: string): Promise<void>;
  /** Fetches the file from the network as the install did; rejects when nothing answers. */
  fetchFile(file: CopyFile): Promise<Response>;
}

/** A file as the copy can serve it now. */
export type CopyState =
  /** The copy held the build's bytes (or, unchecked, whatever it held). */
  | { readonly state: 'whole'; readonly response: Response }
  /** Missing or changed, and kept again from the network, checked. */
  | { readonly state: 'mended'; readonly was: 'missing' | 'changed'; readonly response: Response }
  /**
   * Missing or changed, and not kept again: `why` not. Changed bytes are dropped, never served.
   * `answer` is what the server answered, which is not kept: a page may still be given it.
   */
  | { readonly state: 'lost'; readonly was: 'missing' | 'changed'; readonly why: string; readonly answer?: Response };

/** The hash source of these bytes, as the build writes it into the manifest. */
export async function integrityOf(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}

/** Whether the bytes are those the hash names. A file without a hash is never taken as checked. */
async function hasBytes(bytes: ArrayBuffer, integrity: string | undefined): Promise<boolean> {
  return integrity !== undefined && integrity === (await integrityOf(bytes));
}

/**
 * Why an answer of the server cannot be kept as a file of the copy, or undefined when it can: only
 * a whole answer (200) of the worker's own origin is one. An error answer (a 404, a 5xx), a sealed
 * one, and a redirect to another origin never are.
 */
export function answerProblem(response: Response, origin: string): string | undefined {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return 'a sealed answer';
  if (response.url && new URL(response.url).origin !== origin) return `redirected to ${new URL(response.url).origin}`;
  // A redirect through another origin ends here as a CORS answer, whatever its address.
  if (response.type !== 'basic' && response.type !== 'default') return `a ${response.type} answer`;
  if (response.status !== 200) return `HTTP ${response.status}`;
  return undefined;
}

/** The answer again, over bytes already read: it can be read once more, and it is no redirect. */
function withBytes(bytes: ArrayBuffer, response: Response): Response {
  return new Response(bytes, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** Fetches the file again and keeps it when it is the build's; never keeps anything else. */
async function fetchAgain(
  ports: CopyPorts,
  file: CopyFile,
): Promise<{ response: Response } | { why: string; answer?: Response }> {
  let answer: Response;
  try {
    answer = await ports.fetchFile(file);
  } catch {
    return { why: 'no answer' };
  }
  const problem = answerProblem(answer, ports.origin);
  // Only an answer of the origin's own server is passed on, never kept.
  if (problem) return { why: problem, ...(answer.type === 'basic' || answer.type === 'default' ? { answer } : {}) };
  let bytes: ArrayBuffer;
  try {
    bytes = await answer.arrayBuffer();
  } catch {
    return { why: 'the download broke off' };
  }
  if (!(await hasBytes(bytes, file.integrity)))
    return { why: "not the build's bytes", answer: withBytes(bytes, answer) };
  const response = withBytes(bytes, answer);
  try {
    await ports.keep(file.cacheKey, response.clone());
  } catch (error) {
    return {
      why: `not kept (${error instanceof Error || error instanceof DOMException ? error.name : error})`,
      answer: response,
    };
  }
  return { response };
}

/**
 * The file as the copy can serve it. With `check`, the bytes the copy holds are served only when
 * they are the build's; otherwise the file is fetched again, checked, and kept, and bytes that
 * are not the build's are dropped when nothing better comes. Without `check`, what the copy
 * holds is served as it is (a file the copy lacks is fetched again all the same).
 */
export async function fileFromCopy(
  ports: CopyPorts,
  file: CopyFile,
  { check }: { check: boolean },
): Promise<CopyState> {
  const cached = await ports.cached(file.cacheKey);
  if (cached && !check) return { state: 'whole', response: cached };
  if (cached) {
    const bytes = await cached.arrayBuffer().catch(() => undefined);
    if (bytes && (await hasBytes(bytes, file.integrity))) return { state: 'whole', response: withBytes(bytes, cached) };
  }
  const was = cached ? 'changed' : 'missing';
  const fetched = await fetchAgain(ports, file);
  if ('response' in fetched) return { state: 'mended', was, response: fetched.response };
  if (cached) await ports.drop(file.cacheKey);
  return { state: 'lost', was, ...fetched };
}

/**
 * The files of the manifest, each once (the web app manifest is listed twice), of the worker's own
 * origin only: nothing outside the manifest is fetched, nor anything of another origin.
 */
export function filesOfCopy(files: Iterable<CopyFile>, origin: string): CopyFile[] {
  const found = new Map<string, CopyFile>();
  for (const file of files) {
    if (found.has(file.cacheKey)) continue;
    if (!URL.canParse(file.url) || !URL.canParse(file.cacheKey)) continue;
    if (new URL(file.url).origin !== origin || new URL(file.cacheKey).origin !== origin) continue;
    found.set(file.cacheKey, file);
  }
  return [...found.values()];
}

/** Packaged tracks and videos from this length on are checked at each start by their length only. */
export const LENGTH_CHECKED_FROM = 1_000_000;
const MEDIA_FILE = /\.(mp3|m4a|m4b|aac|oga|ogg|opus|wav|flac|weba|webm|mp4|m4v)$/i;

/**
 * Whether the copy holds a large track (or video) of the file's length. Hashing every track at
 * every start would read the whole copy, tens or hundreds of megabytes, each time the app opens;
 * a track cannot run code, and whatever opens one as a document is served it checked.
 */
async function holdsMediaOfLength(ports: CopyPorts, file: CopyFile): Promise<boolean> {
  if (file.bytes === undefined || file.bytes < LENGTH_CHECKED_FROM) return false;
  if (!MEDIA_FILE.test(new URL(file.url).pathname)) return false;
  const cached = await ports.cached(file.cacheKey);
  // A cached answer's blob is the stored one: its size is known without reading it.
  const size = cached
    ? await cached.blob().then(
        (blob) => blob.size,
        () => undefined,
      )
    : undefined;
  return size === file.bytes;
}

/**
 * Checks every file of the copy against its hash (a large track against its length), and mends
 * what is missing or changed. A file that could not be mended is named with why: none is counted
 * as mended unless it was kept.
 */
export async function checkWholeCopy(ports: CopyPorts, files: Iterable<CopyFile>): Promise<CopyCheck> {
  let missing = 0;
  let changed = 0;
  let mended = 0;
  const stillMissing: LostFile[] = [];
  for (const file of filesOfCopy(files, ports.origin)) {
    if (await holdsMediaOfLength(ports, file)) continue;
    const found = await fileFromCopy(ports, file, { check: true });
    if (found.state === 'whole') continue;
    if (found.was === 'changed') changed += 1;
    else missing += 1;
    if (found.state === 'mended') mended += 1;
    else stillMissing.push({ address: file.url, why: found.why });
  }
  return { missing, changed, mended, stillMissing };
}

/** A header as the build writes it into the worker: its name and value. */
export type CopyHeader = readonly [name: string, value: string];

/**
 * The answer with the headers the host rules give the file (its policy), in place of any it
 * carries under those names: the copy's own (what a page's script kept under the file's key, say)
 * never weakens them. With `X-Content-Type-Options: nosniff` always, so that a file is only ever
 * read as the type it is served as. A sealed answer has no headers to change.
 */
export function withCopyHeaders(response: Response, headers: readonly CopyHeader[]): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return response;
  const given = new Headers(response.headers);
  for (const [name] of headers) given.delete(name);
  for (const [name, value] of headers) given.append(name, value);
  given.set('X-Content-Type-Options', 'nosniff');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: given });
}

/**
 * The requests whose answer can run code at the app's origin: navigations (a window's or a
 * frame's), embedded documents, and scripts of every kind. What the copy holds for them is served
 * only once its bytes are checked.
 */
const RUNS_CODE: ReadonlySet<string> = new Set([
  'document',
  'iframe',
  'frame',
  'object',
  'embed',
  'script',
  'worker',
  'sharedworker',
  'serviceworker',
  'audioworklet',
  'paintworklet',
  'xslt',
]);

export const runsCode = (request: Request): boolean =>
  request.mode === 'navigate' || RUNS_CODE.has(request.destination);

/**
 * What a navigation is answered when the copy has no good app page and the network cannot give
 * one: a plain page that says so, rather than the bytes the copy held. No script runs in it.
 */
export function copyUnavailablePage(): Response {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not available offline</title></head>
<body><h1>Not available offline</h1>
<p>The app's offline copy on this device is incomplete or was changed, so this page cannot be shown without a network.
Connect to the network and open the app again: it fetches its copy again.</p></body></html>
`;
  return new Response(html, {
    status: 503,
    statusText: 'Offline copy unavailable',
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  });
}
