import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { packagedAssetUrl } from '../platform/asset-reader.ts';
import { isLoadable, PACKAGED_URL_PREFIX, PackagedUrls } from '../platform/web-view/addresses.ts';
import { requestText } from '../platform/web-view/link-text.ts';
import { APP_CONFIG } from '../testing/render-app.tsx';
import { ERROR_PAGE_ASSET } from './error-page.ts';
import { LinkPolicy, type LinkPolicyScreen } from './link-policy.ts';

/** Fixed, so that a failure is the same failure on every machine; fast-check prints it. */
const SEED = 20_240_501;
const RUNS = 10_000;

const ROUTES = APP_CONFIG.modules.map((m) => m.config.routePath);
const PAGE_ROUTES = APP_CONFIG.modules
  .filter((m) => m.config.kind === 'CustomPageConfig')
  .map((m) => m.config.routePath);
const FIRST_PAGE = PAGE_ROUTES[0] as string;
const INTERNAL = ['quorvelV3://', 'quorvelv3://'];

/** The app as a browser serves it: packaged files under its base, the current page one of them. */
const APP_BASE = 'https://app.example.test/';
const urls = new PackagedUrls(packagedAssetUrl('', APP_BASE));
const CURRENT_PAGE = urls.toReal(`${PACKAGED_URL_PREFIX}downloaded_assets${FIRST_PAGE}/index.html`);

// --- generators -------------------------------------------------------------------------------

/** Characters a URL parser drops or trims, and others that only look like space. */
const SPACE = fc.constantFrom(
  ' ',
  '\t',
  '\n',
  '\r',
  '\f',
  '\v',
  '\u0000',
  '\u0001',
  '\u001f',
  '\u00a0',
  '\u2028',
  '\ufeff',
);
const spaces = fc.oneof(
  { weight: 2, arbitrary: fc.constant('') },
  fc.array(SPACE, { minLength: 1, maxLength: 3 }).map((chars) => chars.join('')),
);

/** Sprinkles tabs and newlines into a text: a URL parser removes them wherever they stand. */
const sprinkled = (text: string) =>
  fc
    .array(fc.tuple(fc.nat(text.length), fc.constantFrom('\t', '\n', '\r')), { maxLength: 2 })
    .map((cuts) =>
      cuts.sort(([a], [b]) => b - a).reduce((acc, [at, char]) => acc.slice(0, at) + char + acc.slice(at), text),
    );

const TABLE_SCHEMES = ['http://', 'https://', 'http:', 'sms:', 'mailto:', 'market://', 'tel:', 'intent://'];
const OTHER_SCHEMES = [
  'javascript:',
  'data:',
  'data:text/html,',
  'blob:',
  'blob:https://app.example.test/',
  'file:///',
  'file://',
  'about:',
  'about:blank',
  'ftp://',
  'ws://',
  'content://',
  'vbscript:',
  'hxxp://',
  'https//',
  'QUORVELV3://',
  'quorvelV3:/',
  'quorvel://',
];

const scheme: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.mixedCase(fc.constantFrom(...TABLE_SCHEMES)) },
  { weight: 3, arbitrary: fc.constantFrom(...INTERNAL) },
  { weight: 1, arbitrary: fc.mixedCase(fc.constantFrom(...INTERNAL)) },
  { weight: 3, arbitrary: fc.mixedCase(fc.constantFrom(...OTHER_SCHEMES)) },
  { weight: 1, arbitrary: fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}:(\/\/)?$/) },
  { weight: 1, arbitrary: fc.constantFrom(...TABLE_SCHEMES, ...OTHER_SCHEMES).chain(sprinkled) },
  // Relative links, resolved against the page.
  { weight: 2, arbitrary: fc.constantFrom('', './', '../', '/', '//', '?', '#', 'notes/') },
);

const target = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ROUTES.map((route) => route.slice(1))) },
  { weight: 1, arbitrary: fc.mixedCase(fc.constantFrom(...ROUTES.map((route) => route.slice(1)))) },
  { weight: 1, arbitrary: fc.webSegment() },
);

