/**
 * The rules between the document's parts. They read the document as it came, so that they are
 * checked also when its shape is wrong somewhere else: each looks only at what has the form it
 * needs.
 */
import type { Problem, ProblemKind } from '../document-findings.ts';
import { childPath, problem, shown } from './json-path.ts';
import { LIMITS, MAX_CARRIED_DEPTH } from './schema-kit.ts';

/** The rules between the document's parts that JSON Schema cannot say; the build checks them. */
export const RULES_BETWEEN_PARTS = [
  'one module per route path',
  'an about_activity module at "/about"',
  'the start route, every drawer entry, menu entry and layout entry names the route path of a module',
  'every layout entry names a parent key of its module\'s "tiles"',
  'tile keys unique within a module, menu entry keys within an activity',
  'every theme name names an entry of "themes"',
  'every button and card tile a layout entry shows has a non-empty label',
  'no text or name holds a lone surrogate (one half of a UTF-16 pair, such as "\\ud800" alone), which no address or file can carry',
  `carried values nested at most ${MAX_CARRIED_DEPTH} levels deep, and the whole document at most ${LIMITS.documentCharacters.toLocaleString('en')} characters`,
  'every packaged file it names is in the assets folder, and every in-app link of its packaged pages opens an activity or a file there',
  'no name written twice in one object',
  "where the app shows its drawer, every row's icon is one the runtime has a glyph for (the installed app's shortcuts are drawn from them)",
];

/** The route the runtime opens About by, whatever the document's tiles and drawer say. */
export const ABOUT_ROUTE_PATH = '/about';

type Loose = Readonly<Record<string, unknown>>;
const looseRecord = (value: unknown): Loose | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
const looseList = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const looseText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The rules between the document's parts. */
export function referenceProblems(json: unknown): Problem[] {
  const doc = looseRecord(json);
  if (!doc || !Array.isArray(doc.modules)) return [];
  const found: Problem[] = [];
  const report = (kind: ProblemKind, at: string, expected: string, value: unknown) =>
    found.push(problem(kind, at, expected, shown(value)));
  const themes = looseRecord(doc.themes);
  const modules = doc.modules.map((m) => {
    const module = looseRecord(m);
    return { config: looseRecord(module?.config), tiles: looseRecord(module?.tiles) };
  });
  const types = new Map<string, unknown>();
  const firstAt = new Map<string, number>();
  modules.forEach(({ config, tiles }, i) => {
    const at = `$.modules[${i}]`;
    const route = looseText(config?.routePath);
    // One activity per route path: the route table and every look-up must agree on which.
    if (route !== undefined) {
      const earlier = firstAt.get(route);
      if (earlier !== undefined) {
        report(
          'reference',
          `${at}.config.routePath`,
          `a route path no other module has (it is also that of $.modules[${earlier}].config.routePath)`,
          route,
        );
      } else {
        firstAt.set(route, i);
        types.set(route, config?.type);
      }
    }
    const theme = looseText(config?.theme);
    if (theme !== undefined && themes && !Object.hasOwn(themes, theme)) {
      report('reference', `${at}.config.theme`, 'the name of a theme in $.themes', theme);
    }
    const keys = new Set<string>();
    for (const [parentKey, t] of Object.entries(tiles ?? {})) {
      const tilePath = childPath(`${at}.tiles`, parentKey);
      const type = looseRecord(t)?.type;
      if (type === 'CardTile' && typeof config?.type === 'string' && config.type !== 'web_view_activity') {
        // In the schema too: a validator and the build agree on it.
        report('shape', `${tilePath}.type`, 'a card tile only on a web_view_activity', config.type);
      }
      const key = looseText(looseRecord(t)?.key);
      if (key === undefined) continue;
      if (keys.has(key)) report('reference', `${tilePath}.key`, 'a key unique within the module', key);
      keys.add(key);
    }
  });
  const appTheme = looseText(doc.theme);
  if (appTheme !== undefined && themes && !Object.hasOwn(themes, appTheme)) {
    report('reference', '$.theme', 'the name of a theme in $.themes', appTheme);
  }
  // Which route paths there are is known only when every module has one.
  if (!modules.every(({ config }) => looseText(config?.routePath) !== undefined)) return found;
  // Every page's app bar opens About by its route path.
  const about = types.get(ABOUT_ROUTE_PATH);
  if (about !== 'about_activity') {
    const where = firstAt.get(ABOUT_ROUTE_PATH);
    found.push(
      problem(
        'reference',
        where === undefined ? '$.modules' : `$.modules[${where}].config.type`,
        `an about_activity module at the route path "${ABOUT_ROUTE_PATH}" (the app opens About by it)`,
        where === undefined ? 'none' : shown(about),
      ),
    );
  }
  const namesModule = (at: string, value: unknown) => {
    if (typeof value === 'string' && !firstAt.has(value)) report('reference', at, 'the route path of a module', value);
  };
  namesModule('$.startRoute', doc.startRoute);
  looseList(looseRecord(doc.drawer)?.entries).forEach((entry, i) => {
    namesModule(`$.drawer.entries[${i}].target`, looseRecord(entry)?.target);
  });
  modules.forEach(({ config }, i) => {
    const field = config?.type === 'about_activity' ? 'aboutMenuEntries' : 'menuEntries';
    const keys = new Map<string, number>();
    looseList(config?.[field]).forEach((e, j) => {
      const entry = looseRecord(e);
      const at = `$.modules[${i}].config.${field}[${j}]`;
      const key = looseText(entry?.key);
      const twin = key === undefined ? undefined : keys.get(key);
      if (twin !== undefined) {
        report(
          'reference',
          `${at}.key`,
          `a key no other entry of the activity has (also at $.modules[${i}].config.${field}[${twin}].key)`,
          key,
        );
      } else if (key !== undefined) {
        keys.set(key, j);
      }
      namesModule(`${at}.target`, entry?.target);
    });
  });
  // Every layout entry names a module and one of its parent keys: the dashboard shows exactly those.
  modules.forEach(({ config }, i) => {
    if (config?.type !== 'dashboard_activity') return;
    looseList(config.layout).forEach((e, j) => {
      const entry = looseRecord(e);
      const at = `$.modules[${i}].config.layout[${j}]`;
      const route = looseText(entry?.route);
      if (route === undefined) return;
      const target = firstAt.get(route);
      if (target === undefined) {
        report('reference', `${at}.route`, 'the route path of a module', route);
        return;
      }
      const tiles = modules[target]?.tiles;
      const parentKey = looseText(entry?.parentKey);
      if (!tiles || parentKey === undefined) return;
      if (Object.hasOwn(tiles, parentKey)) {
        // A button or a card without a text is a control without a name; a group header without
        // one is an empty space, which a builder may well mean.
        const tile = looseRecord(tiles[parentKey]);
        const label = tile?.label;
        if (
          (tile?.type === 'ButtonTile' || tile?.type === 'CardTile') &&
          typeof label === 'string' &&
          !/\S/.test(label)
        ) {
          report(
            'reference',
            `${childPath(`$.modules[${target}].tiles`, parentKey)}.label`,
            `a non-empty text (the dashboard shows this tile, by ${at})`,
            label,
          );
        }
        return;
      }
      const known = Object.keys(tiles).map((key) => JSON.stringify(key));
      report(
        'reference',
        `${at}.parentKey`,
        `a parent key of the tiles of ${route} ($.modules[${target}].tiles: ${known.length > 0 ? known.join(', ') : 'none'})`,
        parentKey,
      );
    });
  });
  return found;
}
