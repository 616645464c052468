// The player controller: the one place that drives the native audio player. It saves the current
// episode's position, reports every change of state and tells an end and a failure apart from a pause.
// It also owns the listening controls: seeking and skipping, the playback rate and the sleep timer.
import type { Episode } from '../src/types.ts';
import {
  DEFAULT_PLAYBACK_RATE,
  DEFAULT_SKIP_INTERVALS,
  MAX_PLAYBACK_RATE,
  MIN_PLAYBACK_RATE,
  REPLAY_MARGIN_SECONDS,
  toPlaybackRate,
} from '../platform/audio-player/audio-player-plugin.ts';
import type {
  AudioPlayerPlugin,
  AudioPlayerSignal,
  PlayOptions,
  PositionInfo,
  SkipIntervals,
  TimeUpdateEvent,
} from '../platform/audio-player/audio-player-plugin.ts';

// The audio bridge's contract, which the player's users read here too.
export {
  DEFAULT_PLAYBACK_RATE,
  DEFAULT_SKIP_INTERVALS,
  MAX_PLAYBACK_RATE,
  MIN_PLAYBACK_RATE,
  REPLAY_MARGIN_SECONDS,
  toPlaybackRate,
};
export type {
  AudioPlayerPlugin,
  AudioPlayerSignal,
  PlayOptions,
  PositionInfo,
  SkipIntervals,
  TimeUpdateEvent,
};

/** How often the position of a playing episode is saved. */
export const SAVE_INTERVAL_MS = 5000;

/** How often a running sleep timer looks at the clock. */
export const SLEEP_TICK_MS = 250;
/** Over the last stretch of a sleep timer the volume fades to nothing. */
export const SLEEP_FADE_MS = 10_000;

/** What the user asked the sleep timer for. */
export type SleepTimerChoice =
  { kind: 'off' } | { kind: 'minutes'; minutes: number } | { kind: 'end-of-episode' };

/** Where the sleep timer stands: off, counting down (whole seconds left, rounded up), or at the episode's end. */
export type SleepTimerState =
  { kind: 'off' } | { kind: 'minutes'; remainingSeconds: number } | { kind: 'end-of-episode' };

/** What the controller reports at every change. */
export interface PlayerState {
  isPlaying: boolean;
  isLoading: boolean;
  positionSeconds: number;
  durationSeconds: number;
  playbackRate: number;
  sleepTimer: SleepTimerState;
}

/** What the lock screen shows of an episode beside its title. */
export interface LoadOptions {
  /** Absent, or not a rate the player offers: the default rate. */
  playbackRate?: number;
  artist?: string;
  artworkUrl?: string;
}

export interface Player {
  load(
    episode: Pick<Episode, 'id' | 'audioUrl' | 'title'>,
    startPositionSeconds?: number,
    options?: LoadOptions,
  ): void;
  togglePlayPause(): void;
  stop(): void;
  flushBeforeExit(): void;
  /** Moves to this position (held within the episode) and saves it at once. */
  seekTo(positionSeconds: number): void;
  skipBackward(): void;
  /** Past the end, the episode ends as it does when it plays to its end. */
  skipForward(): void;
  setSkipIntervals(intervals: SkipIntervals): void;
  setPlaybackRate(playbackRate: number): void;
  setSleepTimer(choice: SleepTimerChoice): void;
  /** The episode being played, if there is one. */
  currentEpisodeId(): number | undefined;
}

/** What the controller drives and whom it tells. */
export interface PlayerDeps {
  /** The native audio player; a substitute can stand in for it. */
  audioPlayer: AudioPlayerPlugin;
  /** Persists this position of this episode; the controller neither waits for it nor reads its result. */
  onSavePosition(episodeId: number, positionSeconds: number): unknown;
  onStateChange(state: PlayerState): void;
  /** The current episode played through to its end (or was moved to its end). */
  onEnded(episodeId: number, info: EndedInfo): void;
  /** The native player failed to prepare or play this episode. */
  onError?: (episodeId: number) => void;
  /**
   * The lock screen or the media keys asked for the next episode; the id is the current episode's,
   * if there is one.
   */
  onNextTrack?: (currentEpisodeId: number | undefined) => void;
}

/** What `onEnded` is told beside the episode: whether the next one should start. */
export interface EndedInfo {
  /** Cleared when the sleep timer was set to stop at this episode's end. */
  playNext: boolean;
}

// The native player reports every failure to play through its `error` event, so a rejected call
// carries nothing the controller would act on.
function ignoreRejection(call: Promise<unknown>): void {
  call.catch(() => {});
}

function toStartPosition(start: number | undefined): number {
  return start !== undefined && Number.isFinite(start) && start > 0 ? start : 0;
}

function toSkipSeconds(seconds: number, fallback: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : fallback;
}

