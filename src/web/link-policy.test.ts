/*
 * Drives the link policy against recording fakes and checks, per address, both its answer to the
 * web view and the one side effect it may start. setUp builds a fresh policy, screen, file reader
 * and hand-moved clock for each case; a test calls decide, then reads the arrays that the
 * callbacks filled. Launches and activities are recorded before decide returns, whereas a page is
 * pushed only after an asynchronous file check, so page tests wait first. The link parser and the
 * external launch function are also tested on their own, without a policy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../platform/url-launcher.ts';
import type { ActivityConfig, CustomPageConfig } from '../shell/config/records.ts';
import { APP_CONFIG } from '../testing/render-app.tsx';
import { waitFor } from '../testing/wait.ts';
import { ERROR_PAGE_ASSET } from './error-page.ts';
import {
  ASSET_CHECK_TIMEOUT_MS,
  LinkPolicy,
  type LinkPolicyScreen,
  openExternally,
  parseInternalLink,
  REPEAT_GUARD_MS,
} from './link-policy.ts';

/**
 * These three ids have to match route paths in the app configuration, because a target it doesn't
 * list opens nothing, as the "nowhere" row shows. The first two are custom pages, whose links may
 * name a file; the player is not.
 */
const FIRST = 'custompage_1713037921_0cdf6f614b';
const SECOND = 'custompage_1713037956_8dea946962';
const PLAYER = 'audioplayer_1713037911_bbf94b913c';

/** The packaged files the fake reader has. */
const FILES = new Set([
  `downloaded_assets/${FIRST}/index.html`,
  `downloaded_assets/${FIRST}/notes/about-the-song.html`,
  `downloaded_assets/${SECOND}/index.html`,
]);

/**
 * The arrays are shared between the fakes and the returned object, so a test sees entries added
 * after setUp has returned. Passing `read` replaces the file set completely, which lets a test
 * make every file exist or keep a check pending.
 */
function setUp(options: { mounted?: boolean; read?: (path: string) => Promise<string> } = {}) {
  const external: string[] = [];
  const activities: ActivityConfig[] = [];
  const pages: CustomPageConfig[] = [];
  const locations: string[] = [];
  const reads: string[] = [];
  const logged: string[] = [];
  // Time moves only through `later`, so two decisions without it in between fall in the same
  // instant and the repeat guard can be tested to the millisecond.
  let now = 1_000;
  const policy = new LinkPolicy({
    assets: {
      readText: (path) => {
        reads.push(path);
        if (options.read) return options.read(path);
        // A rejection is how the policy learns that a file is missing; it then pushes the error
        // page instead.
        return FILES.has(path) ? Promise.resolve('<html>') : Promise.reject(new Error(`No file ${path}`));
      },
    },
    openExternally: (url) => external.push(url),
    log: (message) => logged.push(message),
    now: () => now,
  });
  let mounted = options.mounted ?? true;
  const screen: LinkPolicyScreen = {
    modules: APP_CONFIG.modules,
    // Reads the variable at call time, so `leave` also affects a file check that is already under
    // way.
    isMounted: () => mounted,
    openActivity: (target) => activities.push(target),
    // Page and location are pushed together, so equal indexes in the two arrays belong to the same
    // opening.
    openPage: (page, location) => {
      pages.push(page);
      locations.push(location);
    },
  };
  return {
    policy,
    screen,
    external,
    activities,
    pages,
    locations,
    reads,
    logged,
    /** A request of the page, by default one a user's tap stands behind. */
    decide: (url: string, request = { userActivated: true }) => policy.decide(url, screen, request),
    later: (ms: number) => {
      now += ms;
    },
    leave: () => {
      mounted = false;
    },
  };
}

