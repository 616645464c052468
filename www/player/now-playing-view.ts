// The now-playing view: a modal view over the screens, opened from the player bar's title, with the
// podcast's artwork, the episode and podcast titles and the full set of controls. "✕ Close", Escape and
// the system's Back close it; Back works because opening the view adds one entry to the page history.
import { pictureAddressOf } from '../ui/artwork.ts';
import { avatarLetter } from '../ui/dom.ts';

/** What the view shows of the episode in the player. */
export interface NowPlayingInfo {
  episodeTitle: string;
  podcastTitle: string;
  /** The podcast's picture as its feed names it; shown when it is an http or https address. */
  artworkUrl: string;
}

export interface NowPlayingViewDeps {
  dialogEl: HTMLDialogElement;
  /** The player bar's title, which opens the view. */
  openerEl: HTMLButtonElement;
  closeEl: HTMLButtonElement;
  artworkEl: HTMLImageElement;
  avatarEl: HTMLElement;
  episodeTitleEl: HTMLElement;
  podcastTitleEl: HTMLElement;
  /** The episode in the player, or none. */
  describe(): NowPlayingInfo | undefined;
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  /** Where the history's Back is heard: the page's window. */
  window: Pick<Window, 'addEventListener'>;
}

export interface NowPlayingView {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Draws the episode in the player into the view and the opener's state. */
  refresh(): void;
}

/** The history entry the open view adds, so that Back closes it. */
const VIEW_STATE = { orvelView: 'now-playing' } as const;

function isViewEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'orvelView' in state;
}

export function createNowPlayingView(deps: NowPlayingViewDeps): NowPlayingView {
  const { dialogEl, openerEl, artworkEl, avatarEl } = deps;
  let shownArtwork = '';

  function showAvatar(podcastTitle: string): void {
    artworkEl.hidden = true;
    avatarEl.hidden = false;
    avatarEl.textContent = avatarLetter(podcastTitle) || '♪';
  }

  function drawArtwork(info: NowPlayingInfo | undefined): void {
    const artwork = pictureAddressOf(info?.artworkUrl);
    if (artwork === '') {
      shownArtwork = '';
      artworkEl.removeAttribute('src');
      showAvatar(info?.podcastTitle ?? '');
      return;
    }
    if (artwork !== shownArtwork) {
      shownArtwork = artwork;
      artworkEl.src = artwork;
    }
    artworkEl.hidden = false;
    avatarEl.hidden = true;
  }

  // A picture that cannot be had leaves the chip in its place.
  artworkEl.addEventListener('error', () => showAvatar(deps.describe()?.podcastTitle ?? ''));

  function refresh(): void {
    const info = deps.describe();
    openerEl.disabled = info === undefined;
    deps.episodeTitleEl.textContent = info?.episodeTitle ?? 'Nothing playing';
    deps.podcastTitleEl.textContent = info?.podcastTitle ?? '';
    if (dialogEl.open) drawArtwork(info);
  }

  function close(): void {
    if (!dialogEl.open) return;
    dialogEl.close();
    if (isViewEntry(deps.history.state)) deps.history.back();
    if (!openerEl.disabled) openerEl.focus();
  }

  function open(): void {
    if (dialogEl.open || deps.describe() === undefined) return;
    refresh();
    drawArtwork(deps.describe());
    dialogEl.showModal();
    deps.history.pushState(VIEW_STATE, '');
    deps.closeEl.focus();
  }

  openerEl.addEventListener('click', open);
  deps.closeEl.addEventListener('click', close);
  // Escape: the view closes through the same steps as its button, so the history entry goes too.
  dialogEl.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  deps.window.addEventListener('popstate', () => {
    if (!dialogEl.open) return;
    dialogEl.close();
    if (!openerEl.disabled) openerEl.focus();
  });

  return { open, close, isOpen: () => dialogEl.open, refresh };
}
