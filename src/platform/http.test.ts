import { describe, expect, it } from 'vitest';
import { createFetchHttpClient, ResponseTooLargeError } from './http.ts';

/** A fetch that answers `size` bytes in chunks of 1 KB, counting the chunks it was asked for. */
function streamingFetch(size: number, headers: Record<string, string> = {}) {
  let pulled = 0;
  const fetchImpl = (async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= size) {
          controller.close();
          return;
        }
        const chunk = new Uint8Array(Math.min(1024, size - sent)).fill(0x61);
        sent += chunk.byteLength;
        pulled += 1;
        controller.enqueue(chunk);
      },
    });
    return new Response(body, { headers: { 'content-type': 'application/json', ...headers } });
  }) as typeof fetch;
  return { fetchImpl, pulled: () => pulled };
}

describe('the HTTP client', () => {
  it('reads a body within its bound whole', async () => {
    const { fetchImpl } = streamingFetch(64 * 1024);
    const response = await createFetchHttpClient(fetchImpl).get('https://x.test/', { maxBytes: 64 * 1024 });
    expect(response).toMatchObject({ status: 200, contentType: 'application/json' });
    expect(response.body.byteLength).toBe(64 * 1024);
  });

  it('fails a longer body as soon as it runs past the bound, without reading the rest', async () => {
    const { fetchImpl, pulled } = streamingFetch(20 * 1024 * 1024);
    const get = createFetchHttpClient(fetchImpl).get('https://x.test/', { maxBytes: 64 * 1024 });
    await expect(get).rejects.toBeInstanceOf(ResponseTooLargeError);
    expect(pulled()).toBeLessThan(70);
  });

  it('fails at once on a declared length past the bound', async () => {
    const { fetchImpl, pulled } = streamingFetch(1024 * 1024, { 'content-length': String(1024 * 1024) });
    const get = createFetchHttpClient(fetchImpl).get('https://x.test/', { maxBytes: 1000 });
    await expect(get).rejects.toThrow('The answer is longer than 1000 bytes');
    expect(pulled()).toBeLessThan(3);
  });
});
