/*
 * Holds the checked-in JSON Schema and the build's own document check to the same verdicts. One
 * Ajv validator, compiled when the module loads, and the check functions judge the same documents:
 * the repository's, the fixtures', single wrong values, and a seeded set of mutations. Further
 * tests compare the schema's text with its definition, require a description for its fields, and
 * scan the sources for imports that would pull the check into the app. File paths are relative to
 * the repository root, so the tests must run from there.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Ajv2020 from 'ajv/dist/2020.js';
import { beforeAll, describe, expect, it } from 'vitest';
import document from '../config/app-config.json';
import { checkConfigDocument, checkDocument } from '../src/shell/config/document/check.ts';
import { documentJsonSchemaText } from '../src/shell/config/document/json-schema.ts';
import type { Problem } from '../src/shell/config/document-findings.ts';
import { documentMutations, jsonPathKeys } from '../src/shell/config/testing/document-mutations.ts';

const SCHEMA_FILE = 'config/app-config.schema.json';
const FIXTURES = 'e2e/fixtures';

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Parses the file anew on each call, so a test may change the result without affecting another.
 */
const thisBuild = () => readJson('config/app-config.json') as Record<string, unknown>;

/** Every fixture app's document; there may be none. */
const fixtureDocuments: string[] = existsSync(FIXTURES)
  ? readdirSync(FIXTURES, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(FIXTURES, entry.name, 'app-config.json'))
      .filter((file) => existsSync(file))
  : [];

/**
 * Strict mode makes compilation throw on a schema keyword Ajv does not know, which fails this
 * whole file at load. Without `allErrors` validation stops at the first error, so `errors[0]` is
 * the one that decided. Each call replaces `validate.errors`, so read it before validating another
 * document.
 */
const validate = new Ajv2020({ allErrors: false, strict: true }).compile(readJson(SCHEMA_FILE) as object);

/**
 * Turns a path of the build check into the JSON Pointer that Ajv reports:
 * `$.modules[0].tiles["/a"].span` becomes `/modules/0/tiles/~1a/span`. "~" has to be escaped
 * before "/", or the "~1" made from a slash would turn into "~01".
 */
const pointerOf = (path: string): string =>
  jsonPathKeys(path)
    .map((key) => `/${String(key).replaceAll('~', '~0').replaceAll('/', '~1')}`)
    .join('');

/**
 * Returns a fresh document with one value replaced. `undefined` removes the field, while `null` is
 * stored as a value. Every parent on the path must exist in the repository's document, or the walk
 * throws; renaming a module or tile key there means updating the table below.
 */
function withValue(path: string, value: unknown): unknown {
  const doc = thisBuild();
  const keys = jsonPathKeys(path);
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
    // The arguments are evaluated left to right, so the message already holds the errors of this
    // very call.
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
    // Six digits would be a fully transparent colour.
    ['$.themes.default.colorScheme.background', '0x6B2D5C'],
    ['$.modules[0].tiles["/dashboard_1655134568_6c2180858b"].span.across', 0],
    ['$.drawer.iconStyle.size', 1e308],
    ['$.modules[0].config.playlist.tracks[0].path', '../../../../etc/passwd'],
    ['$.modules[0].config.playlist.tracks[0].path', 'downloaded_assets/%2e%2e/%2e%2e/index.html'],
    ['$.modules[1].config.assetFile', 'downloaded_assets/a/.\t./.\t./index.html'],
    ['$.modules[1].config.assetFile', 'downloaded_assets/page.html?q=1#x'],
    ['$.title', 'x'.repeat(1001)],
    // A missing field and an unknown one: the validator names their object and then the field.
    ['$.modules[0].config.allowSetAsAlarm', undefined],
    ['$.modules[6].config.developerEmail', 'x@example.com'],
  ])('refuses a wrong value at %s where the build check names it', (path, value) => {
    const doc = withValue(path, value);
    // The path must match exactly: a problem reported at a parent or a neighbour leaves
    // `undefined` here, and the match fails.
    expect(checkDocument(doc).problems.find((problem) => problem.at === path)?.message).toMatch(/^expected /);
    expect(validate(doc)).toBe(false);
    const error = validate.errors?.[0];
    // For a missing or unknown field Ajv's `instancePath` stops at the containing object and the
    // field's name is in `params`. With `allowSetAsAlarm` removed, `/modules/0/config` and that
    // name join to `/modules/0/config/allowSetAsAlarm`. For other errors the path is already
    // complete.
    const field = error?.params.missingProperty ?? error?.params.additionalProperty;
    expect(`${error?.instancePath}${field === undefined ? '' : `/${field}`}`).toBe(pointerOf(path));
  });
});

