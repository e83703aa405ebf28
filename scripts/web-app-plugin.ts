import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { loadEntryAfterFirstFrame, MAX_RAISED_KEPT } from '../src/platform/entry-loader.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { findModuleByRoute } from '../src/shell/config/lookups.ts';
import type { AppSettings } from '../src/shell/config/settings.ts';
import { setDocumentLocale } from '../src/shell/root/locales.ts';
import { screenAddress } from '../src/shell/root/screen-address.ts';
import { argbToOpaqueCss } from '../src/toolkit/color.ts';
import { ERROR_PAGE_ASSET } from '../src/web/error-page.ts';
import { appIcons, type IconFile } from './app-icons.ts';
import {
  contentSecurityPolicy,
  type InlineSources,
  inlineScriptHashes,
  inlineSourcesOf,
  inlineStyleHashes,
  packagedPagePolicy,
} from './content-security-policy.ts';
import {
  decodedPage,
  errorPageColours,
  PAGE_FILE,
  pageBytes,
  themedErrorPage,
  withPagePolicy,
} from './packaged-pages.ts';
import { pagePolicyOf } from './page-needs.ts';
import { PACKAGED_FILES_LIST, packagedFileList } from './precache.ts';
import { settingOrigins } from './setting-origins.ts';
import { SHORTCUT_ICON_SIZES, type ShortcutIcon, shortcutIconFile, shortcutIcons } from './shortcut-icons.ts';
import { appThemeColours } from './theme-colours.ts';

/** The packaged picture the icons are made from: the runtime's own music note. */
export const ICON_PICTURE = 'assets/music_note.png';

/** One sentence about the app from what the document holds: its title, maker and screens. */
export function appDescription(doc: ConfigDocument): string {
  const about = doc.modules.find((module) => module.config.type === 'about_activity')?.config as
    | { developerName?: string }
    | undefined;
  const maker = about?.developerName?.trim();
  const screens = [
    ...new Set(
      doc.modules
        .filter((module) => module.config.routePath !== doc.startRoute && module.config.type !== 'about_activity')
        .map((module) => module.config.title.trim())
        .filter(Boolean),
    ),
  ];
  const offers = screens.length > 0 ? `: ${screens.join(', ')}` : '';
  return `${doc.title.trim()}${maker ? ` by ${maker}` : ''}${offers}.`;
}

/** The name under the installed app's icon: the document's short title, else its title. */
export const shortName = (doc: Pick<ConfigDocument, 'title' | 'shortTitle'>): string =>
  (doc.shortTitle ?? doc.title).trim();

/** How many shortcuts the app offers: most Android launchers show no more than four. */
export const MAX_SHORTCUTS = 4;

/** One of the installed app's shortcuts, with what its icon is drawn from. */
export interface AppShortcut {
  readonly name: string;
  /** The route path of the activity it opens. */
  readonly target: string;
  /** The screen's address, relative to the manifest, which sits at the base path. */
  readonly url: string;
  readonly icon: ShortcutIcon;
}

/**
 * The installed app's shortcuts: the first activities of the drawer, in its order. An app none of
 * whose screens opens its drawer has none, nor do the entries a launcher could not show or open:
 * one whose target is no activity or whose title is blank (a shortcut without a name is dropped),
 * a second one to the same screen, and one whose route path has a "." or ".." segment, which the
 * browser folds away so that the address would name another screen.
 */
export function appShortcuts(doc: ConfigDocument): AppShortcut[] {
  if (!doc.modules.some((module) => module.config.navigationMode === 'drawer')) return [];
  const shortcuts: AppShortcut[] = [];
  const seen = new Set<string>();
  for (const { target } of doc.drawer.entries) {
    const activity = findModuleByRoute(doc.modules, target)?.config;
    const name = activity?.title.trim();
    if (!activity || !name || seen.has(target)) continue;
    if (target.split('/').some((segment) => segment === '.' || segment === '..')) continue;
    seen.add(target);
    const n = shortcuts.length + 1;
    shortcuts.push({
      name,
      target,
      url: screenAddress('./', target, doc.startRoute),
      icon: {
        n,
        entry: `"${name}" (${target})`,
        fontFamily: activity.icon.fontFamily,
        codePoint: activity.icon.codePoint,
      },
    });
    if (shortcuts.length === MAX_SHORTCUTS) break;
  }
  return shortcuts;
}

