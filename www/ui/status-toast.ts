// A short note that floats above the player bar for a few seconds ("Link copied") and is read out by
// assistive technology. Its live region stays on the page, empty between notes, so every note is heard.

/** How long a note stays. */
export const TOAST_MS = 3000;

export interface StatusToastDeps {
  /** The live region (role="status"), empty while no note shows. */
  regionEl: HTMLElement;
}

export interface StatusToast {
  /** Shows `text` for a while; a new note replaces the one showing and waits anew. */
  show(text: string): void;
}

export function createStatusToast(deps: StatusToastDeps): StatusToast {
  let pending: ReturnType<typeof setTimeout> | undefined;

  return {
    show(text) {
      clearTimeout(pending);
      const note = deps.regionEl.ownerDocument.createElement('span');
      note.className = 'toast';
      note.textContent = text;
      deps.regionEl.replaceChildren(note);
      pending = setTimeout(() => {
        pending = undefined;
        deps.regionEl.replaceChildren();
      }, TOAST_MS);
    },
  };
}
