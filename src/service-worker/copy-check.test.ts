/*
 * Runs the check and repair of the worker's offline copy against an in-memory cache and a scripted
 * server, so no service worker or network is needed. BUILT supplies the file texts, from which the
 * manifest's hashes and keys, the default cache contents and the default server's answers are
 * derived. copyWith turns these into the ports that the checked functions call, and hands back the
 * log of fetched addresses and the cache, so a test can compare the returned counts with what was
 * requested and what was kept. Each test builds its own copy, so no cache state passes from one to
 * the next. The last groups test single-file serving, response headers, the rules for accepting an
 * answer, and the hash itself.
 */
import { describe, expect, it } from 'vitest';
import {
  answerProblem,
  type CopyFile,
  type CopyPorts,
  checkWholeCopy,
  fileFromCopy,
  integrityOf,
  LENGTH_CHECKED_FROM,
  withCopyHeaders,
} from './copy-check.ts';

const ORIGIN = 'https://app.example';
const at = (path: string) => `${ORIGIN}/${path}`;
/**
 * The revision is part of the cache key but not of the fetched address, so index.html at "a1" and
 * at "old" are two separate entries, and holding one does not count as holding the other.
 */
const revised = (path: string, revision: string) => `${at(path)}?__WB_REVISION__=${revision}`;

/** The bytes the build wrote, by path. */
const BUILT: Record<string, string> = {
  'assets/index-C0ffee12.js': 'console.log("the app");',
  'index.html': '<!doctype html><title>App</title>',
  'tracks/one.mp3': 'ID3 a track',
  'manifest.webmanifest': '{"name":"App"}',
};
/** The build's bytes of a file of the app, by its address. */
const builtAt = (url: string): string => BUILT[new URL(url).pathname.slice(1)] ?? '';
/**
 * Keyed by the file's text, not its path. The hashes come from integrityOf itself, so a wrong hash
 * format would go unnoticed by the tests that use them; the known vectors at the end guard against
 * that.
 */
const HASHES = Object.fromEntries(
  await Promise.all(
    Object.values(BUILT).map(async (text) => [text, await integrityOf(new TextEncoder().encode(text))]),
  ),
);

/**
 * Without a second argument the key is the plain address, which suits a name that already carries
 * a hash. Files kept at a revision pass their own key.
 */
const file = (path: string, cacheKey = at(path)): CopyFile => ({
  url: at(path),
  cacheKey,
  integrity: HASHES[builtAt(at(path))],
});
/** A small manifest: a hashed script, a page and a track kept at a revision, the web app manifest listed twice. */
const FILES: CopyFile[] = [
  file('assets/index-C0ffee12.js'),
  file('index.html', revised('index.html', 'a1')),
  file('tracks/one.mp3', revised('tracks/one.mp3', 'b2')),
  file('manifest.webmanifest', revised('manifest.webmanifest', 'c3')),
  file('manifest.webmanifest', revised('manifest.webmanifest', 'c3')),
];
/**
 * The cast hides a miss: a path that is not in FILES gives undefined, which would become the
 * literal key "undefined" in the helpers below.
 */
const keyOf = (path: string) => FILES.find((each) => each.url === at(path))?.cacheKey as string;

/**
 * A rejected promise stands for a network that gives no answer, while a Response with an error
 * status is still an answer. The code under test treats the two differently.
 */
type Server = (url: string) => Response | Promise<Response>;
/** The host as it serves the build. */
const serving: Server = (url) => {
  // The path without its leading slash is the key into BUILT: "/index.html" becomes "index.html".
  const body = BUILT[new URL(url).pathname.slice(1)];
  return body === undefined ? new Response('Not found', { status: 404 }) : new Response(body);
};