const piece: fc.Arbitrary<string> = fc.oneof(
  target,
  fc.constantFrom('/', '://', '..', '.', '%2e%2e', '%2E.', '%252e%252e', '\\', '%5c', '%2f', '//', '?x=1', '#top', '@'),
  fc.constantFrom('index.html', 'notes/about-the-song.html', 'javascript:alert(1)', 'https://elsewhere.test/'),
  fc.webSegment(),
  fc.string({ maxLength: 8 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
  SPACE,
  fc.stringMatching(/^(%[0-9A-Fa-f]{2}){1,4}$/),
);

/** Now and then a piece said thousands of times over. */
const body = fc
  .tuple(
    fc.array(piece, { maxLength: 8 }),
    fc.oneof(
      { weight: 19, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.tuple(piece, fc.integer({ min: 2_000, max: 8_000 })) },
    ),
  )
  .map(([pieces, long]) => pieces.join('') + (long ? long[0].repeat(long[1]) : ''))
  .chain((text) => fc.oneof({ weight: 4, arbitrary: fc.constant(text) }, sprinkled(text)));

const urlText: fc.Arbitrary<string> = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(spaces, scheme, body, spaces).map((parts) => parts.join('')) },
  {
    weight: 2,
    arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }).chain((u) => fc.mixedCase(fc.constant(u))),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

/** An in-app link built from its parts: the prefix, the target and what follows it. */
const internalLink = fc
  .record({
    prefix: fc.constantFrom(...INTERNAL),
    target,
    rest: fc.option(
      body.map((text) => `/${text}`),
      { nil: '' },
    ),
  })
  .filter(({ target }) => !target.includes('/') && !target.includes('://'));

// --- the screen around the policy -------------------------------------------------------------

interface Outcome {
  readonly decision: 'allow' | 'cancel';
  readonly external: readonly string[];
  readonly activities: readonly string[];
  /** The asset files of the custom pages pushed. */
  readonly pages: readonly { readonly route: string; readonly file: string }[];
  /** Every packaged file the policy asked for. */
  readonly reads: readonly string[];
}

/** Files the fake reader has: every file asked for exists, so only the policy's own check guards. */
async function decide(url: string): Promise<Outcome> {
  const external: string[] = [];
  const activities: string[] = [];
  const pages: { route: string; file: string }[] = [];
  const reads: string[] = [];
  const policy = new LinkPolicy({
    assets: {
      readText: async (path) => {
        reads.push(path);
        return '<html>';
      },
    },
    openExternally: (text) => external.push(text),
    log: () => undefined,
    now: () => 0,
  });
  const screen: LinkPolicyScreen = {
    modules: APP_CONFIG.modules,
    isMounted: () => true,
    openActivity: (config) => activities.push(config.routePath),
    openPage: (config) => pages.push({ route: config.routePath, file: config.assetFile }),
  };
  const decision = policy.decide(url, screen, { userActivated: true });
  // A file check ends in one page, the file's or the error page: wait for it to be pushed.
  for (let turn = 0; turn < 50 && reads.length > pages.length; turn += 1) await Promise.resolve();
  return { decision, external, activities, pages, reads };
}

/** A link of the page, as the web view reads its address. */
const linkTo = (href: string) =>
  ({ localName: 'a', getAttribute: (name: string) => (name === 'href' ? href : null) }) as unknown as Element;

/**
 * A decoded path for resolving its dot segments as a server does: a backslash separates folders,
 * while spaces and controls, which a URL parser would drop or trim, stay part of a name.
 */
const asServerPath = (decoded: string) =>
  [...decoded].map((char) => (char === '\\' ? '/' : char <= ' ' ? encodeURIComponent(char) : char)).join('');

const flipCase = (char: string) => (char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase());
const isInternal = (url: string) => INTERNAL.some((prefix) => url.startsWith(prefix));
function run<Ts extends [unknown, ...unknown[]]>(property: fc.IAsyncProperty<Ts>): Promise<void> {
  return fc.assert(property, { seed: SEED, numRuns: RUNS });
}

// --- properties -------------------------------------------------------------------------------

