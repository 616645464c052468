// A menu of actions opened from a button ("More"): a list of items drawn next to the button, reached by
// the arrow keys, Home and End, closed by Escape, Tab, a tap outside or the choice of an item. The items
// are handed in at each opening, so a feature adds its own by adding to the list it is built from.

/** One action of a menu. */
export interface MenuItem {
  /** Tells items apart, e.g. in tests and for a feature that places its own before another's. */
  readonly id: string;
  readonly label: string;
  readonly run: () => void;
}

export interface ActionMenu {
  /**
   * Opens the menu for `button` with `items`, the first one focused; an open menu closes first. A second
   * tap on the button of the open menu closes it.
   */
  open(button: HTMLElement, items: readonly MenuItem[], label: string): void;
  /** Closes the menu, giving the focus back to its button when `refocus` is set. */
  close(refocus?: boolean): void;
  isOpen(): boolean;
}

/** The room kept between the menu and the edges of the page. */
const EDGE_PX = 8;

export function createActionMenu(deps: { document: Document }): ActionMenu {
  const { document } = deps;
  let menuEl: HTMLElement | undefined;
  let opener: HTMLElement | undefined;
  let stopListening: (() => void) | undefined;

  function items(): HTMLButtonElement[] {
    return menuEl ? Array.from(menuEl.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')) : [];
  }

  function focusItem(index: number): void {
    const all = items();
    if (all.length === 0) return;
    all[(index + all.length) % all.length]!.focus();
  }

  function close(refocus = false): void {
    if (!menuEl) return;
    stopListening?.();
    stopListening = undefined;
    menuEl.remove();
    menuEl = undefined;
    const button = opener;
    opener = undefined;
    if (button) {
      button.setAttribute('aria-expanded', 'false');
      if (refocus && button.isConnected) button.focus();
    }
  }

  /** Below the button, its right edges lined up, or above it when there is no room below. */
  function place(menu: HTMLElement, button: HTMLElement): void {
    const view = document.defaultView;
    const width = view?.innerWidth ?? 0;
    const height = view?.innerHeight ?? 0;
    const anchor = button.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    const left = Math.max(EDGE_PX, Math.min(anchor.right - box.width, width - box.width - EDGE_PX));
    const below = anchor.bottom + box.height + EDGE_PX <= height;
    const top = below ? anchor.bottom : Math.max(EDGE_PX, anchor.top - box.height);
    menu.style.left = `${Math.round(left)}px`;
    menu.style.top = `${Math.round(top)}px`;
  }

  function onKey(event: KeyboardEvent): void {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    switch (event.key) {
      case 'ArrowDown':
        focusItem(at + 1);
        break;
      case 'ArrowUp':
        focusItem(at - 1);
        break;
      case 'Home':
        focusItem(0);
        break;
      case 'End':
        focusItem(all.length - 1);
        break;
      case 'Escape':
        close(true);
        break;
      case 'Tab':
        // The focus moves on from the button, as if the menu had never been opened.
        close(true);
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  }

  function open(button: HTMLElement, menuItems: readonly MenuItem[], label: string): void {
    if (menuEl && opener === button) {
      close(true);
      return;
    }
    close();
    opener = button;
    const menu = document.createElement('div');
    menu.className = 'action-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', label);
    for (const item of menuItems) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'action-menu-item';
      entry.setAttribute('role', 'menuitem');
      entry.tabIndex = -1;
      entry.dataset.item = item.id;
      entry.textContent = item.label;
      entry.addEventListener('click', (event) => {
        event.stopPropagation();
        close(true);
        item.run();
      });
      menu.append(entry);
    }
    menu.addEventListener('keydown', onKey);
    // Taps inside the menu stay there; they must not reach the row under it.
    menu.addEventListener('click', (event) => event.stopPropagation());
    document.body.append(menu);
    menuEl = menu;
    button.setAttribute('aria-expanded', 'true');
    place(menu, button);

    const onOutside = (event: Event) => {
      const target = event.target as Node | null;
      if (target && (menu.contains(target) || button.contains(target))) return;
      close();
    };
    const onMove = () => close();
    const view = document.defaultView;
    document.addEventListener('pointerdown', onOutside, true);
    document.addEventListener('focusin', onOutside, true);
    view?.addEventListener('resize', onMove);
    document.addEventListener('scroll', onMove, true);
    stopListening = () => {
      document.removeEventListener('pointerdown', onOutside, true);
      document.removeEventListener('focusin', onOutside, true);
      view?.removeEventListener('resize', onMove);
      document.removeEventListener('scroll', onMove, true);
    };
    focusItem(0);
  }

  return { open, close, isOpen: () => menuEl !== undefined };
}
