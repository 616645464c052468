// The system browser bridge: the phone's browser through the plugin bridge ("Browser"); in a browser,
// a new tab that gets no handle on this page.
import { WebPlugin } from '@capacitor/core';
import { parseWebAddress } from '../../src/web-address.ts';

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

const messages = {
  notWebAddress: (url: string) => `browser: refusing to open "${url}": only http and https addresses open`,
};

/** Only web pages go to the browser: a `javascript:` or `file:` address would run or read things here. */
function isWebAddress(url: string): boolean {
  return parseWebAddress(url) !== undefined;
}

export class BrowserWeb extends WebPlugin implements BrowserPlugin {
  async open(options: { url: string }): Promise<void> {
    // Without opener access the opened page cannot navigate or read this one; window.open then returns
    // null whether or not a tab opened, so there is nothing further to check.
    window.open(options.url, '_blank', 'noopener,noreferrer');
  }
}

/** Opens an address in the system browser through `plugin`; fails with a message for anything but http and https. */
export function createOpenInBrowser(plugin: BrowserPlugin): (url: string) => Promise<void> {
  return async (url) => {
    if (!isWebAddress(url)) throw new Error(messages.notWebAddress(url));
    await plugin.open({ url });
  };
}
