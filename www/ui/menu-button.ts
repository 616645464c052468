// A button that opens a short menu of actions under it: opened by a tap or the keyboard, moved through
// with the arrow keys, closed by a choice, Escape, a tap elsewhere or the focus leaving it.

export interface MenuButtonDeps {
  /** The button; it names the menu and tells whether it is open. */
  buttonEl: HTMLButtonElement;
  /** The menu, hidden while closed; its items are the buttons with the menuitem role. */
  menuEl: HTMLElement;
}

export interface MenuButton {
  open(focusFirst?: boolean): void;
  close(): void;
  isOpen(): boolean;
}

export function createMenuButton(deps: MenuButtonDeps): MenuButton {
  const { buttonEl, menuEl } = deps;
  const document = buttonEl.ownerDocument;
  buttonEl.setAttribute('aria-haspopup', 'menu');
  buttonEl.setAttribute('aria-expanded', 'false');
  if (menuEl.id) buttonEl.setAttribute('aria-controls', menuEl.id);
  menuEl.hidden = true;

  const items = () => [...menuEl.querySelectorAll<HTMLElement>('[role="menuitem"]')];

  function open(focusFirst = false): void {
    menuEl.hidden = false;
    buttonEl.setAttribute('aria-expanded', 'true');
    if (focusFirst) items()[0]?.focus();
  }

  function close(): void {
    if (menuEl.hidden) return;
    menuEl.hidden = true;
    buttonEl.setAttribute('aria-expanded', 'false');
  }

  function move(step: number): void {
    const all = items();
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : (at + step + all.length) % all.length;
    all[next]!.focus();
  }

  buttonEl.addEventListener('click', () => (menuEl.hidden ? open() : close()));
  buttonEl.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      open();
      move(event.key === 'ArrowDown' ? 1 : -1);
    }
  });
  menuEl.addEventListener('keydown', (event) => {
    const moves: Record<string, () => void> = {
      ArrowDown: () => move(1),
      ArrowUp: () => move(-1),
      Home: () => items()[0]?.focus(),
      End: () => items().at(-1)?.focus(),
      Escape: () => {
        close();
        buttonEl.focus();
      },
      Tab: () => close(),
    };
    const action = moves[event.key];
    if (!action) return;
    if (event.key !== 'Tab') event.preventDefault();
    action();
  });
  // A choice closes the menu; the item's own handler runs as well.
  menuEl.addEventListener('click', (event) => {
    if ((event.target as Element).closest('[role="menuitem"]')) close();
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node;
    if (!menuEl.contains(target) && !buttonEl.contains(target)) close();
  });

  return { open, close, isOpen: () => !menuEl.hidden };
}
