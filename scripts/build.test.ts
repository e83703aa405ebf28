import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEnvironment } from './build.mjs';

describe('npm run build -- --config <document> --assets <folder>', () => {
  it('points the build at the document and the folder, by absolute path', () => {
    expect(buildEnvironment({ config: 'e2e/fixtures/cards/app-config.json', assets: 'public' })).toEqual({
      APP_CONFIG_DOCUMENT: resolve('e2e/fixtures/cards/app-config.json'),
      APP_ASSETS_DIR: resolve('public'),
    });
    // Without options the config's own defaults hold: this build's document and public/.
    expect(buildEnvironment({})).toEqual({});
  });

  it.each([
    [['--document', 'config/app-config.json'], "Unknown option '--document'"],
    [['--config'], "Option '--config <value>' argument missing"],
    [['--config', 'config/missing.json'], '--config config/missing.json: no such file'],
    [['--config', 'config'], '--config config: no such file'],
    [['--assets', 'public/assets/music_note.png'], '--assets public/assets/music_note.png: no such folder'],
    [['release'], "Unexpected argument 'release'"],
  ])('refuses %j before building, saying why', (args, message) => {
    const result = spawnSync(process.execPath, ['scripts/build.mjs', ...args], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('usage: npm run build -- [--config <document.json>] [--assets <folder>]');
  });
});