// Thousands of runs on a shared machine can outlast the default time-out.
describe('the link policy on generated addresses', { timeout: 300_000 }, () => {
  it('always answers allow or cancel, starts at most one action, none when it allows, and no launch for an in-app link', async () => {
    await run(
      fc.asyncProperty(urlText, async (url) => {
        const outcome = await decide(url);
        expect(['allow', 'cancel']).toContain(outcome.decision);
        const actions = outcome.external.length + outcome.activities.length + outcome.pages.length;
        expect(actions).toBeLessThanOrEqual(1);
        if (outcome.decision === 'allow') expect(actions).toBe(0);
        if (isInternal(url)) expect(outcome.external).toEqual([]);
      }),
    );
  });

  it('never loads an outside web address in the frame, nor a script address, whatever a page links to', async () => {
    await run(
      fc.asyncProperty(urlText, async (href) => {
        // The browser resolves the link against the page; one that does not resolve goes nowhere.
        const resolved = URL.parse(href, CURRENT_PAGE);
        if (!resolved) return;
        const reported = urls.toReported(resolved.href);
        const outcome = await decide(requestText(linkTo(href), reported));
        if (outcome.decision !== 'allow') return;
        // Allowed, the web view loads the resolved address in its frame, or fails and shows the error page.
        const real = urls.toReal(reported);
        if (!isLoadable(real)) return;
        const address = new URL(real);
        expect(address.protocol).not.toBe('javascript:');
        // A web address in the frame is one of the app's own packaged files.
        if (address.protocol === 'http:' || address.protocol === 'https:') {
          expect(address.href.startsWith(urls.base)).toBe(true);
        }
      }),
    );
  });

  it('never hands an in-app link to another app; it opens the activity its target names, or a file of it', async () => {
    await run(
      fc.asyncProperty(internalLink, async ({ prefix, target, rest }) => {
        const url = prefix + target + rest;
        const outcome = await decide(url);
        expect(outcome.external).toEqual([]);
        expect(outcome.decision).toBe('cancel');
        const route = `/${target}`;
        if (!ROUTES.includes(route)) {
          expect(outcome.activities).toEqual([]);
          expect(outcome.pages).toEqual([]);
        } else if (PAGE_ROUTES.includes(route) && rest !== '') {
          expect(outcome.activities).toEqual([]);
          expect(outcome.pages.map((p) => p.route)).toEqual([route]);
        } else {
          expect(outcome.activities).toEqual([route]);
          expect(outcome.pages).toEqual([]);
        }
      }),
    );
  });

  it('reads and opens a page file only from inside that page’s folder, however the path is written', async () => {
    await run(
      fc.asyncProperty(internalLink, async ({ prefix, target, rest }) => {
        const outcome = await decide(prefix + target + rest);
        const files = [...outcome.reads, ...outcome.pages.map((p) => p.file).filter((f) => f !== ERROR_PAGE_ASSET)];
        for (const file of files) {
          const folder = new URL(`downloaded_assets/${target}/`, urls.base).pathname;
          // As the browser fetches it, and as a server that decodes it once or twice more reads it.
          let path = new URL(packagedAssetUrl(file, APP_BASE)).pathname;
          for (let round = 0; round < 3; round += 1) {
            expect(path.startsWith(folder)).toBe(true);
            let decoded: string;
            try {
              decoded = decodeURIComponent(path);
            } catch {
              break; // No server reads a path that does not decode.
            }
            path = new URL(asServerPath(decoded), APP_BASE).pathname;
          }
        }
      }),
    );
  });

  it('decides an address the same way however its letters are cased, the in-app prefix apart', async () => {
    // Only the letters a scheme can hold: other letters change length or meaning when cased.
    const recased = fc.tuple(urlText, fc.array(fc.boolean(), { minLength: 1, maxLength: 24 })).map(([url, flips]) => {
      // Cased letter by letter over the head, where a scheme stands; a long tail keeps its case.
      const head = url
        .slice(0, 512)
        .replace(/[a-z]/gi, (char, at: number) => (flips[at % flips.length] ? flipCase(char) : char));
      const other = head + url.slice(512);
      return [url, other] as const;
    });
    const pair = recased.filter(([url, other]) => !isInternal(url) && !isInternal(other));
    await run(
      fc.asyncProperty(pair, async ([url, other]) => {
        const [one, two] = [await decide(url), await decide(other)];
        expect(two.decision).toBe(one.decision);
        expect(two.external.map((u) => u.toLowerCase())).toEqual(one.external.map((u) => u.toLowerCase()));
        expect([two.activities, two.pages]).toEqual([[], []]);
      }),
    );
  });
});
