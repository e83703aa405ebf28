// Reads embedded pictures off the UI thread; one answer per request, matched by its id.

import { readFirstId3v2Picture } from './id3-picture.ts';
import type { PictureAnswer, PictureRequest } from './id3-worker.ts';

addEventListener('message', async (event: MessageEvent<PictureRequest>) => {
  const { id, bytes } = event.data;
  const picture = await readFirstId3v2Picture(bytes);
  const answer: PictureAnswer = { id, picture };
  postMessage(answer, { transfer: picture ? [picture.buffer] : [] });
});
