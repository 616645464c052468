// Up Next on the page: its screen, its entry on the podcasts screen (which tells how many episodes wait),
// its way in from the now-playing view, the podcast's "Add new episodes to Up Next" and the switch in
// Settings. What the rest of the app needs of it comes back in the record it returns.
import type { Episode, Podcast } from '../src/types.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { createUpNextScreen, upNextEntryLabel, type UpNextLibrary } from './up-next-screen.ts';
import { createAddToUpNextSetting, createContinueSetting } from './up-next-settings.ts';
import type { AddToUpNext } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';

/** The page's parts Up Next takes: its screen, its entry and count, the now-playing view's way in, and a podcast's choice. */
export interface UpNextElements {
  screenEl: HTMLElement;
  entryEl: HTMLElement;
  countEl: HTMLElement;
  nowPlayingButtonEl: HTMLElement;
  addToUpNextSelectEl: HTMLSelectElement;
}

export function findUpNextElements(root: ParentNode): UpNextElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = root.querySelector<T>(`#${id}`);
    if (!found) throw new Error(`up-next: the page has no element #${id}`);
    return found;
  };
  return {
    screenEl: byId('up-next-screen'),
    entryEl: byId('up-next-entry'),
    countEl: byId('up-next-count'),
    nowPlayingButtonEl: byId('np-up-next'),
    addToUpNextSelectEl: byId<HTMLSelectElement>('add-to-up-next'),
  };
}

export interface UpNextDeps {
  api: UpNextLibrary & {
    setAddToUpNext(podcastId: number, mode: AddToUpNext): Promise<void>;
    playNext(episodeId: number): Promise<void>;
    playLast(episodeId: number): Promise<void>;
  };
  preferences: PreferenceStore;
  /** Adds the Up Next section to Settings and gives back its body. */
  addSettingsSection(): HTMLElement;
  getPlaying(): Episode | undefined;
  getActivePodcast(): Podcast | undefined;
  onSelectEpisode(episode: Episode): void;
  /** Shows the Up Next screen (`true`) or goes back to the one it was opened from. */
  showScreen(upNext: boolean): void;
  /** Closes the now-playing view before the screen opens over it. */
  closeNowPlaying(): void;
  alert(text: string): void;
  /** A short note on the page ("Playing next"). */
  note?(text: string): void;
  logError(entry: string): void;
}

/** One of an episode's actions, as its menu and its page offer them. */
export interface UpNextAction {
  id: 'play-next' | 'play-last';
  label: string;
  run(): void;
}

export const UP_NEXT_ACTION_TEXTS = {
  playNext: 'Play next',
  playLast: 'Play last',
  playingNext: 'Playing next',
  playingLast: 'Added to the end of Up Next',
} as const;

export interface UpNext {
  /** Reads the queue again: its count, and its screen when open. */
  refresh(): Promise<void>;
  open(): Promise<void>;
  /** Whether the automatic next episode follows when Up Next is empty. */
  continueWithUnlistened(): boolean;
  /** The open podcast's choice shown in its settings. */
  showPodcast(podcast: Podcast): void;
  /** Reads the stored switch and the queue's count. */
  start(): Promise<void>;
  /** The screen was left for another. */
  closed(): void;
  /** "Play next" and "Play last" for an episode's menu and page. */
  actionsFor(episode: Episode): UpNextAction[];
}

export function mountUpNext(root: ParentNode, deps: UpNextDeps): UpNext {
  const elements = findUpNextElements(root);
  const showCount = (count: number) => {
    elements.countEl.textContent = String(count);
    elements.countEl.hidden = count === 0;
    elements.entryEl.setAttribute('aria-label', upNextEntryLabel(count));
  };
  const screen = createUpNextScreen({
    screenEl: elements.screenEl,
    api: deps.api,
    getPlaying: deps.getPlaying,
    onSelectEpisode: deps.onSelectEpisode,
    onBack: () => {
      screen.close();
      deps.showScreen(false);
    },
    onCount: showCount,
    logError: deps.logError,
  });
  const podcastSetting = createAddToUpNextSetting({
    selectEl: elements.addToUpNextSelectEl,
    getActivePodcast: deps.getActivePodcast,
    setAddToUpNext: (podcastId, mode) => deps.api.setAddToUpNext(podcastId, mode),
    alert: deps.alert,
    logError: deps.logError,
  });
  elements.addToUpNextSelectEl.addEventListener('change', () => void podcastSetting.change());
  const continueSetting = createContinueSetting({
    sectionEl: deps.addSettingsSection(),
    preferences: deps.preferences,
    logError: deps.logError,
  });

  async function open(): Promise<void> {
    deps.showScreen(true);
    screen.headingEl.focus();
    await screen.show();
  }
  elements.entryEl.addEventListener('click', () => void open());
  elements.nowPlayingButtonEl.addEventListener('click', () => {
    deps.closeNowPlaying();
    void open();
  });

  return {
    refresh: () => screen.refresh(),
    open,
    continueWithUnlistened: () => continueSetting.continueWithUnlistened(),
    showPodcast: (podcast) => podcastSetting.show(podcast),
    async start() {
      await continueSetting.load();
      await screen.refresh();
    },
    closed: () => screen.close(),
    actionsFor(episode) {
      const line = (where: 'next' | 'last') => async () => {
        try {
          await (where === 'next' ? deps.api.playNext(episode.id) : deps.api.playLast(episode.id));
          deps.note?.(where === 'next' ? UP_NEXT_ACTION_TEXTS.playingNext : UP_NEXT_ACTION_TEXTS.playingLast);
          await screen.refresh();
        } catch (error) {
          deps.logError(`up-next: failed to line up an episode: ${messageOf(error)}`);
          deps.alert(`Failed to add to Up Next: ${messageOf(error)}`);
        }
      };
      return [
        { id: 'play-next', label: UP_NEXT_ACTION_TEXTS.playNext, run: () => void line('next')() },
        { id: 'play-last', label: UP_NEXT_ACTION_TEXTS.playLast, run: () => void line('last')() },
      ];
    },
  };
}
