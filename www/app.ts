// The entry module: the one place where the screens are wired. It looks up the page's elements, holds
// the app state (the open podcast, the selected episode, the search country), creates every screen
// controller once, attaches every handler, and then starts the app with `main`.
import { api } from './api.ts';
import { createAddFeedSubmitHandler, initSearch } from './app-search.ts';
import { checkForUpdateOnStartup } from './app-update.ts';
import { AudioPlayer } from './audio-player.ts';
import { detectCountry } from './locale.ts';
import { createPlayer } from './player.ts';
import { createPlayerBar } from './player-bar.ts';
import { createPodcastSettings, createSettingsRefresh } from './podcast-settings.ts';
import {
  renderEpisodeList,
  renderPodcastList,
  renderSearchResults,
  renderUnlistenedList,
  setRowListened,
} from './podcasts-view.ts';
import { preferences } from './preferences.ts';
import { createQueue, createShowUnlistened } from './queue.ts';
import { createScreens } from './screens.ts';
import { createSharing } from './share.ts';
import { openShareSheet } from './share-sheet.ts';
import type { Episode, Podcast } from './src/types.ts';
import { registerServiceWorker } from './sw-register.ts';
import { createTheme } from './theme.ts';
import { messageOf } from './src/errors.ts';
import { isolate } from './bidi.ts';

/**
 * Takes a finished line of text, so callers fold the error into it with `messageOf` first.
 */
function logError(entry: string): void {
  console.error(entry);
}

/**
 * Throws on a missing id, so a mismatch between page and script stops the module while `dom` is
 * being built instead of surfacing later as a null. The type argument is a plain cast, so it has
 * to match the tag used in the page.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`app: the page has no element #${id}`);
  return found as T;
}

// 1. The screen elements.
const dom = {
  darkModeToggle: byId<HTMLInputElement>('dark-mode-toggle'),
  searchButton: byId<HTMLButtonElement>('search-button'),
  updateBanner: byId('update-banner'),
  updateText: byId('update-text'),
  updateButton: byId<HTMLButtonElement>('update-button'),
  updateDismiss: byId<HTMLButtonElement>('update-dismiss'),
  podcastsScreen: byId('podcasts-screen'),
  unlistenedEntry: byId<HTMLButtonElement>('unlistened-entry'),
  unlistenedDot: byId('unlistened-dot'),
  podcastList: byId('podcast-list'),
  episodesScreen: byId('episodes-screen'),
  backButton: byId<HTMLButtonElement>('back-button'),
  episodesHeading: byId('episodes-heading'),
  hideIncompleteControl: byId('hide-incomplete-label'),
  hideIncompleteCheckbox: byId<HTMLInputElement>('hide-incomplete-series'),
  markAllButton: byId<HTMLButtonElement>('mark-all-button'),
  episodeList: byId('episode-list'),
  searchScreen: byId('search-screen'),
  closeSearch: byId<HTMLButtonElement>('close-search'),
  searchForm: byId<HTMLFormElement>('search-form'),
  searchInput: byId<HTMLInputElement>('search-input'),
  searchSubmit: byId<HTMLButtonElement>('search-submit'),
  searchStatus: byId('search-status'),
  searchError: byId('search-error'),
  searchResults: byId('search-results'),
  addFeedForm: byId<HTMLFormElement>('add-feed-form'),
  addFeedInput: byId<HTMLInputElement>('add-feed-input'),
  addFeedError: byId('add-feed-error'),
  playerAvatar: byId('player-avatar'),
  nowPlaying: byId('now-playing'),
  playPause: byId<HTMLButtonElement>('play-pause'),
  playerLoading: byId('player-loading'),
  playerTime: byId('player-time'),
  playerError: byId('player-error'),
};

// 2. The theme, before everything that follows.
void createTheme({
  storage: preferences,
  rootEl: document.documentElement,
  toggleEl: dom.darkModeToggle,
  logError,
}).init();

// 3. The app state. Other modules get getters of it, never copies.
let activePodcast: Podcast | undefined;
/**
 * Independent of the open podcast: it stays set while the user browses other podcasts, and goes
 * back to undefined through the `clearActiveEpisode` callback given to the player bar.
 */