describe('the JSON Schema and the build check', () => {
  // Everything the schema can say is the shape of the document; the rules between its parts and
  // its overall size only the build checks.
  const mutations = documentMutations(document, { seed: 20_261_220, count: 1500 });
  // Filled once by `beforeAll` and only read by the tests, so the mutated documents are not judged
  // again for each test.
  let verdicts: { mutation: (typeof mutations)[number]; problems: readonly Problem[]; schemaRefused: boolean }[];
  // Some of the documents are large, by design: judged once, with time to spare on a busy machine.
  beforeAll(() => {
    verdicts = mutations.map((mutation) => ({
      mutation,
      problems: checkDocument(mutation.document).problems,
      schemaRefused: !validate(mutation.document),
    }));
  }, 300_000);

  it('agree on every mutated document: the schema refuses exactly those whose shape the build refuses', () => {
    const disagreements = verdicts.flatMap(({ mutation, problems, schemaRefused }) => {
      // Only problems of kind `shape` count. A document refused solely for another kind of problem
      // must still pass the schema.
      const shapeRefused = problems.some((p) => p.kind === 'shape');
      if (schemaRefused === shapeRefused) return [];
      // Validates again because `validate.errors` now belongs to the last mutation judged, not to
      // this one.
      validate(mutation.document);
      const why = schemaRefused ? JSON.stringify(validate.errors?.[0]) : problems.map((p) => p.at).join(', ');
      return [`${mutation.description}: schema ${schemaRefused ? 'refuses' : 'takes'} (${why})`];
    });
    expect(disagreements).toEqual([]);
  });

  it('takes every document the build takes', () => {
    const refused = verdicts
      .filter(({ problems, schemaRefused }) => problems.length === 0 && schemaRefused)
      .map(({ mutation }) => mutation.description);
    // Guards against an empty proof: if nearly all mutations were refused, the list below would be
    // empty without showing anything.
    expect(verdicts.filter(({ problems }) => problems.length === 0).length).toBeGreaterThan(500);
    expect(refused).toEqual([]);
  });

  it('puts the card-tile rule in the schema', () => {
    const doc = thisBuild() as { modules: { tiles: Record<string, unknown> }[] };
    // The first module exists in the document, so this assigns nothing at run time; it narrows the
    // type of the indexed access.
    doc.modules[0] ??= { tiles: {} };
    // The same tile is accepted under its own key in the third module, so the refusal can only
    // come from placing it under `cards` in the first.
    (doc.modules[0] as { tiles: Record<string, unknown> }).tiles.cards = (
      doc.modules[2] as { tiles: Record<string, unknown> }
    ).tiles['/dashboard_1655134568_6c2180858b'];
    expect(validate(doc)).toBe(false);
    expect(checkDocument(doc).problems.map((p) => [p.kind, p.at])).toEqual([
      ['shape', '$.modules[0].tiles.cards.type'],
    ]);
  });

  it('describes every field', () => {
    const schema = readJson(SCHEMA_FILE) as { $defs: Record<string, { description?: string }> };
    // A field counts as described by its own text or by that of the definition its `$ref` points
    // to, followed one step only.
    const described = (property: Record<string, unknown>) =>
      typeof property.description === 'string' ||
      (typeof property.$ref === 'string' && !!schema.$defs[property.$ref.replace('#/$defs/', '')]?.description);
    const undescribed: string[] = [];
    const walk = (node: unknown, at: string) => {
      // `typeof null` is "object", so null needs its own test. Arrays pass through and are walked
      // by index.
      if (node === null || typeof node !== 'object') return;
      for (const [key, value] of Object.entries(node)) {
        // The conditions of a rule name fields; the fields themselves are described where they are defined.
        if (key === 'if' || key === 'else' || key === 'not') continue;
        if (key === 'properties') {
          for (const [name, property] of Object.entries(value as Record<string, Record<string, unknown>>)) {
            if (!described(property)) undescribed.push(`${at}/properties/${name}`);
          }
        }
        // Goes down into every other key, `$defs` included. References are not followed, so a
        // definition that refers to itself cannot cause endless recursion.
        walk(value, `${at}/${key}`);
      }
    };
    walk(schema, '#');
    expect(undescribed).toEqual([]);
  });
});

describe('the check module', () => {
  it('reaches the app only as types, so that the schema library stays out of the bundle', () => {
    // Collects non-test sources outside the check's folder that import or re-export from it by
    // value. `import type … from './document/check.ts'` passes, as it is erased on compilation;
    // `import { type X } from` the same path is reported, since the pattern looks for `type` only
    // directly after the keyword. `[^;]*?` lets an import list span several lines.
    const valueImports = readdirSync('src', { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .map((file) => join('src', file))
      .filter((file) => !file.startsWith(join('src', 'shell', 'config', 'document')))
      .filter((file) =>
        /^\s*(?:import|export)\s+(?!type\b)[^;]*?from\s+['"][^'"]*(?:config|\.)\/document\/[^'"]*['"]/m.test(
          readFileSync(file, 'utf8'),
        ),
      )
      .map((file) => relative('.', file));
    expect(valueImports).toEqual([]);
  });
});