/** The worker's cache, holding the whole copy unless told otherwise, and the network. */
function copyWith(options: { cached?: Record<string, string>; server?: Server } = {}) {
  const cache = new Map<string, Response>();
  // An explicit empty object means an empty cache, since the default applies only when the option
  // is left out. The manifest's five entries give four keys, because the repeated one falls on
  // itself.
  const initial = options.cached ?? Object.fromEntries(FILES.map((each) => [each.cacheKey, builtAt(each.url)]));
  for (const [key, body] of Object.entries(initial)) cache.set(key, new Response(body));
  const fetched: string[] = [];
  const ports: CopyPorts = {
    origin: ORIGIN,
    // A response body can be read once. Handing out a clone leaves the stored one readable for
    // later lookups and for held().
    cached: async (key) => cache.get(key)?.clone(),
    keep: async (key, response) => {
      cache.set(key, response);
    },
    drop: async (key) => {
      cache.delete(key);
    },
    fetchFile: async ({ url }) => {
      // Logged before the server answers, so attempts that fail are recorded as well.
      fetched.push(url);
      return (options.server ?? serving)(url);
    },
  };
  /** What the cache holds under each key, as text. */
  const held = async () =>
    Object.fromEntries(
      await Promise.all([...cache].map(async ([key, response]) => [key, await response.clone().text()])),
    );
  return { ports, fetched, held, cache };
}

/**
 * The cache contents, key to text, when nothing is missing or changed. The two helpers below each
 * derive a copy with one file removed or replaced and leave this object as it is.
 */
const wholeCopy: Record<string, string> = Object.fromEntries(FILES.map((each) => [each.cacheKey, builtAt(each.url)]));
const without = (path: string) => Object.fromEntries(Object.entries(wholeCopy).filter(([key]) => key !== keyOf(path)));
const changed = (path: string, body: string): Record<string, string> => ({ ...wholeCopy, [keyOf(path)]: body });

