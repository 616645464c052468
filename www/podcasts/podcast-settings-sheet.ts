// The "Podcast settings" sheet of a podcast's page: "Hide incomplete series", "Download new episodes",
// the podcast's playback speed, then "Mark all as listened" and "Remove podcast". A modal dialog: the
// keyboard stays inside, Escape or a tap beside it closes it, and the focus goes back to its opener.
import type { Podcast } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';

export interface PodcastSettingsSheetDeps {
  dialogEl: HTMLDialogElement;
  closeButtonEl: HTMLElement;
  speedSelectEl: HTMLSelectElement;
  removeButtonEl: HTMLElement;
  /** The speeds offered, and how each is written ("1.5×"). */
  speeds: readonly number[];
  formatRate(rate: number): string;
  /** The speed of a podcast never given one of its own. */
  defaultRate(): number;
  getActivePodcast(): Podcast | undefined;
  /** Keeps the podcast's speed; the player takes it when the podcast's episode plays. */
  setPlaybackRate(podcast: Podcast, rate: number): Promise<void>;
  /** Asks to remove the podcast, with the app's own question. */
  removePodcast(podcast: Podcast): Promise<void>;
  alert(text: string): void;
  logError(entry: string): void;
}

export interface PodcastSettingsSheet {
  open(opener: HTMLElement): void;
  close(): void;
}

const LOG_SPEED_FAILED = 'podcast-settings: failed to update playback speed:';

export function createPodcastSettingsSheet(deps: PodcastSettingsSheetDeps): PodcastSettingsSheet {
  const { dialogEl, speedSelectEl } = deps;
  const document = dialogEl.ownerDocument;
  let opener: HTMLElement | undefined;

  for (const rate of deps.speeds) {
    const option = document.createElement('option');
    option.value = String(rate);
    option.textContent = deps.formatRate(rate);
    speedSelectEl.append(option);
  }

  function close(): void {
    if (dialogEl.open) dialogEl.close();
  }

  dialogEl.addEventListener('close', () => {
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    opener = undefined;
  });
  // The body fills the dialog, so a click on the dialog itself fell on the backdrop beside it.
  dialogEl.addEventListener('click', (event) => {
    if (event.target === dialogEl) close();
  });
  deps.closeButtonEl.addEventListener('click', close);

  speedSelectEl.addEventListener('change', async () => {
    const podcast = deps.getActivePodcast();
    if (!podcast) return;
    const rate = Number(speedSelectEl.value);
    const before = podcast.playbackRate;
    speedSelectEl.disabled = true;
    try {
      await deps.setPlaybackRate(podcast, rate);
      podcast.playbackRate = rate;
    } catch (error) {
      deps.logError(`${LOG_SPEED_FAILED} ${messageOf(error)}`);
      speedSelectEl.value = String(before ?? deps.defaultRate());
      deps.alert(`Failed to update setting: ${messageOf(error)}`);
    } finally {
      speedSelectEl.disabled = false;
    }
  });

  deps.removeButtonEl.addEventListener('click', () => {
    const podcast = deps.getActivePodcast();
    if (!podcast) return;
    // The sheet gives way to the question, which is asked over the podcast's page.
    close();
    void deps.removePodcast(podcast);
  });

  return {
    open(from) {
      const podcast = deps.getActivePodcast();
      if (!podcast) return;
      opener = from;
      const rate = podcast.playbackRate ?? deps.defaultRate();
      // A speed chosen by hand between the offered ones is shown as it is.
      if (!deps.speeds.includes(rate) && ![...speedSelectEl.options].some((o) => o.value === String(rate))) {
        const option = document.createElement('option');
        option.value = String(rate);
        option.textContent = deps.formatRate(rate);
        speedSelectEl.append(option);
      }
      speedSelectEl.value = String(rate);
      if (!dialogEl.open) dialogEl.showModal();
    },
    close,
  };
}
