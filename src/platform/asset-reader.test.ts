/*
 * Checks how the path of a packaged asset becomes an address, and which paths the fetch-based
 * reader accepts or refuses. The reader tests replace the global fetch with a stub that plays the
 * server, so each decides what exists, what a folder answers and whether there is a list of
 * packaged files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchAssetReader, packagedAssetUrl } from './asset-reader.ts';

afterEach(() => {
  // Without this a stubbed fetch would stay in place for the tests that follow.
  vi.unstubAllGlobals();
});

describe('the packaged-asset reader', () => {
  // Outer spaces are dropped and a leading slash adds no second one. A question mark or hash
  // belongs to the file name, so it is escaped and starts no query or fragment.
  it.each([
    ['downloaded_assets/a/b.mp3', 'https://app.test/', 'https://app.test/downloaded_assets/a/b.mp3'],
    [' assets/music_note.png ', 'https://app.test/sub/', 'https://app.test/sub/assets/music_note.png'],
    ['/assets/x y.png', 'https://app.test/', 'https://app.test/assets/x%20y.png'],
    ['pages/index.html?x=1#top', 'https://app.test/', 'https://app.test/pages/index.html%3Fx=1%23top'],
  ])('finds %j under the base %s', (path, base, url) => {
    expect(packagedAssetUrl(path, base)).toBe(url);
  });

  it('reads bytes and text, and rejects what the server does not have', async () => {
    // Every other address gets a 404, the list of packaged files included, so these reads go by
    // the server's answer alone.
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

  it('takes only the files the build listed, whatever the server makes of another name', async () => {
    // Keeps every requested address, so that the requests for the list can be counted at the end.
    const served: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        served.push(url);
        if (url.endsWith('/packaged-files.json')) {
          return Response.json(['downloaded_assets/page/notes/about.html', 'downloaded_assets/page/two words.html']);
        }
        // A static server that completes names and answers folders with their index.
        return new Response('<h1>a page</h1>');
      }),
    );
    const reader = createFetchAssetReader('https://app.test/');
    await expect(reader.readText(' downloaded_assets/page/notes/about.html')).resolves.toBe('<h1>a page</h1>');
    // The escaped name matches the list's entry with a plain space.
    await expect(reader.readText('downloaded_assets/page/two%20words.html')).resolves.toBe('<h1>a page</h1>');
    // The stub would answer each of these with a page and status 200, so only the list can turn
    // them down.
    for (const name of [
      'downloaded_assets/page/notes/about',
      'downloaded_assets/page/notes',
      'downloaded_assets/page/.',
    ]) {
      await expect(reader.readText(name)).rejects.toThrow('no such packaged file');
    }
    // The list is read once.
    expect(served.filter((url) => url.endsWith('/packaged-files.json'))).toHaveLength(1);
  });

  it("falls back on the server's answer where there is no list, and reads the list once it is there", async () => {
    // Flipped between two reads of the same reader: the same name passes while the list is a 404
    // and is refused once the list holds only here.html. A failed fetch of the list must therefore
    // not be remembered as its result.
    let listed = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url.endsWith('/packaged-files.json')) {
          return listed ? Response.json(['here.html']) : new Response('no', { status: 404 });
        }
        return new Response('text');
      }),
    );
    const reader = createFetchAssetReader('https://app.test/');
    await expect(reader.readText('completed')).resolves.toBe('text');
    listed = true;
    await expect(reader.readText('completed')).rejects.toThrow('no such packaged file');
  });
});
