import type { AssetReader } from '../platform/asset-reader.ts';
import type { UrlLauncher } from '../platform/url-launcher.ts';
import type { NavigationDecision, NavigationRequest } from '../platform/web-view/port.ts';
import { findModuleByRoute } from '../shell/config/lookups.ts';
import {
  type ActivityConfig,
  type ActivityModule,
  type CustomPageConfig,
  copyCustomPageConfig,
} from '../shell/config/records.ts';
import { ERROR_PAGE_ASSET } from './error-page.ts';

/** The two spellings of the in-app link scheme, compared exactly. */
export const INTERNAL_PREFIXES = Object.freeze(['quorvelV3://', 'quorvelv3://'] as const);

/** Packaged custom pages live in folders named by their route path under this one. */
export const PAGES_FOLDER = 'downloaded_assets';

export type LinkCategory = 'internal' | 'defaultBrowser' | 'specificApp';

interface SchemeRow {
  readonly prefixes: readonly string[];
  readonly caseSensitive: boolean;
  readonly category: LinkCategory;
  /** The address handed on, from the text as given. */
  readonly handOn?: (url: string) => string;
}

const INTENT = 'intent://';

/** The prefixes the policy recognises, in the order they are tried; anything else loads in place. */
export const SCHEME_TABLE: readonly SchemeRow[] = Object.freeze([
  { prefixes: INTERNAL_PREFIXES, caseSensitive: true, category: 'internal' },
  { prefixes: ['http'], caseSensitive: false, category: 'defaultBrowser' },
  { prefixes: ['sms:', 'mailto:', 'market://', 'tel:'], caseSensitive: false, category: 'specificApp' },
  {
    prefixes: [INTENT],
    caseSensitive: false,
    category: 'specificApp',
    // The leading scheme, however it is written; the rest of the text stays as it is.
    handOn: (url: string) => `https://${url.slice(INTENT.length)}`,
  },
]);

/** What a preview build would say instead of opening another app; this app never shows them. */
export const EXTERNAL_NOTICES = Object.freeze({
  defaultBrowser: [
    'Sorry, page cannot be shown in preview.',
    'On a real device this page will open in default browser.',
  ],
  specificApp: ['Sorry, page cannot be shown in preview.', 'On a real device this page will open in specific app.'],
} as const);

function rowOf(url: string): SchemeRow | undefined {
  const lower = url.toLowerCase();
  return SCHEME_TABLE.find((row) =>
    row.prefixes.some((prefix) => (row.caseSensitive ? url : lower).startsWith(prefix)),
  );
}

/**
 * The parts of an in-app link quorvelV3://target/rest: the text between the first "://" and the
 * next one, split at its first "/". The rest keeps its leading "/" and is empty without one.
 */
export function parseInternalLink(url: string): { readonly target: string; readonly rest: string } {
  const start = url.indexOf('://') + 3;
  const next = url.indexOf('://', start);
  const body = next === -1 ? url.slice(start) : url.slice(start, next);
  const slash = body.indexOf('/');
  return slash === -1 ? { target: body, rest: '' } : { target: body.slice(0, slash), rest: body.slice(slash) };
}

/** Whether one reading of a path climbs above its first folder. */
function climbsOut(path: string): boolean {
  let depth = 0;
  for (const segment of path.split(/[\\/]/).slice(1)) {
    // The URL parser takes "%2e" for a dot.
    const name = segment.replace(/%2e/gi, '.');
    if (name === '..') {
      depth -= 1;
      if (depth < 0) return true;
    } else if (name !== '.' && name !== '') {
      // An empty segment is no folder: some servers fold "//" into "/".
      depth += 1;
    }
  }
  return false;
}

/** Without the spaces and controls a file's address drops at its end. */
function trimmedEnd(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) <= 0x20 || /\s/.test(text.charAt(end - 1)))) end -= 1;
  return text.slice(0, end);
}

/**
 * Whether a link's file part (beginning with "/") stays inside the page's folder, however it is
 * encoded: it is checked as written and after each round of percent-decoding a server may do.
 */
export function staysInFolder(rest: string): boolean {
  // Read as the file's address is: spaces and controls at the end trimmed, tabs and newlines
  // dropped wherever they stand ("/%2e.  " and "/.\t." both climb).
  let text = trimmedEnd(rest.replace(/[\t\n\r]/g, ''));
  for (let round = 0; round < 4; round += 1) {
    if (climbsOut(text)) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return false;
    }
    if (decoded === text) return true;
    text = decoded;
  }
  return false;
}

/**
 * Hands a URL to another application: the browser for web addresses, the phone, mail or the
 * store for theirs. Fails with "Could not launch …" when nothing can open it; nobody awaits it,
 * so that failure is an uncaught error of the app.
 */
