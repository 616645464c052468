// The episodes screen's two actions for the open podcast: "Mark all as listened" and "Hide incomplete series".
import type { Podcast } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { isolate } from '../ui/bidi.ts';

export interface PodcastSettingsDeps {
  getActivePodcast(): Podcast | undefined;
  markAllListened(podcastId: number): Promise<void>;
  setHideIncompleteSeries(podcastId: number, enabled: boolean): Promise<void>;
  hideIncompleteSeriesCheckboxEl: HTMLInputElement;
  /** Refreshes the episodes screen and the podcast list. */
  onChanged(): Promise<void>;
  /** Modal confirmation; the page's own by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
  /** Modal alert; the page's own by default. */
  alert?: (text: string) => void;
  logError?: (entry: string) => void;
}

export interface PodcastSettings {
  markCurrentPodcastAllListened(): Promise<void>;
  toggleHideIncompleteSeries(): Promise<void>;
}

const LOG_MARK_ALL_FAILED = 'podcast-settings: failed to mark all episodes listened:';
const LOG_HIDE_SETTING_FAILED = 'podcast-settings: failed to update hide-incomplete-series setting:';

export function createPodcastSettings(deps: PodcastSettingsDeps): PodcastSettings {
  const confirm = deps.confirm ?? ((text: string) => window.confirm(text));
  const alert = deps.alert ?? ((text: string) => window.alert(text));
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  const checkbox = deps.hideIncompleteSeriesCheckboxEl;

  async function markCurrentPodcastAllListened(): Promise<void> {
    const podcast = deps.getActivePodcast();
    if (!podcast) return;
    if (!(await confirm(`Mark all episodes of "${isolate(podcast.title)}" as listened?`))) return;
    try {
      await deps.markAllListened(podcast.id);
      await deps.onChanged();
    } catch (error) {
      logError(`${LOG_MARK_ALL_FAILED} ${messageOf(error)}`);
      alert(`Failed to mark all episodes as listened: ${messageOf(error)}`);
    }
  }

  async function toggleHideIncompleteSeries(): Promise<void> {
    const podcast = deps.getActivePodcast();
    if (!podcast) return;
    const enabled = checkbox.checked;
    checkbox.disabled = true;
    let stored = false;
    try {
      await deps.setHideIncompleteSeries(podcast.id, enabled);
      stored = true;
      podcast.hideIncompleteSeries = enabled;
      await deps.onChanged();
    } catch (error) {
      logError(`${LOG_HIDE_SETTING_FAILED} ${messageOf(error)}`);
      // Once stored, the box keeps showing the stored setting even if the refresh after it failed.
      if (!stored) checkbox.checked = !enabled;
      alert(`Failed to update setting: ${messageOf(error)}`);
    } finally {
      checkbox.disabled = false;
    }
  }

  return { markCurrentPodcastAllListened, toggleHideIncompleteSeries };
}

export interface SettingsRefreshDeps {
  getActivePodcast(): Podcast | undefined;
  /** Re-opens a podcast: heading, controls, stored list, then the feed refresh. Never fails. */
  selectPodcast(podcast: Podcast): Promise<void>;
  loadPodcasts(): Promise<void>;
}

/** The `onChanged` refresh: re-opens whichever podcast is active now, then reloads the podcast list. */
export function createSettingsRefresh(deps: SettingsRefreshDeps): () => Promise<void> {
  return async () => {
    // The user may have opened the Unlistened view or removed the podcast meanwhile: nothing to re-open.
    const podcast = deps.getActivePodcast();
    if (podcast) await deps.selectPodcast(podcast);
    await deps.loadPodcasts();
  };
}
