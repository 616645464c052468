// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createActionMenu } from './action-menu.ts';
import type { MenuItem } from './action-menu.ts';

/**
 * Opens action menus from one shared button and checks focus, keys, closing and which items run.
 * Before each test the page is emptied and given a new button, and chosen items add their ids to
 * the shared list. Keys go to whatever has the focus, so the tests depend on the menu moving the
 * focus as it opens.
 */
let button: HTMLButtonElement;
let ran: string[];

/**
 * Each item's run adds its own id, so the list shows which items ran, how often and in what order.
 */
function items(...ids: string[]): MenuItem[] {
  return ids.map((id) => ({ id, label: `Do ${id}`, run: () => ran.push(id) }));
}

function menuItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')];
}

/**
 * Sent from the focused element and bubbling, so that a listener on the item or on an element
 * around it can hear it.
 */
function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

beforeEach(() => {
  ran = [];
  // Also removes a menu that an earlier test left open, so queries find only the current one.
  document.body.replaceChildren();
  button = document.createElement('button');
  button.textContent = 'More';
  document.body.append(button);
});

describe('an action menu', () => {
  it('opens named, with its items in order and the first one focused', () => {
    const menu = createActionMenu({ document });

    menu.open(button, items('a', 'b', 'c'), 'More actions');

    expect(document.querySelector('[role="menu"]')?.getAttribute('aria-label')).toBe('More actions');
    expect(menuItems().map((item) => item.textContent)).toEqual(['Do a', 'Do b', 'Do c']);
    expect(document.activeElement).toBe(menuItems()[0]);
    expect(button.getAttribute('aria-expanded')).toBe('true');
  });

  // Focus starts on a and wraps at both ends: three times down goes b, c, a, and once up goes to
  // c.
  it.each([
    [['ArrowDown'], 'b'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], 'a'],
    [['ArrowUp'], 'c'],
    [['End'], 'c'],
    [['End', 'Home'], 'a'],
  ])('moves the focus with %j to %s', (keys, expected) => {
    const menu = createActionMenu({ document });
    menu.open(button, items('a', 'b', 'c'), 'More actions');

    for (const key of keys) press(key);

    expect((document.activeElement as HTMLElement).dataset.item).toBe(expected);
  });

  it.each(['Escape', 'Tab'])('closes on %s and gives the focus back to its button', (key) => {
    const menu = createActionMenu({ document });
    menu.open(button, items('a', 'b'), 'More actions');

    press(key);

    expect(menu.isOpen()).toBe(false);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('runs a chosen item once, after closing, and lets the tap go no further', () => {
    const menu = createActionMenu({ document });
    const below = vi.fn();
    // Stands for what lies around the menu; a click that bubbles up to the body would be counted.
    document.body.addEventListener('click', below);
    menu.open(button, items('a', 'b'), 'More actions');

    menuItems()[1]!.click();

    // The exact list proves that b ran a single time and a not at all.
    expect(ran).toEqual(['b']);
    expect(menu.isOpen()).toBe(false);
    expect(below).not.toHaveBeenCalled();
  });

  it('closes on a tap outside without running anything, and on a second tap of its button', () => {
    const menu = createActionMenu({ document });
    const outside = document.createElement('p');
    document.body.append(outside);
    menu.open(button, items('a'), 'More actions');

    outside.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Read before the menu is opened again, since the calls below change the state.
    const afterOutside = menu.isOpen();
    menu.open(button, items('a'), 'More actions');
    // The same button a second time acts as a toggle and closes the menu that the line before
    // opened.
    menu.open(button, items('a'), 'More actions');

    expect(afterOutside).toBe(false);
    expect(menu.isOpen()).toBe(false);
    expect(ran).toEqual([]);
  });
});
