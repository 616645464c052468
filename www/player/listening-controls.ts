// The listening controls around the player controller: the seek bar and skips in the player bar and in
// the now-playing view, the playback speed remembered per podcast, the sleep timer, the skip intervals
// setting, the keyboard's player keys, and what the lock screen is told of an episode.
import { isHttpsUrl } from '../ui/artwork.ts';
import { formatPlayerTime, formatSeconds } from '../ui/format-time.ts';
import { createNowPlayingView } from './now-playing-view.ts';
import type { NowPlayingView } from './now-playing-view.ts';
import { createSleepControl, createSpeedControl } from './playback-options.ts';
import { toPlaybackRate } from './player.ts';
import type { LoadOptions, Player, PlayerState } from './player.ts';
import { createPlayerControls } from './player-controls.ts';
import { attachPlayerKeys } from './player-keys.ts';
import { createSkipSettings } from './skip-settings.ts';
import { createSpeedSettings } from './speed-settings.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { requiredElement } from '../ui/dom.ts';

export interface ListeningControlsElements {
  barSeek: HTMLInputElement;
  barSkipBack: HTMLButtonElement;
  barSkipForward: HTMLButtonElement;
  /** The player bar's "M:SS / M:SS" readout, which a drag of the seek bar previews. */
  barTime: HTMLElement;
  openNowPlaying: HTMLButtonElement;
  view: HTMLDialogElement;
  viewClose: HTMLButtonElement;
  viewArtwork: HTMLImageElement;
  viewAvatar: HTMLElement;
  viewEpisodeTitle: HTMLElement;
  viewPodcastTitle: HTMLElement;
  viewSeek: HTMLInputElement;
  viewElapsed: HTMLElement;
  viewDuration: HTMLElement;
  viewSkipBack: HTMLButtonElement;
  viewSkipForward: HTMLButtonElement;
  viewPlayPause: HTMLButtonElement;
  speedButton: HTMLButtonElement;
  speedValue: HTMLElement;
  speedPanel: HTMLElement;
  speedPicks: HTMLElement;
  speedRange: HTMLInputElement;
  sleepButton: HTMLButtonElement;
  sleepValue: HTMLElement;
  sleepPanel: HTMLElement;
  sleepChoices: HTMLElement;
}

/** The listening controls' elements in the player bar and the now-playing view, found under `root`. */
export function findListeningElements(root: ParentNode): ListeningControlsElements {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(root, id);
  return {
    barSeek: byId<HTMLInputElement>('player-seek'),
    barSkipBack: byId<HTMLButtonElement>('skip-back'),
    barSkipForward: byId<HTMLButtonElement>('skip-forward'),
    barTime: byId('player-time'),
    openNowPlaying: byId<HTMLButtonElement>('open-now-playing'),
    view: byId<HTMLDialogElement>('now-playing-view'),
    viewClose: byId<HTMLButtonElement>('np-close'),
    viewArtwork: byId<HTMLImageElement>('np-artwork'),
    viewAvatar: byId('np-avatar'),
    viewEpisodeTitle: byId('np-episode-title'),
    viewPodcastTitle: byId('np-podcast-title'),
    viewSeek: byId<HTMLInputElement>('np-seek'),
    viewElapsed: byId('np-elapsed'),
    viewDuration: byId('np-duration'),
    viewSkipBack: byId<HTMLButtonElement>('np-skip-back'),
    viewSkipForward: byId<HTMLButtonElement>('np-skip-forward'),
    viewPlayPause: byId<HTMLButtonElement>('np-play-pause'),
    speedButton: byId<HTMLButtonElement>('speed-button'),
    speedValue: byId('speed-value'),
    speedPanel: byId('speed-panel'),
    speedPicks: byId('speed-picks'),
    speedRange: byId<HTMLInputElement>('speed-range'),
    sleepButton: byId<HTMLButtonElement>('sleep-button'),
    sleepValue: byId('sleep-value'),
    sleepPanel: byId('sleep-panel'),
    sleepChoices: byId('sleep-choices'),
  };
}

export interface ListeningControlsDeps {
  elements: ListeningControlsElements;
  /** The player controller; asked for only when a control is used, by which time it exists. */
  player(): Player;
  getActiveEpisode(): Episode | undefined;
  /** The podcast an episode belongs to, when the app has it at hand. */
  podcastById(podcastId: number): Podcast | undefined;
  setPodcastPlaybackRate(podcastId: number, playbackRate: number): Promise<unknown>;
  preferences: PreferenceStore;
  /** The Settings screen, where the skip intervals get a section of their own. */
  settings: { addSection(id: string, title: string): HTMLElement };
  window: Window;
  logError(entry: string): void;
}

export interface ListeningControls {
  /** Draws a report of the player controller into every control. */
  showState(state: PlayerState): void;
  /** What `load` is given beside the episode: its podcast's rate and what the lock screen shows. */
  loadOptionsFor(episode: Episode): LoadOptions;
  /** Reads the stored skip intervals (handing them to the player) and the default speed. */
  start(): Promise<void>;
  nowPlayingView: NowPlayingView;
}

