// The app's own confirmation dialog, in place of the browser's: a modal question with "Cancel" and the
// action's own name on the buttons. The keyboard stays inside while it is open, Escape or a tap beside
// it cancels, and the focus goes back to where it was when the question was asked.

export interface ConfirmDialogDeps {
  /** Where the dialog is put; the page's body in the app. */
  hostEl: HTMLElement;
}

export interface ConfirmOptions {
  /** Draws the action in the danger colour, for one that deletes. */
  destructive?: boolean;
}

export interface ConfirmDialog {
  /** Asks `question`; completes with true when the user chose `actionLabel`, false otherwise. */
  confirm(question: string, actionLabel: string, options?: ConfirmOptions): Promise<boolean>;
}

const CANCEL_LABEL = 'Cancel';

let dialogCount = 0;

export function createConfirmDialog(deps: ConfirmDialogDeps): ConfirmDialog {
  const doc = deps.hostEl.ownerDocument;
  const dialog = doc.createElement('dialog');
  dialog.className = 'confirm-dialog';
  const body = doc.createElement('div');
  body.className = 'dialog-body';
  const question = doc.createElement('p');
  question.className = 'dialog-question';
  question.id = `confirm-question-${(dialogCount += 1)}`;
  dialog.setAttribute('aria-labelledby', question.id);
  const actions = doc.createElement('div');
  actions.className = 'dialog-actions';
  const cancelButton = button(doc, 'dialog-button dialog-cancel', CANCEL_LABEL);
  const actionButton = button(doc, 'dialog-button dialog-action', '');
  actions.append(cancelButton, actionButton);
  body.append(question, actions);
  dialog.append(body);
  deps.hostEl.append(dialog);

  let answer: ((confirmed: boolean) => void) | undefined;
  let returnFocusTo: Element | null = null;

  /** Gives the open question its answer, closes the dialog and puts the focus back. */
  function finish(confirmed: boolean): void {
    const settle = answer;
    answer = undefined;
    if (dialog.open) dialog.close();
    if (returnFocusTo instanceof HTMLElement && returnFocusTo.isConnected) {
      returnFocusTo.focus({ preventScroll: true });
    }
    returnFocusTo = null;
    settle?.(confirmed);
  }

  cancelButton.addEventListener('click', () => finish(false));
  actionButton.addEventListener('click', () => finish(true));
  // The body fills the dialog, so a click on the dialog itself fell on the backdrop beside it.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) finish(false);
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish(false);
  });
  // Escape may close the dialog past the cancel above; a close that a newer question reopened is old news.
  dialog.addEventListener('close', () => {
    if (!dialog.open && answer) finish(false);
  });
  // The rest of the page is inert while the dialog is open; Tab also never leaves for the browser's own
  // controls, but goes round the dialog's two buttons.
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    event.preventDefault();
    const order = [cancelButton, actionButton];
    const at = order.indexOf(doc.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? order.length - 1 : 1;
    order[(at + step) % order.length]!.focus();
  });

  function confirm(text: string, actionLabel: string, options: ConfirmOptions = {}): Promise<boolean> {
    // A question asked while another is open replaces it; the earlier one counts as declined.
    if (answer) {
      answer(false);
      answer = undefined;
    }
    if (!dialog.open) returnFocusTo = doc.activeElement;
    question.textContent = text;
    actionButton.textContent = actionLabel;
    actionButton.classList.toggle('is-destructive', options.destructive === true);
    if (!dialog.open) dialog.showModal();
    // Where the answer is no, a stray Enter loses nothing.
    cancelButton.focus();
    return new Promise((resolve) => {
      answer = resolve;
    });
  }

  return { confirm };
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const node = doc.createElement('button');
  node.type = 'button';
  node.className = className;
  node.textContent = text;
  return node;
}
