import workerAddress from './id3.worker.ts?worker&url';
import { scriptUrl } from './trusted-script-url.ts';

/** The ID3 tag reader. */
export interface PictureReader {
  /**
   * The image bytes of the first picture of the first ID3 version 2 tag, or null. Never rejects:
   * every failure of the reading answers null.
   */
  readPicture(bytes: Uint8Array): Promise<Uint8Array | null>;
}

export interface PictureRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface PictureAnswer {
  readonly id: number;
  readonly picture: Uint8Array | null;
}

/** The part of a Worker the reader needs. */
export interface PictureWorker {
  postMessage(message: PictureRequest, options: StructuredSerializeOptions): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PictureAnswer>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

const startWorker = (): PictureWorker => new Worker(scriptUrl(workerAddress), { type: 'module', name: 'id3' });

/**
 * The tag reader on a Web Worker, started on first use and kept for later ones. The worker gets
 * its own copy of the bytes (transferred), so the caller's array stays usable. A worker that fails
 * answers null to everything it was asked, and the next request starts a fresh one.
 */
export function createWorkerPictureReader(start: () => PictureWorker = startWorker): PictureReader {
  let worker: PictureWorker | null = null;
  let nextId = 0;
  const pending = new Map<number, (picture: Uint8Array | null) => void>();

  const fail = (failed: PictureWorker) => {
    if (worker === failed) worker = null;
    failed.terminate();
    for (const answer of pending.values()) answer(null);
    pending.clear();
  };

  const running = (): PictureWorker => {
    if (worker) return worker;
    const started = start();
    started.addEventListener('message', (event) => {
      const { id, picture } = event.data;
      pending.get(id)?.(picture instanceof Uint8Array ? picture : null);
      pending.delete(id);
    });
    started.addEventListener('error', () => fail(started));
    started.addEventListener('messageerror', () => fail(started));
    worker = started;
    return started;
  };

  return {
    readPicture(bytes) {
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        try {
          const copy = bytes.slice();
          running().postMessage({ id, bytes: copy }, { transfer: [copy.buffer] });
        } catch {
          pending.delete(id);
          resolve(null);
        }
      });
    },
  };
}
