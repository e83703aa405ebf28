/*
 * Checks browserShareSheet against hand-built navigator objects that carry just the members a case
 * needs. What is present picks the path: a share function is used first, the clipboard when there
 * is none, and an object with neither makes the call reject.
 */
import { describe, expect, it } from 'vitest';
import { browserShareSheet } from './share-sheet.ts';

const content = { text: 'https://store.example/app?id=a.b', subject: 'Check out A on the store!' };

describe('browserShareSheet', () => {
  it('hands text and subject to the Web Share API, and takes a dismissed sheet as done', async () => {
    const shared: ShareData[] = [];
    const sheet = browserShareSheet({
      share: async (data: ShareData) => void shared.push(data),
    } as unknown as Navigator);
    await expect(sheet.share(content)).resolves.toBe('shared');
    expect(shared).toEqual([{ title: content.subject, text: content.text }]);
    // A dismissal is told by the error's name, AbortError, and not by its message; it ends as
    // 'shared' although no target was chosen.
    const dismissed = browserShareSheet({
      share: async () => {
        throw new DOMException('Share canceled', 'AbortError');
      },
    } as unknown as Navigator);
    await expect(dismissed.share(content)).resolves.toBe('shared');
  });

  it('copies the text where there is no share sheet, and fails where there is no clipboard either', async () => {
    const copied: string[] = [];
    const sheet = browserShareSheet({
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    } as unknown as Navigator);
    await expect(sheet.share(content)).resolves.toBe('copied');
    expect(copied).toEqual([content.text]);
    await expect(browserShareSheet({} as Navigator).share(content)).rejects.toThrow(
      'Neither sharing nor the clipboard',
    );
  });

  it('lets a real failure of the share sheet through', async () => {
    const sheet = browserShareSheet({
      share: async () => {
        // Another name on the same DOMException class is rethrown, and the clipboard is not tried
        // in its place.
        throw new DOMException('Not allowed', 'NotAllowedError');
      },
    } as unknown as Navigator);
    await expect(sheet.share(content)).rejects.toThrow('Not allowed');
  });
});
