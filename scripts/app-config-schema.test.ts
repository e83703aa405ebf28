import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { checkConfigDocument, documentJsonSchemaText } from '../src/shell/config/config-document.ts';

const SCHEMA_FILE = 'config/app-config.schema.json';
const FIXTURES = 'e2e/fixtures';

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));
const thisBuild = () => readJson('config/app-config.json') as Record<string, unknown>;

/** Every fixture app's document; there may be none. */
const fixtureDocuments: string[] = existsSync(FIXTURES)
  ? readdirSync(FIXTURES, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(FIXTURES, entry.name, 'app-config.json'))
      .filter((file) => existsSync(file))
  : [];

const validate = new Ajv2020({ allErrors: false, strict: true }).compile(readJson(SCHEMA_FILE) as object);

/** The keys of a JSON path as the document check writes it: `$.modules[3]["/a"].title`. */
function keysOf(path: string): (string | number)[] {
  const keys: (string | number)[] = [];
  const step = /\.([A-Za-z_$][\w$]*)|\[(\d+)\]|\[("(?:[^"\\]|\\.)*")\]/gy;
  step.lastIndex = 1;
  for (let match = step.exec(path); match; match = step.exec(path)) {
    keys.push(match[1] ?? (match[2] !== undefined ? Number(match[2]) : (JSON.parse(match[3] as string) as string)));
  }
  expect(step.lastIndex === 0 && path.startsWith('$'), `a JSON path: ${path}`).toBe(true);
  return keys;
}

const pointerOf = (path: string): string =>
  keysOf(path)
    .map((key) => `/${String(key).replaceAll('~', '~0').replaceAll('/', '~1')}`)
    .join('');

function withValue(path: string, value: unknown): unknown {
  const doc = thisBuild();
  const keys = keysOf(path);
  let node = doc as Record<string | number, unknown>;
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = keys.at(-1) as string | number;
  if (value === undefined) delete node[last];
  else node[last] = value;
  return doc;
}

describe('the JSON Schema of the document', () => {
  it('is the one the definition gives (run the build to rewrite it)', () => {
    expect(readFileSync(SCHEMA_FILE, 'utf8')).toBe(documentJsonSchemaText());
  });

  it.each(['config/app-config.json', ...fixtureDocuments])('takes %s, as the build check does', (file) => {
    const doc = readJson(file);
    expect(validate(doc), JSON.stringify(validate.errors)).toBe(true);
    expect(() => checkConfigDocument(doc)).not.toThrow();
  });

  it('is the schema the document names', () => {
    expect(thisBuild().$schema).toBe('./app-config.schema.json');
  });

  it.each([
    ['$.versionCode', '1003'],
    ['$.$schema', 7],
    ['$.themes.default.colorScheme.primary', 4280311120],
    ['$.themes.default.textStyles.displayLarge.size', '96'],
    ['$.modules[1].config.type', 'map_activity'],
    ['$.modules[2].config.routePath', 42],
    ['$.modules[0].config.playlist.tracks[1].info.title', null],
    ['$.modules[0].config.backgroundImage', ['downloaded_assets/file_1713039601296.jpg']],
    ['$.modules[6].config.developerName', []],
    ['$.modules[5].config.layout[2].parentKey', false],
    ['$.modules[5].tiles.titlelistgroup_1655153534_84f7d95c98.span.across', 1.5],
    ['$.modules[0].tiles["/dashboard_1655134568_6c2180858b"].labelStyle.size', '20'],
    ['$.modules[3].tiles["/dashboard_1655134568_6c2180858b"].shape', 'rounded'],
    ['$.drawer.entries[0].entryFlagA', 'true'],
    ['$.crashReport', null],
    // Values of the right type that a pattern, a range or a list of values refuses.
    ['$.modules[0].config.backgroundImage', '../secret.jpg'],
    ['$.modules[0].config.backgroundImage', 'HTTPS://cdn.example/x.jpg'],
    ['$.themes.default.colorScheme.primary', '0xFF2061501'],
    ['$.applicationId', 'songbook'],
    ['$.modules[0].config.icon.codePoint', 'F001'],
    ['$.drawer.iconStyle.opacity', 1.5],
    ['$.drawer.textStyles.bodyLarge.weight', 350],
    ['$.modules[4].config.menuEntries', { label: 'Print' }],
    ['$.crashReport.userId', '35674a'],
    // A missing field and an unknown one: the validator names their object and then the field.
    ['$.modules[0].config.allowSetAsAlarm', undefined],
    ['$.modules[6].config.developerEmail', 'x@example.com'],
  ])('refuses a wrong value at %s where the build check names it', (path, value) => {
    const doc = withValue(path, value);
    expect(() => checkConfigDocument(doc)).toThrow(`${path}: expected `);
    expect(validate(doc)).toBe(false);
    const error = validate.errors?.[0];
    const field = error?.params.missingProperty ?? error?.params.additionalProperty;
    expect(`${error?.instancePath}${field === undefined ? '' : `/${field}`}`).toBe(pointerOf(path));
  });
});

describe('the check module', () => {
  it('reaches the app only as types, so that the schema library stays out of the bundle', () => {
    const valueImports = readdirSync('src', { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .map((file) => join('src', file))
      .filter((file) => file !== join('src', 'shell', 'config', 'config-document.ts'))
      .filter((file) =>
        /^\s*(?:import|export)\s+(?!type\b)[^;]*?from\s+['"](?:[^'"]*\/)?config-document(?:\.ts)?['"]/m.test(
          readFileSync(file, 'utf8'),
        ),
      )
      .map((file) => relative('.', file));
    expect(valueImports).toEqual([]);
  });
});
