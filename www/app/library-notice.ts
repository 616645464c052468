// The notice shown in place of the podcasts screen's lists when this tab cannot open the library
// because another tab of Orvel holds it. "Try again" reloads the page: a fresh page asks for the
// library anew, and takes it over once the other tab has closed.
import { OTHER_TAB_MESSAGE } from '../platform/sqlite/sqlite-connection.ts';
import { messageOf } from '../src/errors.ts';

export interface LibraryNoticeDeps {
  noticeEl: HTMLElement;
  textEl: HTMLElement;
  retryButtonEl: HTMLButtonElement;
  /** What the notice stands in place of: the lists of the podcasts screen. */
  listEls: readonly HTMLElement[];
  reload(): void;
}

export interface LibraryNotice {
  /** Shows the notice when the failure is another tab holding the library; tells whether it did. */
  showIfHeldElsewhere(error: unknown): boolean;
}

export function createLibraryNotice(deps: LibraryNoticeDeps): LibraryNotice {
  deps.retryButtonEl.addEventListener('click', () => {
    deps.retryButtonEl.disabled = true;
    deps.reload();
  });

  return {
    showIfHeldElsewhere(error) {
      const message = messageOf(error);
      if (message !== OTHER_TAB_MESSAGE) return false;
      deps.textEl.textContent = message;
      for (const list of deps.listEls) list.hidden = true;
      deps.noticeEl.hidden = false;
      return true;
    },
  };
}