describe('in-app links', () => {
  it.each([
    ['quorvelV3://about', 'about', ''],
    [`quorvelV3://${FIRST}`, FIRST, ''],
    [`quorvelV3://${FIRST}/`, FIRST, '/'],
    [`quorvelV3://${FIRST}/more/info.html`, FIRST, '/more/info.html'],
    [`quorvelV3://${FIRST}/index.html?x=1#top`, FIRST, '/index.html?x=1#top'],
    // Only the text between the first "://" and the next one counts.
    ['quorvelV3://about/x://y/z', 'about', '/x'],
    ['quorvelV3://', '', ''],
    ['quorvelv3:///lost', '', '/lost'],
  ])('%s names the target %j and the rest %j', (url, target, rest) => {
    expect(parseInternalLink(url)).toEqual({ target, rest });
  });
});

/**
 * The single effect expected of a decision. It is kept apart from allow or cancel because
 * "nothing" goes with both: an unknown in-app target is cancelled without effect, while a data URL
 * is allowed without effect.
 */
type Action =
  | { readonly external: string }
  | { readonly activity: string }
  | { readonly page: string; readonly of: string }
  | 'nothing';

describe('LinkPolicy', () => {
  it.each<[string, string, 'allow' | 'cancel', Action]>([
    // Outside addresses: the test ignores case, the launched text keeps it.
    ['capitalised https', 'HTTPS://Example.com/Path?Q=1', 'cancel', { external: 'HTTPS://Example.com/Path?Q=1' }],
    ['capitalised http', 'Http://example.com/', 'cancel', { external: 'Http://example.com/' }],
    ['telephone', 'tel:+15550100', 'cancel', { external: 'tel:+15550100' }],
    ['capitalised telephone', 'TEL:+15550100', 'cancel', { external: 'TEL:+15550100' }],
    [
      'mail',
      'mailto:hello@example.com?subject=Lyrics',
      'cancel',
      { external: 'mailto:hello@example.com?subject=Lyrics' },
    ],
    ['text message', 'sms:+15550100', 'cancel', { external: 'sms:+15550100' }],
    [
      'store',
      'market://details?id=org.example.songbook',
      'cancel',
      { external: 'market://details?id=org.example.songbook' },
    ],
    [
      'intent',
      'intent://example.com/#Intent;scheme=https;end',
      'cancel',
      { external: 'https://example.com/#Intent;scheme=https;end' },
    ],
    [
      'intent naming another intent',
      'intent://a.example/?next=intent://b.example/',
      'cancel',
      { external: 'https://a.example/?next=intent://b.example/' },
    ],
    ['capitalised intent', 'INTENT://a.example/Path', 'cancel', { external: 'https://a.example/Path' }],
    // In-app links.
    ['About', 'quorvelV3://about', 'cancel', { activity: '/about' }],
    ['About, lower-case spelling', 'quorvelv3://about', 'cancel', { activity: '/about' }],
    ['the player', `quorvelV3://${PLAYER}`, 'cancel', { activity: `/${PLAYER}` }],
    ['a page with no rest', `quorvelV3://${SECOND}`, 'cancel', { activity: `/${SECOND}` }],
    ['a rest on a non-page target', 'quorvelV3://about/x', 'cancel', { activity: '/about' }],
    [
      'a file of the page',
      `quorvelV3://${FIRST}/notes/about-the-song.html`,
      'cancel',
      { page: `downloaded_assets/${FIRST}/notes/about-the-song.html`, of: FIRST },
    ],
    [
      'a file, then a second "://"',
      `quorvelV3://${FIRST}/notes/about-the-song.html://more`,
      'cancel',
      { page: `downloaded_assets/${FIRST}/notes/about-the-song.html`, of: FIRST },
    ],
    ['a missing file', `quorvelV3://${FIRST}/notes/missing-page.html`, 'cancel', { page: ERROR_PAGE_ASSET, of: FIRST }],
    ['a lone slash', `quorvelV3://${FIRST}/`, 'cancel', { page: ERROR_PAGE_ASSET, of: FIRST }],
    [
      'a query after the file name',
      `quorvelV3://${FIRST}/index.html?x=1`,
      'cancel',
      { page: ERROR_PAGE_ASSET, of: FIRST },
    ],
    [
      'a file of another page',
      `quorvelV3://${SECOND}/notes/about-the-song.html`,
      'cancel',
      { page: ERROR_PAGE_ASSET, of: SECOND },
    ],
    ['an unknown target', 'quorvelV3://nowhere/index.html', 'cancel', 'nothing'],
    // Neither internal nor outside: the web view loads it.
    ['an all-capital internal prefix', 'QUORVELV3://about', 'allow', 'nothing'],
    ['another capitalisation of the prefix', 'QuorvelV3://about', 'allow', 'nothing'],
    ['a script URL', 'javascript:void(0)', 'allow', 'nothing'],
    ['the blank page', 'about:blank', 'allow', 'nothing'],
    ['a data URL', 'data:text/html,<p>hi</p>', 'allow', 'nothing'],
    ['a packaged file', `file:///downloaded_assets/${FIRST}/index.html`, 'allow', 'nothing'],
    ['an empty URL', '', 'allow', 'nothing'],
  ])('%s: %s is %s', async (_, url, decision, action) => {
    const t = setUp();
    expect(t.decide(url)).toBe(decision);
    if (typeof action === 'object' && 'page' in action) {
      // The page opens once the file check has answered.
      await waitFor(() => expect(t.pages).toHaveLength(1));
      const [page] = t.pages;
      expect(page?.assetFile).toBe(action.page);
      expect(page?.routePath).toBe(`/${action.of}`);
      // The pushed page keeps the route and title of the linked page even when its asset file is
      // the error page.
      expect(page?.title).toBe('Lyrics');
      // Its address is the one the link names: the activity's route path and the file after it.
      const { target, rest } = parseInternalLink(url);
      // The location keeps the requested file when the error page is shown: the missing-page row
      // still expects the path ending in `/notes/missing-page.html`.
      expect(t.locations).toEqual([`/${target}${rest}`]);
    } else {
      // Nothing else is on its way: no file was asked for.
      expect(t.reads).toEqual([]);
      expect(t.pages).toEqual([]);
    }
    // Checked in both branches, so a page opening must not also launch something or open an
    // activity.
    expect(t.external).toEqual(typeof action === 'object' && 'external' in action ? [action.external] : []);
    expect(t.activities.map((a) => a.routePath)).toEqual(
      typeof action === 'object' && 'activity' in action ? [action.activity] : [],
    );
  });

  it.each([
    ['up out of the folder', `/../${SECOND}/index.html`],
    ['up after going down', `/notes/../../${SECOND}/index.html`],
    ['with encoded dots', `/%2e%2e/${SECOND}/index.html`],
    ['with encoded dots and slashes', `/..%2f${SECOND}%2findex.html`],
    ['encoded twice', `/%252e%252e/${SECOND}/index.html`],
    ['with backslashes', `/..\\${SECOND}\\index.html`],
    ['through an empty segment, which some servers fold', `/notes//../../${SECOND}/index.html`],
    // The address of a file drops tabs and newlines and trims its end.
    ['with tabs and newlines inside the dots', `/.\t./${SECOND}/index.html`],
    ['ending in dots and spaces', '/notes/../%2e. \n'],
  ])('never opens a file %s of the page folder, even one that exists', async (_, rest) => {
    // Every read succeeds here, so the error page can only come from the policy's own path check,
    // not from a missing file. In the last row `/notes/..` returns to the page folder, and `%2e.`
    // reads as `..` once the trailing space and newline are trimmed, which leaves it. In the
    // empty-segment row, folding `notes//` to `notes/` makes the second `..` step out of the
    // folder.
    const t = setUp({ read: async () => '<html>' });
    expect(t.decide(`quorvelV3://${FIRST}${rest}`)).toBe('cancel');
    await waitFor(() => expect(t.pages).toHaveLength(1));
    expect(t.pages[0]?.assetFile).toBe(ERROR_PAGE_ASSET);
    // The refusal comes before the reader is asked, so no path outside the folder reaches it.
    expect(t.reads).toEqual([]);
  });

  it('keeps a file that only passes through a subfolder', async () => {
    // The default file set holds only the plain spelling of this path and would reject the one
    // with dots, hence the reader that accepts everything.
    const t = setUp({ read: async () => '<html>' });
    t.decide(`quorvelV3://${FIRST}/notes/../notes/about-the-song.html`);
    await waitFor(() => expect(t.pages).toHaveLength(1));
    const path = `downloaded_assets/${FIRST}/notes/../notes/about-the-song.html`;
    // The path is judged by where it leads but passed on as written, with its `..` still in it.
    expect(t.reads).toEqual([path]);
    expect(t.pages[0]?.assetFile).toBe(path);
  });

  it('answers before the file check, and opens nothing once the screen is gone', async () => {
    let answer: (text: string) => void = () => undefined;
    // The promise executor stores its resolver when the policy asks for the file, so `answer` does
    // nothing until decide has run.
    const t = setUp({ read: () => new Promise((resolve) => (answer = resolve)) });
    expect(t.decide(`quorvelV3://${FIRST}/notes/about-the-song.html`)).toBe('cancel');
    // The read has already been requested when decide returns; only its result is outstanding.
    expect(t.reads).toEqual([`downloaded_assets/${FIRST}/notes/about-the-song.html`]);
    t.leave();
    answer('<html>');
    await waitFor(() => expect(t.reads).toHaveLength(1));
    // Give the policy every chance to push: it must not.
    await new Promise((resolve) => setTimeout(resolve));
    expect(t.pages).toEqual([]);
  });

  describe('with a file check that never answers', () => {
    afterEach(() => {
      // Restored after each test even if it fails, since a later test waiting on a real setTimeout
      // would hang under fake timers.
      vi.useRealTimers();
    });

    it('takes the file for missing after its time and shows the error page', async () => {
      vi.useFakeTimers();
      const t = setUp({ read: () => new Promise(() => undefined) });
      t.decide(`quorvelV3://${FIRST}/notes/about-the-song.html`);
      // The limit is checked from both sides: one millisecond short of it nothing is pushed, and
      // exactly on it the error page is. The async form also lets promise callbacks run between
      // timers.
      await vi.advanceTimersByTimeAsync(ASSET_CHECK_TIMEOUT_MS - 1);
      expect(t.pages).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.pages.map((p) => p.assetFile)).toEqual([ERROR_PAGE_ASSET]);
    });
  });

  it('writes a failure to the developer log and lets the web view try the address', () => {
    const t = setUp();
    // Replacing the method works because decide passes this same screen object on each call.
    t.screen.openActivity = () => {
      throw new Error('navigator gone');
    };
    // The exception must not escape to the caller: an in-app link that would normally be cancelled
    // is allowed instead.
    expect(t.decide('quorvelV3://about')).toBe('allow');
    expect(t.logged).toEqual(['Error: navigator gone']);
  });

  describe('without a user’s tap in the page (a refresh, a timer, a script on its own)', () => {
    // The last column is the part of the address that may be logged. Web addresses shrink to
    // scheme, host and explicit port in lower case, so the first row keeps `:8443` but loses path,
    // query and fragment. Phone and mail addresses keep only the scheme, as what follows is
    // personal content. An intent is reported under its rewritten https form.
    it.each([
      ['a web address', 'https://collect.example:8443/steal?data=secret#more', 'https://collect.example:8443'],
      ['a capitalised one', 'HTTP://Collect.Example/?q=1', 'http://collect.example'],
      ['a phone number', 'tel:+15550100', 'tel:'],
      ['mail', 'mailto:me@collect.example?body=secret', 'mailto:'],
      ['the store', 'market://details?id=secret', 'market:'],
      ['an intent', 'intent://collect.example/?secret#Intent;end', 'https://collect.example'],
    ])('hands %s to no other app, keeps the page, and logs where it led without what it carried', (_, url, place) => {
      const t = setUp();
      expect(t.decide(url, { userActivated: false })).toBe('cancel');
      expect(t.external).toEqual([]);
      expect(t.logged).toEqual([`Refused to open ${place} outside the app: no user's tap asked for it`]);
      expect(t.logged.join()).not.toContain('secret');
    });

    it('still follows in-app links and lets the web view load what is neither', async () => {
      const t = setUp();
      expect(t.decide('quorvelV3://about', { userActivated: false })).toBe('cancel');
      expect(t.decide(`quorvelV3://${FIRST}/notes/about-the-song.html`, { userActivated: false })).toBe('cancel');
      expect(t.decide('data:text/html,<p>hi</p>', { userActivated: false })).toBe('allow');
      await waitFor(() => expect(t.pages).toHaveLength(1));
      expect(t.activities.map((a) => a.routePath)).toEqual(['/about']);
      // An empty log shows that the tap requirement covers only launches into other apps.
      expect(t.logged).toEqual([]);
    });

    it('does not take the refused request for a tap: the user’s own tap on it a moment later opens it', () => {
      const t = setUp();
      // A refused request must not start the repeat guard, or the genuine tap one millisecond
      // later would be swallowed as a duplicate.
      t.decide('https://example.com/', { userActivated: false });
      t.later(1);
      expect(t.decide('https://example.com/')).toBe('cancel');
      expect(t.external).toEqual(['https://example.com/']);
    });
  });

  it('takes the same link twice in a moment for one tap, and a later one for another', () => {
    const t = setUp();
    expect(t.decide('tel:+15550100')).toBe('cancel');
    // One millisecond inside the guard the repeat is still cancelled but not launched, so
    // `external` ends with one entry. The About link that follows at the same instant opens,
    // because the guard compares links and doesn't block a different one. After the full interval
    // About opens again, giving two activities.
    t.later(REPEAT_GUARD_MS - 1);
    expect(t.decide('tel:+15550100')).toBe('cancel');
    expect(t.decide('quorvelV3://about')).toBe('cancel');
    t.later(REPEAT_GUARD_MS);
    expect(t.decide('quorvelV3://about')).toBe('cancel');
    expect(t.external).toEqual(['tel:+15550100']);
    expect(t.activities.map((a) => a.routePath)).toEqual(['/about', '/about']);
  });
});

