import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchAssetReader, packagedAssetUrl } from './asset-reader.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the packaged-asset reader', () => {
  it.each([
    ['downloaded_assets/a/b.mp3', 'https://app.test/', 'https://app.test/downloaded_assets/a/b.mp3'],
    [' assets/music_note.png ', 'https://app.test/sub/', 'https://app.test/sub/assets/music_note.png'],
    ['/assets/x y.png', 'https://app.test/', 'https://app.test/assets/x%20y.png'],
    ['pages/index.html?x=1#top', 'https://app.test/', 'https://app.test/pages/index.html%3Fx=1%23top'],
  ])('finds %j under the base %s', (path, base, url) => {
    expect(packagedAssetUrl(path, base)).toBe(url);
  });

  it('reads bytes and text, and rejects what the server does not have', async () => {
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('/here.txt') ? new Response('hello') : new Response('no', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    const reader = createFetchAssetReader('https://app.test/');
    await expect(reader.readText('here.txt')).resolves.toBe('hello');
    await expect(reader.readBytes('here.txt')).resolves.toEqual(new TextEncoder().encode('hello'));
    await expect(reader.readBytes('gone.png')).rejects.toThrow('Unable to load asset gone.png: HTTP 404');
  });

  it('does not take a folder for a file, even where the server answers it with an index page', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<h1>index</h1>')),
    );
    const reader = createFetchAssetReader('https://app.test/');
    await expect(reader.readText('pages/folder/')).rejects.toThrow('not a file');
    await expect(reader.readText('')).rejects.toThrow('not a file');
  });
});
