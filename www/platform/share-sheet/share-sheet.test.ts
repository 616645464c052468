/*
 * Runs shareWith against hand-made platforms that offer a share function, a clipboard writer, both
 * or neither, and checks what each received and how the promise settled.
 */
import { describe, expect, it } from 'vitest';
import { shareWith } from './share-sheet.ts';
import type { ShareSheetPayload } from './share-sheet.ts';

const payload: ShareSheetPayload = {
  title: 'Del 2/4: Havet',
  text: '🎧 Del 2/4: Havet – Kvartal, via Orvel',
  url: 'https://orvel.app/orvel.html',
  dialogTitle: 'Share episode',
};

describe('shareWith', () => {
  it('hands the title, text and link to the Web Share API', async () => {
    const shared: ShareData[] = [];

    const result = await shareWith({ share: async (data) => void shared.push(data) }, payload);

    // An extra dialogTitle would fail this comparison, so it also pins that the chooser's title
    // stays out of the data given to share.
    expect(shared).toEqual([{ title: payload.title, text: payload.text, url: payload.url }]);
    expect(result).toEqual({ copied: false });
  });

  it('copies the text and the link to the clipboard where the browser cannot share', async () => {
    const copied: string[] = [];

    const result = await shareWith({ writeClipboardText: async (text) => void copied.push(text) }, payload);

    expect(copied).toEqual(['🎧 Del 2/4: Havet – Kvartal, via Orvel https://orvel.app/orvel.html']);
    expect(result).toEqual({ copied: true });
  });

  it.each([
    ['the user dismisses the sheet', new DOMException('Share canceled', 'AbortError'), 'Share canceled'],
    [
      'the browser refuses',
      new DOMException('Must be handling a user gesture', 'NotAllowedError'),
      'Must be handling a user gesture',
    ],
  ])('fails with the sheet’s own message when %s', async (_case, failure, message) => {
    const copied: string[] = [];

    // Both ways are offered here, so the empty clipboard list shows that a failed share is
    // rethrown and does not fall through to copying.
    const outcome = shareWith(
      { share: () => Promise.reject(failure), writeClipboardText: async (text) => void copied.push(text) },
      payload,
    );

    await expect(outcome).rejects.toThrow(message);
    expect(copied).toEqual([]);
  });

  it('fails with a message when there is neither a sheet nor a clipboard', async () => {
    // The error is thrown inside shareWith's own try and wrapped again by its catch, with the text
    // unchanged.
    await expect(shareWith({}, payload)).rejects.toThrow(
      'share-sheet: this browser can neither share nor copy to the clipboard',
    );
  });
});
