// The notice shown in place of the podcasts screen's lists when this tab cannot open the library: another
// tab of Orvel holds it, a newer Orvel wrote it (an older build served again), or opening it failed
// otherwise. "Try again" reloads the page: a fresh page asks for the library anew, and takes it over
// once the other tab has closed.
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
  /** Shows why the library could not be opened, in place of the lists. */
  show(error: unknown): void;
}

export const LIBRARY_NOTICE_MESSAGES = {
  /** A failure that names its module ("sqlite: …") is a diagnostic, said within a sentence for the user. */
  openFailed: (reason: string) => `Orvel couldn't open its library (${reason}).`,
} as const;

/** Messages of the modules' own, e.g. "sqlite: the database worker failed: …". */
const DIAGNOSTIC = /^[a-z][a-z-]*: /;

function noticeText(error: unknown): string {
  const message = messageOf(error);
  return DIAGNOSTIC.test(message) ? LIBRARY_NOTICE_MESSAGES.openFailed(message) : message;
}

export function createLibraryNotice(deps: LibraryNoticeDeps): LibraryNotice {
  deps.retryButtonEl.addEventListener('click', () => {
    deps.retryButtonEl.disabled = true;
    deps.reload();
  });

  return {
    show(error) {
      deps.textEl.textContent = noticeText(error);
      for (const list of deps.listEls) list.hidden = true;
      deps.noticeEl.hidden = false;
    },
  };
}
