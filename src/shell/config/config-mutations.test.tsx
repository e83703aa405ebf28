// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import document from '../../../config/app-config.json';
// biome-ignore lint/style/noRestrictedImports: the test starts the whole app on each document, every screen with it
import { preloadScreens } from '../../app-screens.ts';
import { renderApp } from '../../testing/render-app.tsx';
import { setIconLogger } from '../../toolkit/icons/icon.tsx';
import { buildAppConfig } from './build-app-config.ts';
import { checkConfigDocument, DocumentError } from './document/check.ts';
import type { ConfigDocument } from './document/schema.ts';
import { findingLine } from './document-findings.ts';
import { findModuleByRoute } from './lookups.ts';
import { EMPTY_SETTINGS } from './settings.ts';
import { type DocumentMutation, documentMutations } from './testing/document-mutations.ts';

/**
 * The fixed seed is meant to make a failing mutation come back on the next run. The list is built
 * once, while the module loads, and every test below reads it.
 */
const MUTATIONS = documentMutations(document, { seed: 20_261_220, count: 1500 });

type Verdict = { mutation: DocumentMutation } & ({ accepted: ConfigDocument } | { refused: string });
const VERDICTS: Verdict[] = MUTATIONS.map((mutation) => {
  try {
    return { mutation, accepted: checkConfigDocument(mutation.document) };
  } catch (error) {
    // The findings themselves, each at its path, as a JSON path tool reads them: without the
    // route paths a report writes beside the modules.
    const message =
      error instanceof DocumentError ? error.problems.map((found) => findingLine(found)).join('\n') : null;
    return { mutation, refused: message ?? (error instanceof Error ? error.message : String(error)) };
  }
});
const accepted = VERDICTS.flatMap((v) => ('accepted' in v ? [{ ...v, doc: v.accepted }] : []));
const refused = VERDICTS.flatMap((v) => ('refused' in v ? [{ ...v, message: v.refused }] : []));

/**
 * JSON paths are full of pattern characters: `$.modules[0]` becomes `\$\.modules\[0\]`, without
 * which `$` would mean the end of the text and `[0]` a character class.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Whether the message names this path itself, not a place inside it or a longer name. */
const names = (message: string, path: string) => new RegExp(`${escaped(path)}(?![\\w$.[])`).test(message);

afterEach(cleanup);
// Every screen's chunk at hand before the first render, so that none arrives after the last.
beforeAll(() => preloadScreens());

describe('the document check on mutated documents', () => {
  it('gets both kinds of mutation, of every kind', () => {
    const kinds = (breaking: boolean) => new Set(MUTATIONS.filter((m) => !!m.refusal === breaking).map((m) => m.kind));
    // `arrayContaining` ignores order and allows further kinds. A kind that the generator stops
    // producing fails here, instead of leaving the later tests passing with nothing to check.
    expect([...kinds(true)]).toEqual(
      expect.arrayContaining([
        'missing field',
        'unknown field',
        'wrong type',
        'bad colour',
        'bad backgroundImage',
        'bad routeReference',
        'duplicate route path',
        'no About',
        'other kind at About',
        'nested too deep',
        'card tile misplaced',
        'duplicate tile key',
        'route names nothing',
        'text too long',
        'too many entries',
        'document too large',
        'bad remote track',
      ]),
    );
    expect([...kinds(false)]).toEqual(
      expect.arrayContaining([
        'reordered list',
        'added tile',
        'added module',
        'renamed route',
        'changed colour',
        'remote track',
        'unset field left out',
      ]),
    );
  });

  it('refuses every breaking mutation, naming the bad place, what it expected and what it found', () => {
    const faults = VERDICTS.flatMap(({ mutation, ...verdict }) => {
      const { refusal } = mutation;
      if (!refusal) return [];
      if (!('refused' in verdict)) return [`accepted: ${mutation.description}`];
      const message = verdict.refused;
      // Each entry is a complaint or a falsy value that `filter(Boolean)` drops. One path of `at`
      // is enough, but every path of `alsoNames` must appear, and a null `found` skips the last
      // check.
      const wrong = [
        !refusal.at.some((path) => names(message, path)) && `not at ${refusal.at.join(' or ')}`,
        ...refusal.alsoNames.filter((path) => !names(message, path)).map((path) => `not naming ${path}`),
        !/expected .+found/s.test(message) && 'not saying what was expected and found',
        refusal.found !== null && !message.includes(`found ${refusal.found}`) && `not showing ${refusal.found}`,
      ].filter(Boolean);
      return wrong.length > 0 ? [`${mutation.description}: ${wrong.join(', ')} in "${message}"`] : [];
    });
    // Comparing the whole list with an empty one reports all faults in one run, not just the
    // first.
    expect(faults).toEqual([]);
  });

  it('refuses no harmless mutation', () => {
    const faults = refused
      .filter(({ mutation }) => !mutation.refusal)
      .map(({ mutation, message }) => `${mutation.description}: ${message}`);
    expect(faults).toEqual([]);
  });

  it('names a JSON path in every refusal', () => {
    // The `$` must stand alone as a root: `$: expected` and `at $.modules` pass, while `US$ 5` and
    // `$5` do not.
    const faults = refused.filter(({ message }) => !/(^|\s)\$(?=[.[:]|\s|$)/.test(message)).map((r) => r.message);
    expect(faults).toEqual([]);
  });

  it('builds the records of every accepted document', () => {
    const faults = accepted.flatMap(({ mutation, doc }) => {
      try {
        // The result is dropped, since only a throw counts as a fault here.
        buildAppConfig(doc, EMPTY_SETTINGS);
        return [];
      } catch (error) {
        return [`${mutation.description}: ${error}`];
      }
    });
    expect(faults).toEqual([]);
  });

  // A bound for a hang: it renders every accepted document, about 20 s on an idle machine and over
  // four minutes on one with four times its cores busy and the browser tests running beside it.
  it('starts every accepted document on its first screen', { timeout: 600_000 }, async () => {
    // A mutated icon has no glyph: its placeholder is the expected outcome, kept here, not printed.
    const fallBacks: string[] = [];
    setIconLogger((line) => fallBacks.push(line));
    for (const { mutation, doc } of accepted) {
      const config = buildAppConfig(doc, EMPTY_SETTINGS);
      const start = findModuleByRoute(config.modules, config.startRoute);
      expect(start, mutation.description).toBeDefined();
      try {
        renderApp({ config });
        await screen.findByRole('main', { name: start?.config.pageLabel }, { timeout: 10_000 });
      } catch (error) {
        // The wrapper adds which mutation failed. Unlike the tests above, this one stops at its
        // first failure.
        throw new Error(`${mutation.description}: ${error}`);
      }
      // `afterEach` runs only once the whole loop is over. Without this call earlier screens would
      // stay in the page, and `findByRole` rejects when several elements match.
      cleanup();
    }
    expect(fallBacks.filter((line) => !/^No glyph for .*: drawing a placeholder$/s.test(line))).toEqual([]);
  });
});

afterAll(() => {
  // The logger set in the last test outlives it, even when that test throws, so it is replaced
  // here.
  setIconLogger((line) => console.debug(line));
});