let activeEpisode: Episode | undefined;
/**
 * Empty until `main` fills it in. Search is wired before that, which is why it receives a getter
 * and not the string.
 */
let searchCountry = '';

// Sharing from either episode list; the podcast title falls back to the open podcast's.
const { shareEpisodeHandler } = createSharing({
  openShareSheet,
  getActivePodcast: () => activePodcast,
  logError,
});

const { showScreen } = createScreens({
  podcasts: dom.podcastsScreen,
  episodes: dom.episodesScreen,
  search: dom.searchScreen,
});

// 4. The player controller and the bar it reports to. The end callback reaches the Unlistened
// controller of step 5 only when an episode ends, by which time it exists.
const playerBar = createPlayerBar({
  avatarEl: dom.playerAvatar,
  titleEl: dom.nowPlaying,
  playPauseButtonEl: dom.playPause,
  loadingEl: dom.playerLoading,
  timeEl: dom.playerTime,
  errorEl: dom.playerError,
  getActiveEpisode: () => activeEpisode,
  clearActiveEpisode: () => {
    activeEpisode = undefined;
  },
  getActivePodcast: () => activePodcast,
  setPlayback: (episodeId, positionSeconds) => api.setPlayback(episodeId, positionSeconds),
  // `player` is declared further down. The arrow looks it up when called, so the bar must not call
  // this while it is still being created.
  stopPlayer: () => player.stop(),
  logError,
});

/**
 * The player and the bar need each other. The bar's functions go in here as plain values, so the
 * bar must exist first, and they are detached from `playerBar`, so they must work without `this`.
 */
const player = createPlayer(
  AudioPlayer,
  playerBar.savePosition,
  playerBar.showState,
  (episodeId) => void queue.handleEpisodeEnded(episodeId),
  playerBar.showFailure,
);

// 5. The Unlistened view and auto-play-next.
const queue = createQueue({
  episodesHeadingEl: dom.episodesHeading,
  episodeListEl: dom.episodeList,
  listUnlistenedEpisodes: () => api.listUnlistenedEpisodes(),
  getNextEpisode: (episodeId) => api.getNextEpisode(episodeId),
  setListened: (episodeId, listened) => api.setListened(episodeId, listened),
  getActiveEpisode: () => activeEpisode,
  onSelectEpisode: selectEpisode,
  onNothingToPlay: () => playerBar.reset(),
  onListenedStateChanged: loadPodcasts,
  onShare: shareEpisodeHandler,
  renderUnlistenedList,
  logError,
});

const showUnlistened = createShowUnlistened({
  queue,
  // Once this has run, the id check in `selectPodcast` fails, so a refresh that finishes late does
  // not draw over the Unlistened list.
  clearActivePodcast: () => {
    activePodcast = undefined;
  },
  getActiveEpisode: () => activeEpisode,
  markAllButtonEl: dom.markAllButton,
  hideIncompleteSeriesControlEl: dom.hideIncompleteControl,
  unlistenedEntryEl: dom.unlistenedEntry,
  showScreen,
});

// The podcast and episode screens.

async function loadPodcasts(): Promise<void> {
  let podcasts: Podcast[];
  try {
    podcasts = await api.listPodcasts();
  } catch (error) {
    logError(`app: failed to load podcasts: ${messageOf(error)}`);
    // The list on screen stays as it was and the promise still resolves, so callers such as
    // `removePodcast` and `main` carry on.
    return;
  }
  // `activePodcast` is read after the await, so a podcast opened during the load is the one passed
  // on.
  renderPodcastList(dom.podcastList, podcasts, activePodcast?.id, selectPodcast, removePodcast);
  // One podcast with something unlistened is enough to show the dot. With no podcasts `some` gives
  // false, and the dot is hidden.
  dom.unlistenedDot.hidden = !podcasts.some((podcast) => podcast.hasUnlistened);
}

/**
 * Asks, deletes in the library, and only then touches the screen, so a cancelled or failed removal
 * leaves the screen as it was.
 */