export function createPlayer(deps: PlayerDeps): Player {
  const { audioPlayer, onSavePosition, onStateChange, onEnded, onError } = deps;
  let currentEpisodeId: number | undefined;
  let isPlaying = false;
  let isLoading = false;
  let lastKnownPositionSeconds = 0;
  let lastKnownDurationSeconds = 0;
  let playbackRate = DEFAULT_PLAYBACK_RATE;
  let skipIntervals: SkipIntervals = DEFAULT_SKIP_INTERVALS;
  /** The start of the latest load, until the player first says how long the episode is. */
  let startAwaitingDuration: number | undefined;

  // The sleep timer. It counts clock time only while the episode is heard, so it keeps the instant it
  // last took the clock's reading and adds up the stretches between readings that were spent playing.
  let sleepChoice: 'off' | 'minutes' | 'end-of-episode' = 'off';
  let sleepRemainingMs = 0;
  let sleepReadAt = 0;
  let sleepTicker: ReturnType<typeof setInterval> | undefined;
  let volume = 1;

  function saveCurrentPosition(): void {
    if (currentEpisodeId !== undefined) onSavePosition(currentEpisodeId, lastKnownPositionSeconds);
  }

  function sleepTimerState(): SleepTimerState {
    if (sleepChoice === 'minutes') {
      return { kind: 'minutes', remainingSeconds: Math.max(0, Math.ceil(sleepRemainingMs / 1000)) };
    }
    return { kind: sleepChoice };
  }

  function reportState(): void {
    onStateChange({
      isPlaying,
      isLoading,
      positionSeconds: lastKnownPositionSeconds,
      durationSeconds: lastKnownDurationSeconds,
      playbackRate,
      sleepTimer: sleepTimerState(),
    });
  }

  function forgetEpisode(): void {
    currentEpisodeId = undefined;
    isPlaying = false;
    isLoading = false;
    lastKnownPositionSeconds = 0;
    lastKnownDurationSeconds = 0;
    startAwaitingDuration = undefined;
  }

  function setVolume(value: number): void {
    if (value === volume) return;
    volume = value;
    ignoreRejection(audioPlayer.setVolume({ volume: value }));
  }

  /** Takes the time heard since the last reading off the sleep timer. */
  function readSleepClock(): void {
    const now = Date.now();
    if (sleepChoice === 'minutes' && isPlaying && !isLoading) sleepRemainingMs -= now - sleepReadAt;
    sleepReadAt = now;
  }

  function stopSleepTicker(): void {
    if (sleepTicker !== undefined) clearInterval(sleepTicker);
    sleepTicker = undefined;
  }

  function turnSleepTimerOff(): void {
    sleepChoice = 'off';
    sleepRemainingMs = 0;
    stopSleepTicker();
  }

  function onSleepTick(): void {
    const before = sleepTimerState();
    readSleepClock();
    if (sleepRemainingMs <= 0) {
      // Time is up: the episode pauses (its position is saved when the player reports the pause),
      // and the faded volume stays down until playback is asked for again.
      turnSleepTimerOff();
      setVolume(0);
      reportState();
      if (currentEpisodeId !== undefined && isPlaying) ignoreRejection(audioPlayer.pause());
      return;
    }
    if (sleepRemainingMs < SLEEP_FADE_MS)
      setVolume(Math.round((sleepRemainingMs / SLEEP_FADE_MS) * 100) / 100);
    const after = sleepTimerState();
    if (
      before.kind !== 'minutes' ||
      after.kind !== 'minutes' ||
      before.remainingSeconds !== after.remainingSeconds
    ) {
      reportState();
    }
  }

  /** Whatever a sleep timer faded comes back before anything is heard again. */
  function restoreVolume(): void {
    setVolume(1);
  }

  function seekTo(positionSeconds: number): void {
    if (currentEpisodeId === undefined || !Number.isFinite(positionSeconds)) return;
    const target = Math.max(0, positionSeconds);
    const held = lastKnownDurationSeconds > 0 ? Math.min(target, lastKnownDurationSeconds) : target;
    lastKnownPositionSeconds = held;
    // A seek made now answers for where the episode starts; no replay check may undo it.
    startAwaitingDuration = undefined;
    reportState();
    ignoreRejection(audioPlayer.seek({ positionSeconds: held }));
    saveCurrentPosition();
  }

  void audioPlayer.addListener('timeupdate', (event) => {
    lastKnownPositionSeconds = event.positionSeconds;
    lastKnownDurationSeconds = event.durationSeconds;
    const start = startAwaitingDuration;
    if (start !== undefined && event.durationSeconds > 0) {
      startAwaitingDuration = undefined;
      const endZone = event.durationSeconds - REPLAY_MARGIN_SECONDS;
      // The saved position was the end (an episode heard to its end): it plays again from the start.
      if (start >= endZone && event.positionSeconds >= endZone) {
        lastKnownPositionSeconds = 0;
        ignoreRejection(audioPlayer.seek({ positionSeconds: 0 }));
      }
    }
    reportState();
  });
  void audioPlayer.addListener('playing', () => {
    readSleepClock();
    isPlaying = true;
    isLoading = false;
    reportState();
  });
  void audioPlayer.addListener('paused', () => {
    readSleepClock();
    isPlaying = false;
    isLoading = false;
    saveCurrentPosition();
    reportState();
  });
  void audioPlayer.addListener('ended', () => {
    readSleepClock();
    isPlaying = false;
    isLoading = false;
    const stopsHere = sleepChoice === 'end-of-episode';
    if (stopsHere) turnSleepTimerOff();
    saveCurrentPosition();
    reportState();
    if (currentEpisodeId !== undefined) onEnded(currentEpisodeId, { playNext: !stopsHere });
  });
  void audioPlayer.addListener('error', () => {
    readSleepClock();
    // The failed episode keeps the position saved before: nothing is saved here.
    const failedEpisodeId = currentEpisodeId;
    forgetEpisode();
    reportState();
    if (failedEpisodeId !== undefined && onError) onError(failedEpisodeId);
  });
  void audioPlayer.addListener('nexttrack', () => deps.onNextTrack?.(currentEpisodeId));

  // Lives as long as the page: one controller per run, never disposed of.
  setInterval(() => {
    if (isPlaying) saveCurrentPosition();
  }, SAVE_INTERVAL_MS);

  return {
    load(episode, startPositionSeconds, options = {}) {
      saveCurrentPosition();
      readSleepClock();
      currentEpisodeId = episode.id;
      lastKnownPositionSeconds = toStartPosition(startPositionSeconds);
      lastKnownDurationSeconds = 0;
      startAwaitingDuration = lastKnownPositionSeconds > 0 ? lastKnownPositionSeconds : undefined;
      playbackRate = toPlaybackRate(options.playbackRate);
      isPlaying = true;
      isLoading = true;
      reportState();
      restoreVolume();
      ignoreRejection(
        audioPlayer.play({
          url: episode.audioUrl,
          title: episode.title,
          startPositionSeconds: lastKnownPositionSeconds,
          playbackRate,
          ...(options.artist ? { artist: options.artist } : {}),
          ...(options.artworkUrl ? { artworkUrl: options.artworkUrl } : {}),
        }),
      );
    },

    togglePlayPause() {
      if (currentEpisodeId === undefined) return;
      if (isPlaying) {
        ignoreRejection(audioPlayer.pause());
        return;
      }
      restoreVolume();
      ignoreRejection(audioPlayer.resume());
    },

    stop() {
      saveCurrentPosition();
      readSleepClock();
      forgetEpisode();
      reportState();
      ignoreRejection(audioPlayer.stop());
    },

    flushBeforeExit() {
      saveCurrentPosition();
    },

    seekTo,

    skipBackward() {
      seekTo(lastKnownPositionSeconds - skipIntervals.backwardSeconds);
    },

    skipForward() {
      // Held at the end, the native player reaches it and reports `ended`, as at a natural end.
      seekTo(lastKnownPositionSeconds + skipIntervals.forwardSeconds);
    },

    setSkipIntervals(intervals) {
      skipIntervals = {
        backwardSeconds: toSkipSeconds(intervals.backwardSeconds, DEFAULT_SKIP_INTERVALS.backwardSeconds),
        forwardSeconds: toSkipSeconds(intervals.forwardSeconds, DEFAULT_SKIP_INTERVALS.forwardSeconds),
      };
      ignoreRejection(audioPlayer.setSkipIntervals(skipIntervals));
    },

    setPlaybackRate(rate) {
      const next = toPlaybackRate(rate);
      if (next === playbackRate) return;
      playbackRate = next;
      reportState();
      if (currentEpisodeId !== undefined) ignoreRejection(audioPlayer.setPlaybackRate({ playbackRate }));
    },

    setSleepTimer(choice) {
      readSleepClock();
      stopSleepTicker();
      restoreVolume();
      if (choice.kind === 'minutes' && Number.isFinite(choice.minutes) && choice.minutes > 0) {
        sleepChoice = 'minutes';
        sleepRemainingMs = choice.minutes * 60_000;
        sleepTicker = setInterval(onSleepTick, SLEEP_TICK_MS);
      } else {
        sleepChoice = choice.kind === 'end-of-episode' ? 'end-of-episode' : 'off';
        sleepRemainingMs = 0;
      }
      reportState();
    },

    currentEpisodeId: () => currentEpisodeId,
  };
}