export async function openExternally(launcher: UrlLauncher, url: string): Promise<void> {
  let parsed = true;
  try {
    new URL(url);
  } catch {
    parsed = false;
  }
  if (!parsed || !(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/** The custom page screen whose web view raised a request, as the policy acts on it. */
export interface LinkPolicyScreen {
  readonly modules: readonly ActivityModule[];
  isMounted(): boolean;
  /** An open-activity request through the navigation service. */
  openActivity(target: ActivityConfig): void;
  /**
   * Pushes a new custom page screen for the page, without the navigation service; `location` is
   * where the link put it: the activity's route path and the file's path in its folder.
   */
  openPage(config: CustomPageConfig, location: string): void;
}

export interface LinkPolicyPorts {
  readonly assets: Pick<AssetReader, 'readText'>;
  /** Starts `openExternally`; not awaited. */
  readonly openExternally: (url: string) => void;
  /** The developer log. */
  readonly log: (message: string) => void;
  readonly now?: () => number;
}

/** A second identical request this soon after the first is the same tap twice. */
export const REPEAT_GUARD_MS = 500;
/** How long the check that a page's file exists may take before the file counts as missing. */
export const ASSET_CHECK_TIMEOUT_MS = 10_000;

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Where an address refused to a page leads, for the developer log: its origin (or only its scheme),
 * never its path or query, which may carry what the page meant to send away.
 */
function refusedPlace(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? parsed.protocol : parsed.origin;
  } catch {
    return 'an address that does not parse';
  }
}

/**
 * Decides each navigation request of a custom page's web view: in-app links open activities or
 * the page's other files, outside addresses go to other apps (on a user's tap only), everything
 * else loads in place. One per screen.
 */
export class LinkPolicy {
  private last: { url: string; at: number } | null = null;

  constructor(private readonly ports: LinkPolicyPorts) {}

  /** Answers at once; the action a cancel starts runs on without being awaited. */
  decide(url: string, screen: LinkPolicyScreen, request: NavigationRequest): NavigationDecision {
    if (url === '') return 'allow';
    const row = rowOf(url);
    if (!row) return 'allow';
    const outside = row.category === 'internal' ? null : row.handOn ? row.handOn(url) : url;
    if (outside !== null && !request.userActivated) {
      // A refresh, a timer or a script of the page's own: nothing leaves, and the page stays.
      // Not counted as a tap, so the user's own tap on the same link right after still opens it.
      this.ports.log(`Refused to open ${refusedPlace(outside)} outside the app: no user's tap asked for it`);
      return 'cancel';
    }
    if (this.isRepeat(url)) return 'cancel';
    if (outside !== null) {
      this.ports.openExternally(outside);
      return 'cancel';
    }
    try {
      this.followInternal(url, screen);
    } catch (error) {
      // The web view tries the address itself, fails, and shows the error page.
      this.ports.log(String(error));
      return 'allow';
    }
    return 'cancel';
  }

  private isRepeat(url: string): boolean {
    const at = (this.ports.now ?? Date.now)();
    const repeat = this.last !== null && this.last.url === url && at - this.last.at < REPEAT_GUARD_MS;
    this.last = { url, at };
    return repeat;
  }

  private followInternal(url: string, screen: LinkPolicyScreen): void {
    const { target, rest } = parseInternalLink(url);
    const routePath = `/${target}`;
    const found = findModuleByRoute(screen.modules, routePath)?.config;
    if (!found) return;
    if (found.kind === 'CustomPageConfig' && rest !== '') {
      void this.openPageFile(found, rest, screen);
      return;
    }
    screen.openActivity(found);
  }

  /** Opens a file of a custom page's folder in a new screen, or the error page where it is missing. */
  private async openPageFile(page: CustomPageConfig, rest: string, screen: LinkPolicyScreen) {
    const config = await pageFileConfig(page, rest, this.ports.assets);
    // A screen left meanwhile opens nothing over whatever the user went to.
    if (!screen.isMounted()) return;
    screen.openPage(config, `${page.routePath}${rest}`);
  }
}

/**
 * The page a link to a file of a custom page's folder shows: that file, or the error page when it
 * is missing, unreadable or outside the folder.
 */
export async function pageFileConfig(
  page: CustomPageConfig,
  rest: string,
  assets: Pick<AssetReader, 'readText'>,
): Promise<CustomPageConfig> {
  const path = `${PAGES_FOLDER}${page.routePath}${rest}`;
  const exists = staysInFolder(rest) && (await canRead(assets, path));
  return copyCustomPageConfig(page, { assetFile: exists ? path : ERROR_PAGE_ASSET });
}

async function canRead(assets: Pick<AssetReader, 'readText'>, path: string): Promise<boolean> {
  try {
    await withTimeout(assets.readText(path), ASSET_CHECK_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}
