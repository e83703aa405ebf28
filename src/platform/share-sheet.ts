/** How a share ended: handed to the system's share sheet, or copied where there is none. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  /** Shares a text with a subject; rejects when neither sharing nor copying is possible. */
  share(content: { readonly text: string; readonly subject: string }): Promise<ShareOutcome>;
}

export function browserShareSheet(nav: Navigator = navigator): ShareSheet {
  return {
    async share({ text, subject }) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: subject, text });
        } catch (error) {
          // Closing the sheet without choosing a target is not a failure.
          if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
        }
        return 'shared';
      }
      if (!nav.clipboard) throw new Error('Neither sharing nor the clipboard is available');
      await nav.clipboard.writeText(text);
      return 'copied';
    },
  };
}