/** The web app manifest of the document's app; installed, it opens standalone and upright. */
export function webManifest(
  doc: ConfigDocument,
  icons: readonly Pick<IconFile, 'fileName' | 'size' | 'purpose'>[],
  base = '/',
) {
  const colours = appThemeColours(doc);
  const title = doc.title.trim();
  return {
    // Read against the origin, not the manifest: the base path keeps apart two apps of one host.
    id: `${base}?app=${encodeURIComponent(doc.applicationId)}`,
    name: title,
    short_name: shortName(doc),
    description: appDescription(doc),
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    // The system's title bar in the app bar's colour, the splash screen in the pages'.
    theme_color: argbToOpaqueCss(colours.bar),
    background_color: argbToOpaqueCss(colours.background),
    lang: 'en',
    prefer_related_applications: false,
    icons: icons.map(({ fileName, size, purpose }) => ({
      src: fileName,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
    ...shortcutsOf(doc),
  } satisfies Partial<ManifestOptions>;
}

function shortcutsOf(doc: ConfigDocument): Partial<Pick<ManifestOptions, 'shortcuts'>> {
  const shortcuts = appShortcuts(doc);
  if (shortcuts.length === 0) return {};
  return {
    shortcuts: shortcuts.map(({ name, url, icon }) => ({
      name,
      url,
      icons: SHORTCUT_ICON_SIZES.map((size) => ({
        src: shortcutIconFile(icon.n, size),
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
    })),
  };
}

/** The script that sets the page's language and direction before its first paint, as the page carries it. */
export const LOCALE_SCRIPT = `(${setDocumentLocale.toString()})(document.documentElement, navigator.languages);`;

/** The inline script that adds the app's entry script and the chunks it imports (their addresses) after the first frame. */
export function entryLoaderScript(entry: string, imports: readonly string[] = []): string {
  // "<" written as an escape: no address (a base path given to the build) can end the script element.
  const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  const args = [literal(entry), literal(imports), MAX_RAISED_KEPT].join(', ');
  return `(${loadEntryAfterFirstFrame.toString()})(window, ${args});`;
}

/** The app's entry script as Vite writes it into the page: a module script with its address. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
/** Vite's preload links of the chunks the entry imports (a build of several pages shares some). */
const IMPORT_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/**
 * The app's page as it ships: the locale script first in its head, so that a right-to-left
 * reader never sees a left-to-right frame first, and the entry script added by a loader once the
 * first frame is painted, so that the prerendered screen paints without waiting for the app's
 * code. Both are inline (no request to wait for), each allowed by the hash of its text in the
 * page's policy, which goes first in the head to cover everything after it. Other pages of the
 * build (the test pages) keep their entry script as it is.
 */
export function startUpScripts(html: string, policy: (scriptHashes: string[]) => string, isAppPage: boolean): string {
  const entry = isAppPage ? ENTRY_SCRIPT.exec(html) : null;
  const imports = entry ? [...html.matchAll(IMPORT_PRELOAD)] : [];
  const loader = entry
    ? `<script>${entryLoaderScript(
        entry[1] as string,
        imports.map((link) => link[1] as string),
      )}</script>`
    : '';
  const page = entry
    ? imports.reduce((text, link) => text.replace(link[0], ''), html).replace(entry[0], () => loader)
    : html;
  const head = `<script>${LOCALE_SCRIPT}</script>`;
  const hashes = inlineScriptHashes(`${head}${page}`);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy(hashes))}">`;
  // After the charset declaration, which must come within the first bytes of the page.
  return page.replace(/<head>\s*(<meta charset="[^"]*"\s*\/?>)?/i, (opening) => `${opening}${meta}${head}`);
}

/** The policy's meta element that `startUpScripts` writes. */
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

/**
 * The page with its policy written again for what it holds now: the critical styles go into its
 * head after the page has been transformed, each to be allowed by its hash.
 */
export function withPolicyFor(html: string, policy: (inline: InlineSources) => string): string {
  if (!POLICY_META.test(html)) throw new Error('the page has no policy to write again');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy(inlineSourcesOf(html)))}">`;
  return html.replace(POLICY_META, () => meta);
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Emits the icons and the shortcuts' icons into the build, and writes the page's start-up
 * scripts and policy (`startUpScripts`) and its description into its head.
 *
 * The packaged pages go into the build again, over the copies Vite made of them when rendering
 * began: each in UTF-8 with its own policy first (a same-origin frame would run whatever a page
 * without one loads), from what it holds; the error page in the app theme's colours. Being part of the bundle,
 * they are written before the service worker's plugin lists the files at the bundle's close, so
 * that the worker's revisions are those of the bytes it serves.
 */
export function webAppPlugin(options: {
  doc: () => ConfigDocument;
  settings: () => AppSettings;
  publicDir: string;
  /** The packaged files of a folder, when the build has listed them already. */
  listing?: (folder: string) => readonly string[];
}): Plugin {
  let publicDir = options.publicDir;
  let outDir = 'dist';
  let copiesPublicDir = true;
  let icons: IconFile[] | undefined;
  const made = () => {
    const doc = options.doc();
    icons ??= appIcons(readFileSync(resolve(publicDir, ICON_PICTURE)), appThemeColours(doc).primary);
    return icons;
  };
  return {
    name: 'web-app',
    apply: 'build',
    configResolved(config) {
      // A test build may package another folder of assets.
      if (config.publicDir) publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
      copiesPublicDir = config.build.copyPublicDir && config.publicDir !== '';
    },
    buildStart() {
      // A bad setting stops the build before anything is made.
      packagedPagePolicy(options.settings());
      settingOrigins(options.settings());
    },
    async generateBundle() {
      for (const icon of made()) this.emitFile({ type: 'asset', fileName: icon.fileName, source: icon.bytes });
      const doc = options.doc();
      const shortcuts = appShortcuts(doc).map((shortcut) => shortcut.icon);
      for (const icon of await shortcutIcons(shortcuts, appThemeColours(doc).primary))
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: icon.bytes });
      if (!copiesPublicDir) return;
      const files = options.listing?.(publicDir) ?? packagedFileList(publicDir);
      const colours = errorPageColours(options.doc());
      for (const file of files.filter((name) => PAGE_FILE.test(name))) {
        let { text: page } = decodedPage(readFileSync(resolve(publicDir, file)), file);
        if (file === ERROR_PAGE_ASSET && colours) page = themedErrorPage(page, colours);
        const { policy } = pagePolicyOf(file, page, options.settings());
        this.emitFile({ type: 'asset', fileName: file, source: pageBytes(withPagePolicy(page, policy)) });
      }
      this.emitFile({ type: 'asset', fileName: PACKAGED_FILES_LIST, source: `${JSON.stringify(files, null, 1)}\n` });
    },
    writeBundle: {
      // Once every other plugin has written the page (the critical styles go into its head when
      // the bundle is written), and before the service worker's plugin lists its bytes.
      order: 'post',
      sequential: true,
      handler() {
        const page = resolve(outDir, 'index.html');
        if (!existsSync(page)) return;
        const doc = options.doc();
        const settings = options.settings();
        const html = readFileSync(page, 'utf8');
        if (POLICY_META.test(html)) {
          writeFileSync(
            page,
            withPolicyFor(html, (inline) => contentSecurityPolicy(doc, settings, inline)),
          );
        }
      },
    },
    transformIndexHtml: {
      // After Vite has written the entry's final address into the page.
      order: 'post',
      handler(html, context) {
        const doc = options.doc();
        const settings = options.settings();
        const page = startUpScripts(
          html,
          (hashes) => contentSecurityPolicy(doc, settings, { scripts: hashes, styles: inlineStyleHashes(html) }),
          context.path.endsWith('/index.html') && context.path.split('/').length === 2,
        );
        return {
          html: page,
          tags: [{ tag: 'meta', attrs: { name: 'description', content: appDescription(doc) }, injectTo: 'head' }],
        };
      },
    },
  };
}