describe("the start-up check of the copy, against the build's hashes", () => {
  it.each<[string, Record<string, string>, { missing: number; changed: number; fetched: string[] }]>([
    ['a whole copy', wholeCopy, { missing: 0, changed: 0, fetched: [] }],
    [
      'an empty cache (deleted): each file once',
      {},
      {
        missing: 4,
        changed: 0,
        fetched: ['assets/index-C0ffee12.js', 'index.html', 'tracks/one.mp3', 'manifest.webmanifest'],
      },
    ],
    // The cache at an older revision of the page does not hold this version's page.
    [
      'an older revision of the page',
      { ...without('index.html'), [revised('index.html', 'old')]: 'old page' },
      { missing: 1, changed: 0, fetched: ['index.html'] },
    ],
    // A page's script can put other bytes under the same keys: the list of keys is whole.
    [
      'the app page and the entry chunk overwritten',
      {
        ...changed('index.html', '<script src="https://evil.example/x.js"></script>'),
        [keyOf('assets/index-C0ffee12.js')]: 'evil()',
      },
      { missing: 0, changed: 2, fetched: ['assets/index-C0ffee12.js', 'index.html'] },
    ],
    [
      'a track cut short',
      changed('tracks/one.mp3', 'ID3 a tr'),
      { missing: 0, changed: 1, fetched: ['tracks/one.mp3'] },
    ],
  ])("in %s, mends what it finds and keeps the build's bytes", async (_, cached, found) => {
    const copy = copyWith({ cached });
    expect(await checkWholeCopy(copy.ports, FILES)).toEqual({
      missing: found.missing,
      changed: found.changed,
      mended: found.missing + found.changed,
      stillMissing: [],
    });
    // The order counts too: files are checked one after another in manifest order, so the fetches
    // follow it.
    expect(copy.fetched).toEqual(found.fetched.map(at));
    // Every file again under the key the copy looks it up by, with the build's bytes.
    const held = await copy.held();
    // Looks at the manifest's keys alone. An entry under another key, such as the old revision of
    // the page, is neither required nor forbidden here.
    for (const each of FILES) expect(held[each.cacheKey]).toBe(builtAt(each.url));
  });

  it.each<[string, Server, string]>([
    ['a 404', () => new Response('Not found', { status: 404 }), 'HTTP 404'],
    ['a server error', () => new Response('Down', { status: 503 }), 'HTTP 503'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'no answer'],
    // A newer build on the server: its page is not this worker's.
    ['other bytes (a newer build)', () => new Response('<!doctype html><title>App 2</title>'), "not the build's bytes"],
  ])('keeps nothing of %s, and names each file it could not mend', async (_, answer, why) => {
    // Just the page and the track get the bad answer. The other files are whole in the cache, so
    // they are not requested.
    const server: Server = (url) => (url === at('index.html') || url.endsWith('.mp3') ? answer(url) : serving(url));
    const copy = copyWith({ cached: changed('tracks/one.mp3', 'ID3 a tr'), server });
    // With the page removed and the track cut short, one run covers both cases: missing 1 and
    // changed 1.
    copy.cache.delete(keyOf('index.html'));

    expect(await checkWholeCopy(copy.ports, FILES)).toEqual({
      missing: 1,
      changed: 1,
      mended: 0,
      stillMissing: [
        { address: at('index.html'), why },
        { address: at('tracks/one.mp3'), why },
      ],
    });
    // Neither the answer nor the changed bytes are kept: the next start tries again.
    const held = await copy.held();
    expect(held).not.toHaveProperty(keyOf('index.html'));
    expect(held).not.toHaveProperty(keyOf('tracks/one.mp3'));
    expect(held[keyOf('assets/index-C0ffee12.js')]).toBe(BUILT['assets/index-C0ffee12.js']);
  });

  it('checks a large track by its length, without reading it, and mends one of another length', async () => {
    // Exactly at the threshold, which still counts as large because the check excludes only
    // smaller files. Each "x" is one byte in UTF-8, so the string's length is also the byte count.
    const long = 'x'.repeat(LENGTH_CHECKED_FROM);
    const track: CopyFile = {
      url: at('tracks/long.mp3'),
      cacheKey: at('tracks/long.mp3'),
      integrity: await integrityOf(new TextEncoder().encode(long)),
      bytes: long.length,
    };
    const server: Server = (url) => (url === track.url ? new Response(long) : serving(url));
    // Bytes of the right length are taken without a hash; the same length of a small file is not.
    const sameLength = copyWith({ cached: { ...wholeCopy, [track.cacheKey]: 'y'.repeat(long.length) }, server });
    // The "y" bytes would fail the hash, so a changed count of 0 and an empty fetch log show that
    // the length alone decided.
    expect(await checkWholeCopy(sameLength.ports, [...FILES, track])).toMatchObject({ missing: 0, changed: 0 });
    expect(sameLength.fetched).toEqual([]);

    // One byte short, 999,999 instead of 1,000,000: the length check fails, the file falls through
    // to the hash check, and it is fetched again.
    const cut = copyWith({ cached: { ...wholeCopy, [track.cacheKey]: long.slice(1) }, server });
    expect(await checkWholeCopy(cut.ports, [...FILES, track])).toEqual({
      missing: 0,
      changed: 1,
      mended: 1,
      stillMissing: [],
    });
    expect((await cut.held())[track.cacheKey]).toBe(long);
  });

  it('fetches nothing of another origin, nor a file without a key of its own origin', async () => {
    // Each entry fails a different condition: a foreign address, a foreign key under an own
    // address, and an address that does not parse. They are dropped before the counting, so
    // missing stays 0 even though the cache is empty.
    const files: CopyFile[] = [
      { url: 'https://elsewhere.example/x.js', cacheKey: 'https://elsewhere.example/x.js', integrity: undefined },
      { url: at('y.js'), cacheKey: 'https://elsewhere.example/y.js', integrity: undefined },
      { url: 'not a url', cacheKey: at('w.js'), integrity: undefined },
    ];
    const copy = copyWith({ cached: {} });
    expect(await checkWholeCopy(copy.ports, files)).toEqual({ missing: 0, changed: 0, mended: 0, stillMissing: [] });
    expect(copy.fetched).toEqual([]);
  });
});

