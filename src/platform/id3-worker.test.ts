/*
 * Exercises the worker-backed reader without a real Worker: the start function hands out fakes,
 * and the tests decide when these answer or crash. A request made through readPicture lands in the
 * fake's list, from which the test takes the id for its answer. The checks cover the pairing of
 * answers with requests, the copy sent, recovery after a crash, and a start that throws.
 */
import { describe, expect, it } from 'vitest';
import {
  createWorkerPictureReader,
  type PictureAnswer,
  type PictureRequest,
  type PictureWorker,
} from './id3-worker.ts';

/** A worker whose answers the test gives; it records what it was sent and how. */
class FakeWorker implements PictureWorker {
  readonly requests: { message: PictureRequest; transfer: readonly unknown[] }[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: PictureRequest, options: StructuredSerializeOptions): void {
    this.requests.push({ message, transfer: options.transfer ?? [] });
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(answer: PictureAnswer): void {
    // Calls the listeners synchronously, so the reader has settled its promise before answer()
    // returns; an id that is not pending settles nothing.
    for (const listener of this.listeners.get('message') ?? []) listener({ data: answer } as never);
  }
  crash(): void {
    for (const listener of this.listeners.get('error') ?? []) listener(new Event('error') as never);
  }
}

function readerOverFakes() {
  const workers: FakeWorker[] = [];
  const reader = createWorkerPictureReader(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
  return { reader, workers };
}

describe('the tag reader on a worker', () => {
  it('sends the worker its own transferred copy and matches the answers by request', async () => {
    const { reader, workers } = readerOverFakes();
    const bytes = new Uint8Array([1, 2, 3]);
    const first = reader.readPicture(bytes);
    const second = reader.readPicture(new Uint8Array([4]));
    const [worker] = workers as [FakeWorker];
    expect(workers).toHaveLength(1);

    const [request] = worker.requests;
    expect(request?.message.bytes).toEqual(bytes);
    // The fake does not detach what it is sent, so the copy can still be inspected here. A real
    // transfer empties the sender's buffer, which is why the caller's own array must not be sent.
    expect(request?.message.bytes).not.toBe(bytes);
    expect(request?.transfer).toEqual([request?.message.bytes.buffer]);

    // The second request is answered first: matching by arrival order would give null to the
    // first.
    worker.answer({ id: worker.requests[1]?.message.id as number, picture: null });
    worker.answer({ id: request?.message.id as number, picture: new Uint8Array([9]) });
    await expect(first).resolves.toEqual(new Uint8Array([9]));
    await expect(second).resolves.toBeNull();
  });

  it('answers null to everything a failed worker was asked, and starts a fresh one next time', async () => {
    const { reader, workers } = readerOverFakes();
    const pending = reader.readPicture(new Uint8Array([1]));
    workers[0]?.crash();
    await expect(pending).resolves.toBeNull();
    expect(workers[0]?.terminated).toBe(true);

    const later = reader.readPicture(new Uint8Array([2]));
    // The second worker exists before any await, because readPicture starts it inside the
    // promise's executor, which runs at once.
    expect(workers).toHaveLength(2);
    workers[1]?.answer({ id: workers[1].requests[0]?.message.id as number, picture: new Uint8Array([5]) });
    await expect(later).resolves.toEqual(new Uint8Array([5]));
  });

  it('answers null when no worker can be started', async () => {
    const reader = createWorkerPictureReader(() => {
      throw new Error('Worker is not defined');
    });
    await expect(reader.readPicture(new Uint8Array([1]))).resolves.toBeNull();
  });
});
