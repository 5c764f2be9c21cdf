/** What became of a text handed to the share sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The device's share sheet for one plain text with a subject. */
export interface ShareSheet {
  /**
   * Offers the text to the apps the device shares with; where the browser has no share sheet,
   * copies it to the clipboard instead (the caller tells the user so). Fails when neither works.
   */
  share(content: { text: string; subject: string }): Promise<ShareOutcome>;
}

/** The parts of the browser it uses; the page's own by default. */
export interface BrowserShareParts {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
  writeText?: (text: string) => Promise<void>;
}

function pageParts(): BrowserShareParts {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    share: nav?.share?.bind(nav),
    canShare: nav?.canShare?.bind(nav),
    writeText: nav?.clipboard?.writeText.bind(nav.clipboard),
  };
}

/** The Web Share API where the browser has it, the clipboard elsewhere. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly parts: BrowserShareParts = pageParts()) {}

  async share(content: { text: string; subject: string }): Promise<ShareOutcome> {
    const data = { title: content.subject, text: content.text };
    const { share, canShare, writeText } = this.parts;
    if (share && (!canShare || canShare(data))) {
      try {
        await share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing to say.
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        if (!writeText) throw error;
      }
    }
    if (!writeText) throw new Error('This browser can neither share nor copy text.');
    await writeText(content.text);
    return 'copied';
  }
}
