// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/deferred.ts';
import { createConfirmDialog } from './confirm-dialog.ts';

/**
 * Sets up a focused asking button and a dialog appended to the same body. Replacing the body also
 * drops the dialog of an earlier test, so the lookup by tag finds the one made here.
 */
function page() {
  document.body.innerHTML = '<button id="asker" type="button">Remove</button>';
  const asker = document.getElementById('asker') as HTMLButtonElement;
  // The focus must be on the asker before confirm runs, since confirm notes the active element as
  // the place to return to.
  asker.focus();
  const dialog = createConfirmDialog({ hostEl: document.body });
  const element = () => document.querySelector('dialog')!;
  // The asker itself reads "Remove", so the search stays within the dialog.
  const buttonNamed = (name: string) =>
    [...element().querySelectorAll('button')].find((b) => b.textContent === name)!;
  return { asker, dialog, element, buttonNamed };
}

/** Follows the answer of a question, so a test can see whether it has come yet. */
function track(answer: Promise<boolean>) {
  // An absent answer means still pending, which a plain false could not be told from.
  const seen: { answer?: boolean } = {};
  void answer.then((value) => (seen.answer = value));
  return seen;
}

describe('the confirmation dialog', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('asks the question modally with "Cancel" and the action, and waits for the answer', async () => {
    const p = page();

    const seen = track(
      p.dialog.confirm('Remove "Kvartal"? This deletes its saved playback progress too.', 'Remove'),
    );
    // Promise callbacks run later even when the answer is already there, so without this wait the
    // check for no answer would prove nothing.
    await settle();

    expect(p.element().open).toBe(true);
    expect(p.element().querySelector('.dialog-question')!.textContent).toBe(
      'Remove "Kvartal"? This deletes its saved playback progress too.',
    );
    expect([...p.element().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Cancel',
      'Remove',
    ]);
    // The question's id carries a running number, so the test follows the label reference instead
    // of naming the id.
    expect(document.getElementById(p.element().getAttribute('aria-labelledby')!)!.textContent).toContain(
      'Kvartal',
    );
    expect(seen.answer).toBeUndefined();
  });

  it.each([
    ['the action', 'Mark all as listened', true],
    ['Cancel', 'Cancel', false],
  ])('answers %s with %s and closes', async (_case, name, expected) => {
    const p = page();
    const answer = p.dialog.confirm('Mark all episodes of "Kvartal" as listened?', 'Mark all as listened');

    p.buttonNamed(name).click();

    expect(await answer).toBe(expected);
    expect(p.element().open).toBe(false);
  });

  it('puts the focus on Cancel while open and gives it back to the control that asked', async () => {
    const p = page();
    const answer = p.dialog.confirm('Remove "Kvartal"?', 'Remove');
    // Read before the click, because answering moves the focus back to the asker.
    const focusedWhileOpen = document.activeElement;

    p.buttonNamed('Remove').click();
    await answer;

    expect(focusedWhileOpen).toBe(p.buttonNamed('Cancel'));
    expect(document.activeElement).toBe(p.asker);
  });

  // With two buttons both directions give the same walk: Tab steps by 1 and Shift+Tab by 2 - 1 =
  // 1, so from Cancel at 0 the places are 1, 0, 1.
  it.each([
    ['Tab', false],
    ['Tab', true],
  ])('keeps %s (shift: %s) going round its own two buttons', (key, shiftKey) => {
    const p = page();
    void p.dialog.confirm('Remove "Kvartal"?', 'Remove');
    const visited: (string | null)[] = [];

    for (let press = 0; press < 3; press += 1) {
      // Sent to the focused button, the event has to bubble to reach the dialog's key listener.
      const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      visited.push(document.activeElement!.textContent);
    }

    expect(visited).toEqual(['Remove', 'Cancel', 'Remove']);
  });

  // The two cases take different paths: the cancel listener declines and closes the dialog itself,
  // while a bare close leaves the answer pending until the close listener declines it.
  it.each([
    [
      'Escape, as the dialog hears it',
      (dialog: HTMLDialogElement) => dialog.dispatchEvent(new Event('cancel', { cancelable: true })),
    ],
    ['a close without a choice', (dialog: HTMLDialogElement) => dialog.close()],
  ])('counts %s as declined', async (_case, dismiss) => {
    const p = page();
    const answer = p.dialog.confirm('Remove "Kvartal"?', 'Remove');

    dismiss(p.element());

    expect(await answer).toBe(false);
    expect(p.element().open).toBe(false);
    expect(document.activeElement).toBe(p.asker);
  });

  it('counts a tap on the backdrop beside it as declined', async () => {
    const p = page();
    const answer = p.dialog.confirm('Remove "Kvartal"?', 'Remove');

    // Dispatched on the dialog element itself, so the target is the dialog and not a part inside
    // it, which is how a backdrop tap is told apart.
    p.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));

    expect(await answer).toBe(false);
  });

  it('declines an earlier question that a new one replaces, and answers the new one alone', async () => {
    const p = page();
    const first = p.dialog.confirm('Remove "One"?', 'Remove');
    const second = track(p.dialog.confirm('Remove "Two"?', 'Remove'));

    expect(await first).toBe(false);
    // The second question reuses the open dialog, so declining the first must not close it.
    expect(p.element().open).toBe(true);

    p.buttonNamed('Remove').click();
    await settle();

    expect(second.answer).toBe(true);
    // The asker is noted only when the dialog was closed at the time of asking; noting it again
    // for the second question would have returned the focus to Cancel.
    expect(document.activeElement).toBe(p.asker);
  });

  it('can be asked again after an answer', async () => {
    const p = page();
    const first = p.dialog.confirm('Remove "One"?', 'Remove');
    p.buttonNamed('Cancel').click();
    await first;

    const second = p.dialog.confirm('Remove "Two"?', 'Remove');
    p.buttonNamed('Remove').click();

    expect(await second).toBe(true);
    // Each question is drawn in the one dialog element built at creation.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
  });
});