async function removePodcast(podcast: Podcast): Promise<void> {
  if (!window.confirm(`Remove "${isolate(podcast.title)}"? This deletes its saved playback progress too.`)) {
    return;
  }
  try {
    await api.deletePodcast(podcast.id);
  } catch (error) {
    logError(`app: failed to remove podcast: ${messageOf(error)}`);
    window.alert(`Failed to remove "${isolate(podcast.title)}": ${messageOf(error)}`);
    return;
  }
  if (activePodcast?.id === podcast.id) {
    // Cleared before the reload at the end, so the redrawn list is not given the id of a podcast
    // that is gone.
    activePodcast = undefined;
    dom.episodeList.replaceChildren();
    dom.markAllButton.hidden = true;
    dom.hideIncompleteControl.hidden = true;
    // Playback stops whichever podcast the playing episode belongs to.
    playerBar.reset();
    showScreen('podcasts');
  }
  // Needed for the removal of a podcast that was not open too, since both the list and the
  // unlistened dot depend on which podcasts are left.
  await loadPodcasts();
}

/**
 * Shared by the stored list and the refreshed one, so both get the same handlers. `activeEpisode`
 * is read at each draw, so an episode chosen between the two draws is passed to the second.
 */
function drawEpisodes(podcast: Podcast, episodes: Episode[]): void {
  renderEpisodeList(
    dom.episodeList,
    episodes,
    activeEpisode?.id,
    selectEpisode,
    toggleListened,
    shareEpisodeHandler,
    podcast.title,
  );
}

/**
 * Draws twice: first the episodes already stored, then the list that comes back from the refresh,
 * so the screen need not wait for the feed. `activePodcast` is set before the first await because
 * the check after the refresh compares against it.
 */
async function selectPodcast(podcast: Podcast): Promise<void> {
  activePodcast = podcast;
  dom.episodesHeading.textContent = podcast.title;
  // Emptied at once, so the previous podcast's episodes do not stand under the new heading while
  // the load runs.
  dom.episodeList.replaceChildren();
  dom.markAllButton.hidden = false;
  dom.hideIncompleteControl.hidden = false;
  dom.hideIncompleteCheckbox.checked = podcast.hideIncompleteSeries;
  // The class and the `aria-current` attribute mark the same state, one for the eye and one for
  // assistive technology, so they are removed together.
  dom.unlistenedEntry.classList.remove('is-active');
  dom.unlistenedEntry.removeAttribute('aria-current');
  queue.hide();
  showScreen('episodes');

  let stored: Episode[];
  try {
    stored = await api.listEpisodes(podcast.id);
  } catch (error) {
    logError(`app: failed to load episodes: ${messageOf(error)}`);
    // The heading doubles as the error text, as the list below it is already empty. Returning here
    // also skips the refresh.
    dom.episodesHeading.textContent = `Failed to load episodes for ${isolate(podcast.title)}.`;
    return;
  }
  drawEpisodes(podcast, stored);

  try {
    const refreshed = await api.refreshEpisodes(podcast.id);
    // The user may have opened another podcast or the Unlistened view meanwhile.
    if (activePodcast?.id === podcast.id) drawEpisodes(podcast, refreshed);
  } catch (error) {
    // Only logged, with no alert: the stored episodes are already on screen and remain there.
    logError(`app: background episode refresh failed: ${messageOf(error)}`);
  }
}

/**
 * The checkbox has already changed when this runs, so its state is the value to store. If storing
 * fails, it is turned back to the opposite.
 */
async function toggleListened(episode: Episode, checkbox: HTMLInputElement): Promise<void> {
  const listened = checkbox.checked;
  // Blocks a second click until the first write has settled. The `finally` below lifts the block
  // after success and failure alike.
  checkbox.disabled = true;
  try {
    await api.setListened(episode.id, listened);
    // The list is not drawn again after a toggle, so the episode object and the look of its row
    // are brought up to date by hand, and only once the library has accepted the change.
    episode.listened = listened;
    const row = checkbox.closest('li');
    if (row) setRowListened(row, listened);
    // One episode can decide whether its podcast still has anything unlistened, so the podcast
    // list and the dot are refreshed. A failed listing is handled inside `loadPodcasts` and does
    // not turn the checkbox back.
    await loadPodcasts();
  } catch (error) {
    logError(`app: failed to update listened state: ${messageOf(error)}`);
    checkbox.checked = !listened;
    window.alert(`Failed to update listened state: ${messageOf(error)}`);
  } finally {
    checkbox.disabled = false;
  }
}

