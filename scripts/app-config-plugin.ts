import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { checkConfigDocument, DocumentError } from '../src/shell/config/document/check.ts';
import { documentJsonSchemaText } from '../src/shell/config/document/json-schema.ts';
import { argbToOpaqueCss } from '../src/toolkit/color.ts';
import { type AppSource, readAppSource } from './app-source.ts';
import { formatAppCheck } from './document-check.ts';
import { readJsonFile, shownPath } from './read-json.ts';
import { appThemeColours } from './theme-colours.ts';

const DOCUMENT_ID = 'virtual:app-config-document';
/** The document's JSON Schema in a built app, at the app's base. */
export const SCHEMA_FILE_NAME = 'app-config.schema.json';
const SETTINGS_ID = 'virtual:app-settings';
const resolved = (id: string) => `\0${id}`;

/** Reads and checks the configuration document; the error names the file and every bad field's JSON path. */
export function loadConfigDocument(file: string): ReturnType<typeof checkConfigDocument> {
  const json = readJsonFile(file);
  try {
    return checkConfigDocument(json);
  } catch (error) {
    if (error instanceof DocumentError) throw new Error(`${shownPath(file)}:\n${error.message}`);
    throw error;
  }
}

/**
 * Writes the document's JSON Schema to `file` when its text differs from what is there: an
 * unchanged file is left alone, so that a watching build does not see a change it made itself.
 */
export function writeDocumentSchema(file: string): boolean {
  const text = documentJsonSchemaText();
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // None yet.
  }
  if (current === text) return false;
  writeFileSync(file, text);
  return true;
}

/**
 * The app source the plugin takes: the build's, or one of its own for `document` (by its path
 * from the project's root) with the packaged files of Vite's `publicDir`.
 */
type SourceOption = { readonly source: AppSource } | { readonly document: string };

/** The plugin's source, once the config is resolved (`root`, `publicDir`). */
function sourceOf(option: SourceOption, root: string, publicDir: string | null): AppSource {
  if ('source' in option) return option.source;
  const document = resolve(root, option.document);
  return readAppSource({
    document,
    assets: publicDir,
    shownDocument: shownPath(document),
    ...(publicDir ? { shownAssets: shownPath(publicDir) } : {}),
    root,
  });
}

/**
 * Compiles the builder's configuration document and the build-time settings into the bundle as
 * two virtual modules. A malformed document fails the build (and shows in the dev overlay). With
 * `schema`, the build also keeps the document's JSON Schema at that path up to date, for editors
 * and builders that check a document before any build.
 */
export function appConfigPlugin(options: SourceOption & { schema?: string }): Plugin {
  let root = process.cwd();
  let mode = 'production';
  let source: AppSource | undefined;
  const app = () => {
    if (!source) throw new Error('app-config: the config is not resolved yet');
    return source;
  };
  return {
    name: 'app-config',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      source = sourceOf(options, root, config.publicDir || null);
    },
    buildStart() {
      // The schema first: an editor can then show what is wrong with a document this build refuses.
      if (options.schema) writeDocumentSchema(resolve(root, options.schema));
      // Check at once and whole, so that a bad app stops the build before anything is bundled.
      const { assets, shownDocument, shownAssets } = app();
      if (assets === null) {
        app().records();
        return;
      }
      const check = app().check();
      if (check.problems.length > 0) {
        throw new Error(formatAppCheck(check, shownDocument, shownAssets));
      }
    },
    generateBundle() {
      // Beside the app, so that a document kept anywhere can name its schema by address.
      if (options.schema) {
        this.emitFile({ type: 'asset', fileName: SCHEMA_FILE_NAME, source: documentJsonSchemaText() });
      }
    },
    resolveId(id) {
      return id === DOCUMENT_ID || id === SETTINGS_ID ? resolved(id) : undefined;
    },
    load(id) {
      if (id === resolved(DOCUMENT_ID)) {
        this.addWatchFile(app().document);
        // The schema reference is for editors and the short title for the manifest; the app has no use for them.
        const { $schema: _, shortTitle: __, ...doc } = app().records();
        // JSON.parse of one literal is faster to start than the same object as code.
        return `export default JSON.parse(${JSON.stringify(JSON.stringify(doc))});`;
      }
      if (id === resolved(SETTINGS_ID)) {
        // The process environment wins over .env files; only the named settings reach the bundle,
        // and of them not the remote-settings key: no request uses it, and a secret in a web
        // app's code is a secret published.
        const settings = { ...app().settings(mode), remoteSettingsKey: '' };
        return `export default ${JSON.stringify(settings)};`;
      }
      return undefined;
    },
    transformIndexHtml(html) {
      // The page's own title and bar colour, before any script runs: the app's, not a fixed text.
      const doc = app().records();
      const bar = argbToOpaqueCss(appThemeColours(doc).bar);
      const themed = html.replace(/(<meta name="theme-color" content=")[^"]*/, (_, start) => `${start}${bar}`);
      // A function, not a text: "$&" or "$'" in a title would otherwise be expanded.
      // The crash reporter's SDK is not preloaded: it loads when the browser is idle after start-up.
      return themed.replace(/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(doc.title)}</title>`);
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
