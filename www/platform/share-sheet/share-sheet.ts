// The share sheet bridge: the phone's share sheet through the plugin bridge ("Share"); in a browser, the
// Web Share API. Where a browser has none, the text and the link go to the clipboard instead, so the
// user can still paste them anywhere.
import { WebPlugin } from '@capacitor/core';
import { messageOf } from '../../src/errors.ts';

export interface ShareSheetPayload {
  title: string;
  text: string;
  url: string;
  /** The title of the sheet's chooser, where the system shows one. */
  dialogTitle: string;
}

export interface ShareSheetPlatform {
  share?: (data: ShareData) => Promise<void>;
  writeClipboardText?: (text: string) => Promise<void>;
}

/** How a share ended: handed to the sheet, or copied to the clipboard where there was none. */
export interface ShareSheetResult {
  copied: boolean;
}

const messages = {
  noShareTarget: 'share-sheet: this browser can neither share nor copy to the clipboard',
};

/** Opens the sheet on the given platform; completes once shared or copied, fails when dismissed or refused. */
export async function shareWith(
  platform: ShareSheetPlatform,
  payload: ShareSheetPayload,
): Promise<ShareSheetResult> {
  try {
    if (platform.share) {
      await platform.share({ title: payload.title, text: payload.text, url: payload.url });
      return { copied: false };
    } else if (platform.writeClipboardText) {
      await platform.writeClipboardText(`${payload.text} ${payload.url}`);
      return { copied: true };
    } else {
      throw new Error(messages.noShareTarget);
    }
  } catch (error) {
    // A dismissed sheet is an AbortError; its own message says so.
    throw new Error(messageOf(error), { cause: error });
  }
}

function browserPlatform(): ShareSheetPlatform {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    writeClipboardText:
      typeof nav?.clipboard?.writeText === 'function' ? (text) => nav.clipboard.writeText(text) : undefined,
  };
}

export interface ShareSheetPlugin {
  share(payload: ShareSheetPayload): Promise<unknown>;
}

export class ShareSheetWeb extends WebPlugin implements ShareSheetPlugin {
  async share(payload: ShareSheetPayload): Promise<ShareSheetResult> {
    return shareWith(browserPlatform(), payload);
  }
}

/**
 * Opens the share sheet through `plugin`; completes once the user has shared, telling whether the text
 * was copied instead, and fails with a message otherwise.
 */
export function createOpenShareSheet(
  plugin: ShareSheetPlugin,
): (payload: ShareSheetPayload) => Promise<ShareSheetResult> {
  return async (payload) => {
    // The phone's own sheet answers with what it shared to, never with a copy.
    const answer: unknown = await plugin.share(payload);
    return { copied: isCopied(answer) };
  };
}

function isCopied(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { copied?: unknown }).copied === true;
}