/**
 * Used by the episode list and by the queue. The title and avatar change before the saved position
 * is requested, so the bar responds without waiting for the library.
 */
async function selectEpisode(episode: Episode): Promise<void> {
  activeEpisode = episode;
  playerBar.showTitle(episode.title);
  playerBar.updatePlayerAvatar(episode);
  // Remains zero if the saved position cannot be read, so the episode is loaded from its beginning
  // rather than not at all.
  let startPositionSeconds = 0;
  try {
    startPositionSeconds = (await api.getPlayback(episode.id)).positionSeconds;
  } catch (error) {
    logError(`app: failed to load saved playback position: ${messageOf(error)}`);
  }
  player.load(episode, startPositionSeconds);
}

// 6. Play/pause.
dom.playPause.addEventListener('click', () => player.togglePlayPause());

// 7. Per-podcast settings.
const podcastSettings = createPodcastSettings({
  getActivePodcast: () => activePodcast,
  markAllListened: (podcastId) => api.markAllListened(podcastId),
  setHideIncompleteSeries: (podcastId, enabled) => api.setHideIncompleteSeries(podcastId, enabled),
  hideIncompleteSeriesCheckboxEl: dom.hideIncompleteCheckbox,
  onChanged: createSettingsRefresh({
    getActivePodcast: () => activePodcast,
    selectPodcast,
    loadPodcasts,
  }),
  logError,
});

// 8. The Unlistened entry and the episodes screen's top-bar actions.
dom.unlistenedEntry.addEventListener('click', () => void showUnlistened());
dom.markAllButton.addEventListener('click', () => void podcastSettings.markCurrentPodcastAllListened());
dom.hideIncompleteCheckbox.addEventListener(
  'change',
  () => void podcastSettings.toggleHideIncompleteSeries(),
);

// 9. Adding by feed address.
const submitAddFeed = createAddFeedSubmitHandler({
  addPodcast: (feedUrl) => api.addPodcast(feedUrl),
  loadPodcasts,
  inputEl: dom.addFeedInput,
  errorEl: dom.addFeedError,
});
dom.addFeedForm.addEventListener('submit', (event) => void submitAddFeed(event));

// 10. Search.
initSearch({
  searchPodcasts: (query, country) => api.searchPodcasts(query, country),
  addPodcast: (feedUrl) => api.addPodcast(feedUrl),
  renderSearchResults,
  getCountry: () => searchCountry,
  onFollowed: loadPodcasts,
  formEl: dom.searchForm,
  queryInputEl: dom.searchInput,
  searchButtonEl: dom.searchSubmit,
  statusEl: dom.searchStatus,
  errorEl: dom.searchError,
  resultsListEl: dom.searchResults,
  logError,
});

// 11. Navigation, and one last position save before the page goes away.
dom.searchButton.addEventListener('click', () => showScreen('search'));
dom.closeSearch.addEventListener('click', () => showScreen('podcasts'));
dom.backButton.addEventListener('click', () => showScreen('podcasts'));
window.addEventListener('pagehide', () => player.flushBeforeExit());
// A phone's web view may kill a backgrounded app without a pagehide, so a hidden page saves too.
document.addEventListener('visibilitychange', () => {
  // The same event fires when the page becomes visible again, and that needs no save. Leaving the
  // page can trigger both this handler and the `pagehide` one, so `flushBeforeExit` must tolerate
  // two calls in a row.
  if (document.visibilityState === 'hidden') player.flushBeforeExit();
});

// 12. Start-up.
async function main(): Promise<void> {
  searchCountry = detectCountry();
  showScreen('podcasts');
  await loadPodcasts();
  // Reached after a failed listing as well, because `loadPodcasts` logs that failure and resolves,
  // so the update check does not depend on the library.
  checkForUpdateOnStartup({
    bannerEl: dom.updateBanner,
    textEl: dom.updateText,
    updateButtonEl: dom.updateButton,
    dismissButtonEl: dom.updateDismiss,
  });
}

// Has to stay below the wiring: `main` is hoisted, but `showScreen`, `dom` and the state variables
// it leads to are not usable before their declarations have run.
void main();
// Does not wait for `main`, which hands back control at its first await, so registration starts
// while the podcasts are still loading.
registerServiceWorker();