describe('a file served from the copy', () => {
  const page = file('index.html', revised('index.html', 'a1'));
  const poisoned = changed('index.html', '<h1>Poisoned</h1>');

  it('with a check, is never the bytes a script put under its key: online it is mended, offline dropped', async () => {
    const online = copyWith({ cached: poisoned });
    const mended = await fileFromCopy(online.ports, page, { check: true });
    expect(mended.state).toBe('mended');
    // The state test narrows the union type so that response can be read. A lost result would make
    // the expression false and fail the comparison.
    expect(mended.state !== 'lost' && (await mended.response.text())).toBe(BUILT['index.html']);
    expect((await online.held())[page.cacheKey]).toBe(BUILT['index.html']);

    const offline = copyWith({ cached: poisoned, server: () => Promise.reject(new TypeError('offline')) });
    expect(await fileFromCopy(offline.ports, page, { check: true })).toEqual({
      state: 'lost',
      was: 'changed',
      why: 'no answer',
    });
    expect(await offline.held()).not.toHaveProperty(page.cacheKey);
  });

  it("passes on the server's own error answer, without keeping it", async () => {
    // A constructed Response has type "default" and an empty address, so it passes the origin and
    // type rules and is refused for its status alone. That is why the answer is handed on with the
    // result.
    const copy = copyWith({ cached: without('index.html'), server: () => new Response('Gone', { status: 410 }) });
    const found = await fileFromCopy(copy.ports, page, { check: false });
    expect(found.state === 'lost' && found.answer?.status).toBe(410);
    expect(await copy.held()).not.toHaveProperty(page.cacheKey);
  });

  it('without a check, is what the copy holds, unread', async () => {
    const copy = copyWith({ cached: poisoned });
    const found = await fileFromCopy(copy.ports, page, { check: false });
    expect(found.state === 'whole' && (await found.response.text())).toBe('<h1>Poisoned</h1>');
    expect(copy.fetched).toEqual([]);
  });

  it('carries the headers the build gives it, over those the copy held, and nosniff', async () => {
    const held = new Response('<h1>x</h1>', {
      status: 200,
      statusText: 'OK',
      headers: {
        'Content-Type': 'text/html',
        'Content-Security-Policy': 'script-src *',
        'X-Content-Type-Options': 'x',
      },
    });
    const served = withCopyHeaders(held, [['Content-Security-Policy', "default-src 'self'"]]);
    // The old policy must be gone, not joined: appending without deleting first would give both
    // values in one header. Names read back in lower case, as Headers normalises them.
    expect(Object.fromEntries(served.headers)).toEqual({
      'content-type': 'text/html',
      'content-security-policy': "default-src 'self'",
      'x-content-type-options': 'nosniff',
    });
    expect([served.status, served.statusText, await served.text()]).toEqual([200, 'OK', '<h1>x</h1>']);
  });
});

describe('an answer kept as a file of the copy', () => {
  /** An answer as the worker's fetch gives it: a type and final address of the browser's. */
  const answer = (status: number, type: ResponseType, url: string) => {
    // The constructor throws a RangeError for status 0, so a sealed answer is built with 200 and
    // no body. Its type is judged first, so that 200 is not reached.
    const response = new Response(status === 0 ? null : 'x', { status: status === 0 ? 200 : status });
    // On a real Response, type and url are read-only getters of the prototype. Own properties
    // shadow them, where a plain assignment would not work.
    Object.defineProperties(response, { type: { value: type }, url: { value: url } });
    return response;
  };
  // The order of the rules shows in the last row: the address is compared before the type, so the
  // reason names the other origin and not "a cors answer".
  it.each<[string, Response, string | undefined]>([
    ['a whole answer of the origin', answer(200, 'basic', at('a.js')), undefined],
    ['one redirected within the origin', answer(200, 'basic', at('a')), undefined],
    ['a 404', answer(404, 'basic', at('a.js')), 'HTTP 404'],
    ['a 500', answer(500, 'basic', at('a.js')), 'HTTP 500'],
    ['a partial answer', answer(206, 'basic', at('a.js')), 'HTTP 206'],
    ['a sealed answer', answer(0, 'opaque', ''), 'a sealed answer'],
    [
      'a redirect to elsewhere',
      answer(200, 'cors', 'https://elsewhere.example/a.js'),
      'redirected to https://elsewhere.example',
    ],
  ])('%s', (_, response, problem) => {
    expect(answerProblem(response, ORIGIN)).toBe(problem);
  });

  // SHA-256's own test vectors, as the build writes them.
  it.each([
    ['', 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
    ['abc', 'sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='],
  ])('is hashed as the build hashes it (%j)', async (text, integrity) => {
    // Fixed expected values, independent of integrityOf, pin down both the digest and the
    // "sha256-" plus base64 form that the manifest's hashes are compared in.
    expect(await integrityOf(new TextEncoder().encode(text))).toBe(integrity);
  });
});