export function createListeningControls(deps: ListeningControlsDeps): ListeningControls {
  const els = deps.elements;
  const hasEpisode = () => deps.player().currentEpisodeId() !== undefined;
  const playerCalls = {
    seekTo: (seconds: number) => deps.player().seekTo(seconds),
    skipBackward: () => deps.player().skipBackward(),
    skipForward: () => deps.player().skipForward(),
    togglePlayPause: () => deps.player().togglePlayPause(),
  };

  const barControls = createPlayerControls({
    seekEl: els.barSeek,
    skipBackEl: els.barSkipBack,
    skipForwardEl: els.barSkipForward,
    player: playerCalls,
    hasEpisode,
    onPreview: (position, duration) => {
      els.barTime.textContent = formatPlayerTime(position, duration);
    },
  });
  const showViewTimes = (position: number, duration: number) => {
    els.viewElapsed.textContent = formatSeconds(position);
    els.viewDuration.textContent = formatSeconds(duration);
  };
  const viewControls = createPlayerControls({
    seekEl: els.viewSeek,
    skipBackEl: els.viewSkipBack,
    skipForwardEl: els.viewSkipForward,
    playPauseEl: els.viewPlayPause,
    player: playerCalls,
    hasEpisode,
    onPreview: showViewTimes,
  });

  function podcastOf(episode: Episode | undefined): Podcast | undefined {
    return episode ? deps.podcastById(episode.podcastId) : undefined;
  }

  /**
   * The podcast's picture: the episode's record names it; one that does not takes it from the podcast
   * list.
   */
  function artworkOf(episode: Episode | undefined): string {
    return episode?.podcastImageUrl || podcastOf(episode)?.imageUrl || '';
  }

  /**
   * The picture for the lock screen, which a native shell fetches itself with the picture's own
   * address: only an https one is handed on, as an http one would load in the clear.
   */
  function lockScreenArtworkOf(episode: Episode | undefined): string {
    const address = artworkOf(episode);
    return isHttpsUrl(address) ? address : '';
  }

  function podcastTitleOf(episode: Episode): string {
    return episode.podcastTitle || podcastOf(episode)?.title || '';
  }

  /** The speed chosen while an episode plays is its podcast's from now on. */
  function choosePlaybackRate(rate: number): void {
    const playbackRate = toPlaybackRate(rate);
    deps.player().setPlaybackRate(playbackRate);
    const podcast = podcastOf(deps.getActiveEpisode());
    if (!podcast) return;
    podcast.playbackRate = playbackRate;
    deps.setPodcastPlaybackRate(podcast.id, playbackRate).catch((error: unknown) => {
      deps.logError(`app: failed to keep the playback speed: ${messageOf(error)}`);
    });
  }

  const speed = createSpeedControl({
    buttonEl: els.speedButton,
    panelEl: els.speedPanel,
    valueEl: els.speedValue,
    picksEl: els.speedPicks,
    rangeEl: els.speedRange,
    onChoose: choosePlaybackRate,
  });
  const sleep = createSleepControl({
    buttonEl: els.sleepButton,
    panelEl: els.sleepPanel,
    valueEl: els.sleepValue,
    choicesEl: els.sleepChoices,
    onChoose: (choice) => deps.player().setSleepTimer(choice),
  });

  const nowPlayingView = createNowPlayingView({
    dialogEl: els.view,
    openerEl: els.openNowPlaying,
    closeEl: els.viewClose,
    artworkEl: els.viewArtwork,
    avatarEl: els.viewAvatar,
    episodeTitleEl: els.viewEpisodeTitle,
    podcastTitleEl: els.viewPodcastTitle,
    describe: () => {
      const episode = deps.getActiveEpisode();
      if (!episode) return undefined;
      return {
        episodeTitle: episode.title,
        podcastTitle: podcastTitleOf(episode),
        artworkUrl: artworkOf(episode),
      };
    },
    history: deps.window.history,
    window: deps.window,
  });

  attachPlayerKeys({ document: deps.window.document, player: playerCalls });

  const skipSettings = createSkipSettings({
    sectionEl: deps.settings.addSection('skip-intervals', 'Skip intervals'),
    preferences: deps.preferences,
    onChange: (intervals) => {
      deps.player().setSkipIntervals(intervals);
      barControls.showSkipIntervals(intervals);
      viewControls.showSkipIntervals(intervals);
    },
    logError: deps.logError,
  });

  const speedSettings = createSpeedSettings({
    sectionEl: deps.settings.addSection('playback-speed', 'Playback speed'),
    preferences: deps.preferences,
    logError: deps.logError,
  });

  return {
    nowPlayingView,

    showState(state) {
      barControls.showState(state);
      viewControls.showState(state);
      showViewTimes(Math.min(state.positionSeconds, state.durationSeconds), state.durationSeconds);
      speed.showRate(state.playbackRate);
      sleep.showSleepTimer(state.sleepTimer);
      nowPlayingView.refresh();
    },

    loadOptionsFor(episode) {
      const podcast = podcastOf(episode);
      return {
        playbackRate: podcast?.playbackRate ?? speedSettings.defaultRate(),
        artist: podcastTitleOf(episode),
        artworkUrl: lockScreenArtworkOf(episode),
      };
    },

    async start() {
      await Promise.all([skipSettings.load(), speedSettings.load()]);
    },
  };
}