describe('openExternally', () => {
  // A launcher with a fixed answer that records questions and launches separately, so a test can
  // tell a refusal after asking from one made before.
  function launcher(canLaunch: boolean) {
    const launched: string[] = [];
    const asked: string[] = [];
    const port: UrlLauncher = {
      canLaunch: async (url) => {
        asked.push(url);
        return canLaunch;
      },
      launch: async (url) => {
        launched.push(url);
      },
    };
    return { port, launched, asked };
  }

  it('hands the text as given to the launcher', async () => {
    const { port, launched } = launcher(true);
    // The capitals and the space would change if the text were replaced by its parsed and
    // serialised URL; the launcher must get the original.
    await openExternally(port, 'HTTPS://Example.com/A b');
    expect(launched).toEqual(['HTTPS://Example.com/A b']);
  });

  it.each([
    ['nothing can open it', 'tel:+15550100', true],
    ['it is no URL at all', 'https://exa mple.com/', false],
  ])('fails with "Could not launch" and launches nothing when %s', async (_, url, asks) => {
    const { port, launched, asked } = launcher(false);
    await expect(openExternally(port, url)).rejects.toThrow(`Could not launch ${url}`);
    expect(launched).toEqual([]);
    // A space in the host makes the address unparsable, so it fails before the launcher is
    // consulted; the telephone number parses and is asked about once.
    expect(asked).toEqual(asks ? [url] : []);
  });
});
