import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Beasties from 'beasties';
import { createServer, type Plugin, type PluginOption } from 'vite';
import { STYLE_RULE_ATTRIBUTE, STYLE_SHEET_ATTRIBUTE } from '../src/shell/startup/first-screen-styles.ts';

const APP_ROOT = '<div id="app"></div>';

/** The @font-face rules of the basic Latin faces in a stylesheet, with their woff2 files. */
export function latinFontFaces(css: string): { rules: string; files: string[] } {
  const rules = (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).filter((rule) => /-latin-\d+-normal-/.test(rule));
  const files = rules.flatMap((rule) => /url\(([^)]+\.woff2)\)/.exec(rule)?.[1] ?? []);
  return { rules: rules.join(''), files };
}

/** A start tag as the renderer writes it: attribute values in double quotes, with no '"' in them. */
const START_TAG = /<[a-zA-Z][^\s/>]*(?:\s+[^\s"'>/=]+(?:="[^"]*")?)*\s*\/?>/g;
const STYLE_ATTRIBUTE = /\sstyle="([^"]*)"/;

const NAMED: Readonly<Record<string, string>> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" };

/** An attribute's text read back from its escapes (the renderer writes '"', "&" and "<" so). */
const unescaped = (value: string) =>
  value.replace(
    /&(?:#(\d+)|#x([0-9a-f]+)|(quot|amp|lt|gt|apos));/gi,
    (whole, decimal?: string, hex?: string, name?: string) =>
      decimal || hex
        ? String.fromCodePoint(Number.parseInt((decimal ?? hex) as string, decimal ? 10 : 16))
        : (NAMED[(name as string).toLowerCase()] ?? whole),
  );

/**
 * The declarations of a style attribute split at their semicolons, none inside a string or
 * between brackets (`url("a;b.jpg")` is one value).
 */
export function declarationsOf(style: string): string[] {
  const declarations: string[] = [];
  let quote = '';
  let depth = 0;
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (c === '\\') i++;
    else if (quote) quote = c === quote ? '' : quote;
    else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      declarations.push(style.slice(start, i));
      start = i + 1;
    }
  }
  declarations.push(style.slice(start));
  return declarations.map((declaration) => declaration.trim()).filter((declaration) => declaration.includes(':'));
}

/**
 * The prerendered markup without style attributes, which the app's policy refuses: each element
 * that had one is marked with the number of a rule that carries the same declarations, one rule
 * per distinct attribute, all in one <style> element for the page's head (allowed by its hash).
 * `!important` gives each rule the precedence its attribute had over the app's style sheets. The
 * app gives the elements their styles back through the CSSOM before it takes the markup over
 * (`restoreFirstScreenStyles`).
 */
export function styleAttributesAsRules(markup: string): { markup: string; sheet: string } {
  const numbers = new Map<string, number>();
  const moved = markup.replace(START_TAG, (tag) =>
    tag.replace(STYLE_ATTRIBUTE, (_, value: string) => {
      const css = unescaped(value);
      let number = numbers.get(css);
      if (number === undefined) {
        number = numbers.size;
        numbers.set(css, number);
      }
      return ` ${STYLE_RULE_ATTRIBUTE}="${number}"`;
    }),
  );
  const rules = [...numbers].map(([css, number]) => {
    const declarations = declarationsOf(css).map(
      (declaration) => `${declaration.replace(/\s*!important$/i, '')} !important`,
    );
    return `[${STYLE_RULE_ATTRIBUTE}="${number}"]{${declarations.join(';')}}`;
  });
  // No "</style" can end the element early: "<" is written as a CSS escape, which means the same.
  const text = rules.join('').replace(/</g, '\\3c ');
  return { markup: moved, sheet: rules.length > 0 ? `<style ${STYLE_SHEET_ATTRIBUTE}>${text}</style>` : '' };
}

/**
 * The page's styles for its first paint: the rules the prerendered markup uses and the faces of
 * its fonts go inline; the whole stylesheet loads at the end of the body, without blocking.
 */
async function inlineCriticalStyles(outDir: string, base: string): Promise<void> {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  // Every stylesheet of the page: a build of several pages splits shared styles into sheets of
  // their own, and the font faces may sit in any of them.
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1] as string);
  if (sheets.length === 0) return;
  const css = sheets.map((sheet) => readFileSync(join(outDir, sheet.slice(base.length)), 'utf8')).join('\n');
  const fonts = latinFontFaces(css);
  const beasties = new Beasties({
    path: outDir,
    publicPath: base,
    preload: 'body',
    // Text in the fonts' faces is styled inline, where the rules' selectors do not see it.
    fonts: false,
    pruneSource: false,
    reduceInlineStyles: false,
    logLevel: 'warn',
  });
  const processed = await beasties.process(html);
  const preloads = fonts.files
    .map((file) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${file}">`)
    .join('');
  writeFileSync(
    page,
    processed
      .replace(' data-beasties-container', '')
      .replace('</head>', () => `${preloads}<style>${fonts.rules}</style></head>`),
  );
}

/**
 * Renders the first screen into the page at build time. The app's modules run in Node through a
 * Vite server of their own with `plugins` (the configuration and the glyphs), as the browser
 * bundle has them; the markup goes into the page's root element, which the app then hydrates.
 */
export function prerenderPlugin(options: {
  entry: string;
  /** The address the app is served under, as the browser bundle has it. */
  base: string;
  plugins: () => PluginOption[];
  /** The packaged files, as the browser bundle has them. */
  publicDir: string;
}): Plugin {
  let base = '/';
  let outDir = 'dist';
  let rendered = false;
  return {
    name: 'prerender',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      outDir = config.build.outDir;
    },
    async writeBundle() {
      if (rendered) await inlineCriticalStyles(outDir, base);
    },
    transformIndexHtml: {
      // After Vite has read the page's own addresses: the markup's are the app's, already final
      // (its pictures are packaged files at the base path, which Vite would look for and warn about).
      order: 'post',
      async handler(html, context) {
        // Only the app's own page: test pages of the same build stay as they are.
        if (!html.includes(APP_ROOT) || !context.path.endsWith('/index.html')) return html;
        const server = await createServer({
          configFile: false,
          base: options.base,
          publicDir: options.publicDir,
          plugins: options.plugins(),
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderFirstScreen } = (await server.ssrLoadModule(options.entry)) as {
            renderFirstScreen: () => string;
          };
          rendered = true;
          // Out of reach until the app has taken it over: a tap before then would do nothing.
          // A function, not a text: "$&" or "$'" in the markup (a title, say) would be expanded.
          const { markup, sheet } = styleAttributesAsRules(renderFirstScreen());
          return html
            .replace(APP_ROOT, () => `<div id="app" inert>${markup}</div>`)
            .replace('</head>', () => `${sheet}</head>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
