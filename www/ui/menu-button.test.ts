// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMenuButton } from './menu-button.ts';
import { attachPressedLook } from './pressed-look.ts';

/**
 * Builds a page with a button, a three-item menu and a button outside both. The markup sets
 * neither `hidden` nor any ARIA state on the button, so whatever the tests read there was put in
 * place by `createMenuButton`.
 */
function setUp() {
  document.body.innerHTML = `
    <button id="open" type="button">Library</button>
    <div id="menu" role="menu">
      <button id="a" role="menuitem" type="button">Refresh all</button>
      <button id="b" role="menuitem" type="button">Import OPML</button>
      <button id="c" role="menuitem" type="button">Export OPML</button>
    </div>
    <button id="elsewhere" type="button">Search</button>`;
  const buttonEl = document.getElementById('open') as HTMLButtonElement;
  const menuEl = document.getElementById('menu')!;
  const menu = createMenuButton({ buttonEl, menuEl });
  // The event bubbles, so it also reaches listeners on the target's ancestors.
  const key = (target: Element, name: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  return { buttonEl, menuEl, menu, key, $: (id: string) => document.getElementById(id)! };
}

describe('a menu button', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('starts closed, opens and closes on its button and says so', () => {
    const t = setUp();
    // Taken before any click, so it shows the state the menu is given on creation.
    const closed = [t.menuEl.hidden, t.buttonEl.getAttribute('aria-expanded')];

    t.buttonEl.click();
    const opened = [t.menuEl.hidden, t.buttonEl.getAttribute('aria-expanded')];
    t.buttonEl.click();

    expect(closed).toEqual([true, 'false']);
    expect(opened).toEqual([false, 'true']);
    expect(t.menuEl.hidden).toBe(true);
    expect(t.buttonEl.getAttribute('aria-haspopup')).toBe('menu');
  });

  it('moves through its items with the arrow keys, round the ends, and Escape gives the focus back', () => {
    const t = setUp();

    // The menu is still closed here: the arrow key on the button has to open it and focus its
    // first item.
    t.key(t.buttonEl, 'ArrowDown');
    const first = document.activeElement?.id;
    // From the first item, up wraps to the last; the next key down wraps back to the first. Each
    // focused id is saved at once, since the following key moves the focus.
    t.key(t.menuEl, 'ArrowUp');
    const wrapped = document.activeElement?.id;
    t.key(t.menuEl, 'ArrowDown');
    const back = document.activeElement?.id;
    t.key(t.menuEl, 'Escape');

    expect([first, wrapped, back]).toEqual(['a', 'c', 'a']);
    expect(t.menuEl.hidden).toBe(true);
    expect(document.activeElement).toBe(t.buttonEl);
  });

  it('closes on a choice, whose own action still runs, and on a press elsewhere', () => {
    const t = setUp();
    const chosen: string[] = [];
    // Added after the menu has been wired, so closing on a choice must not keep an item's later
    // listeners from running.
    t.$('b').addEventListener('click', () => chosen.push('b'));

    t.menu.open();
    t.$('b').click();
    const afterChoice = t.menu.isOpen();
    // Opened again, so that the press outside has an open menu to close.
    t.menu.open();
    // Only `pointerdown` is sent, with no click after it, so the press alone must close the menu.
    t.$('elsewhere').dispatchEvent(new Event('pointerdown', { bubbles: true }));

    expect(chosen).toEqual(['b']);
    expect(afterChoice).toBe(false);
    expect(t.menu.isOpen()).toBe(false);
  });
});

describe('the pressed look', () => {
  it('marks the pressed button, and no disabled one, until the press ends', () => {
    document.body.innerHTML =
      '<button id="p"><span id="inner">Play</span></button><button id="d" disabled>Off</button>';
    attachPressedLook(document);
    // The look is attached to the document, so the press has to bubble up from the element to be
    // noticed there.
    const press = (id: string) =>
      document.getElementById(id)!.dispatchEvent(new Event('pointerdown', { bubbles: true }));

    // The press lands on the span inside the button, yet the class is expected on the button
    // around it.
    press('inner');
    const during = document.getElementById('p')!.classList.contains('is-pressed');
    // The release is sent to the document and not to the button, so a press must end even when the
    // pointer is let go elsewhere.
    document.dispatchEvent(new Event('pointerup'));
    press('d');

    expect(during).toBe(true);
    // One count covers two rules: the release cleared the first button, and the later press left
    // the disabled one unmarked.
    expect(document.querySelectorAll('.is-pressed')).toHaveLength(0);
  });
});
