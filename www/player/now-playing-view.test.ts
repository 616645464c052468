// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNowPlayingView } from './now-playing-view.ts';
import type { NowPlayingInfo } from './now-playing-view.ts';

/**
 * Runs the now-playing view against a small page, a fake history and a replaceable episode. The
 * fixture hands the view its elements, a `describe` that reads a mutable holder, and a window stub
 * that only collects `popstate` listeners. Each test opens the view through its opener or
 * `open()`, or tries to, then checks the dialog, the focus and the history entries together,
 * because opening adds an entry that closing must take away again.
 */
function setUp(info: NowPlayingInfo | undefined) {
  document.body.innerHTML = `
    <button id="opener">Deep dive</button>
    <dialog id="view"><button id="close">✕ Close</button>
      <img id="art" alt="" hidden /><span id="avatar"></span>
      <h2 id="episode"></h2><p id="podcast"></p></dialog>`;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const shown = { info };
  // The last element is the current state. The starting `null` stands for the page's own entry,
  // which the view doesn't recognise as its own, so closing must bring the list back to exactly
  // `[null]`.
  const entries: unknown[] = [null];
  const history = {
    get state() {
      return entries.at(-1);
    },
    pushState: vi.fn((state: unknown) => void entries.push(state)),
    back: vi.fn(() => {
      entries.pop();
      window.dispatchEvent(new PopStateEvent('popstate'));
    }),
  };
  const listeners: (() => void)[] = [];
  const view = createNowPlayingView({
    dialogEl: byId<HTMLDialogElement>('view'),
    openerEl: byId<HTMLButtonElement>('opener'),
    closeEl: byId<HTMLButtonElement>('close'),
    artworkEl: byId<HTMLImageElement>('art'),
    avatarEl: byId('avatar'),
    episodeTitleEl: byId('episode'),
    podcastTitleEl: byId('podcast'),
    describe: () => shown.info,
    history,
    window: {
      // Keeping the listeners in a list lets `systemBack` call them directly, without a real
      // navigation.
      addEventListener: (name: string, listener: () => void) => {
        if (name === 'popstate') listeners.push(listener);
      },
    } as Pick<Window, 'addEventListener'>,
  });
  /** The system's Back: the entry goes, then the page hears it. */
  const systemBack = () => {
    entries.pop();
    for (const listener of listeners) listener();
  };
  return { view, byId, history, shown, systemBack, entries };
}

const INFO: NowPlayingInfo = {
  episodeTitle: 'Deep dive',
  podcastTitle: 'havet',
  artworkUrl: 'https://pictures.example/havet.png',
};

let ui: ReturnType<typeof setUp>;
beforeEach(() => {
  // Replacing the body for each test also drops the elements that the previous view's listeners
  // were attached to.
  ui = setUp(INFO);
});

describe('the now-playing view', () => {
  it('opens from the title with the titles and the https artwork, adding one history entry', () => {
    ui.byId('opener').click();

    expect(ui.view.isOpen()).toBe(true);
    expect(ui.byId('episode').textContent).toBe('Deep dive');
    expect(ui.byId('podcast').textContent).toBe('havet');
    expect(ui.byId<HTMLImageElement>('art').getAttribute('src')).toBe(INFO.artworkUrl);
    expect(ui.byId('art').hidden).toBe(false);
    expect(ui.byId('avatar').hidden).toBe(true);
    expect(ui.history.pushState).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(ui.byId('close'));
  });

  it('shows an http picture as well', () => {
    // `describe` reads the holder on every call, so replacing `info` after set-up is enough for
    // the next `open()` to draw the new picture.
    ui.shown.info = { ...INFO, artworkUrl: 'http://pictures.example/havet.png' };

    ui.view.open();

    expect(ui.byId<HTMLImageElement>('art').getAttribute('src')).toBe('http://pictures.example/havet.png');
    expect(ui.byId('avatar').hidden).toBe(true);
  });

  it.each([
    ['a picture of no web address', 'ftp://pictures.example/havet.png'],
    ['no picture', ''],
  ])('shows the avatar chip for %s', (_case, artworkUrl) => {
    ui.shown.info = { ...INFO, artworkUrl };

    ui.view.open();

    expect(ui.byId('art').hidden).toBe(true);
    // Hiding the image is not enough: its `src` must go too, so that no earlier picture stays
    // loaded behind the chip.
    expect(ui.byId('art').hasAttribute('src')).toBe(false);
    expect(ui.byId('avatar').hidden).toBe(false);
    expect(ui.byId('avatar').textContent).toBe('H');
  });

  // Both ways run the view's `close()`. Escape is imitated by the dialog's `cancel` event, whose
  // default the view prevents so that its own steps do the closing.
  it.each([
    ['its close button', (u: typeof ui) => u.byId('close').click()],
    ['Escape', (u: typeof ui) => u.byId('view').dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('closes with %s, takes its history entry away and gives the focus back', (_case, close) => {
    ui.view.open();

    close(ui);

    expect(ui.view.isOpen()).toBe(false);
    expect(ui.history.back).toHaveBeenCalledOnce();
    // Opening made the list `[null, view entry]`; one `back()` pops the view's entry and leaves
    // the page's.
    expect(ui.entries).toEqual([null]);
    expect(document.activeElement).toBe(ui.byId('opener'));
  });

  it('closes with the system Back without going back further', () => {
    ui.view.open();

    ui.systemBack();

    expect(ui.view.isOpen()).toBe(false);
    // The browser has already removed the entry when `popstate` arrives, so another `back()` would
    // leave the page the user was on.
    expect(ui.history.back).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(ui.byId('opener'));
  });

  it('cannot be opened, and its opener is disabled, with nothing in the player', () => {
    ui.shown.info = undefined;

    // `refresh()` is what disables the opener. `open()` makes its own check of `describe()`, so
    // calling it directly is refused as well.
    ui.view.refresh();
    ui.view.open();

    expect(ui.byId<HTMLButtonElement>('opener').disabled).toBe(true);
    expect(ui.view.isOpen()).toBe(false);
    expect(ui.history.pushState).not.toHaveBeenCalled();
  });
});
