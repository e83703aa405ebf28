/*
 * Scans the style sheets on disk and compares the custom property names they read with those built
 * from OVERLAY_OPACITY, so a name present on only one side fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OVERLAY_OPACITY, type OverlayName, opacityProperty } from './overlay-opacities.ts';

const SOURCES = join(import.meta.dirname, '..');

/** Every opacity property the app's style sheets read. */
function opacitiesRead(): Set<string> {
  const read = new Set<string>();
  for (const file of readdirSync(SOURCES, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.css')) continue;
    const css = readFileSync(join(SOURCES, file), 'utf8');
    // The closing bracket must follow the name directly, so a var() with a fallback value is not
    // collected; the set folds repeated reads into one.
    for (const [, name] of css.matchAll(/var\((--[\w-]*opac[\w-]*)\)/g)) read.add(name as string);
  }
  return read;
}

describe('the overlay opacities', () => {
  it('are the ones the style sheets read: a property no view sets leaves its layer transparent', () => {
    const defined = Object.keys(OVERLAY_OPACITY).map((name) => opacityProperty(name as OverlayName));
    expect([...opacitiesRead()].sort()).toEqual(defined.sort());
  });
});
