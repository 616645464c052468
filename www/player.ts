// The player controller: the one place that drives the native audio player. It saves the current
// episode's position, reports every change of state and tells an end and a failure apart from a pause.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Episode } from './src/types.ts';

/** How often the position of a playing episode is saved. */
export const SAVE_INTERVAL_MS = 5000;

/** What the controller reports at every change. */
export interface PlayerState {
  isPlaying: boolean;
  isLoading: boolean;
  positionSeconds: number;
  durationSeconds: number;
}

export interface PlayOptions {
  url: string;
  title: string;
  startPositionSeconds: number;
}

export interface TimeUpdateEvent {
  positionSeconds: number;
  durationSeconds: number;
}

export interface PositionInfo {
  positionSeconds: number;
  durationSeconds: number;
  isPlaying: boolean;
}

/** The events the native player sends that carry no data. */
export type AudioPlayerSignal = 'playing' | 'paused' | 'ended' | 'error';

/** The native audio player, reached through the plugin bridge as "AudioPlayer". */
export interface AudioPlayerPlugin {
  play(options: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(options: { positionSeconds: number }): Promise<void>;
  getPosition(): Promise<PositionInfo>;
  addListener(
    eventName: 'timeupdate',
    handler: (event: TimeUpdateEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: AudioPlayerSignal, handler: () => void): Promise<PluginListenerHandle>;
}

export interface Player {
  load(episode: Pick<Episode, 'id' | 'audioUrl' | 'title'>, startPositionSeconds?: number): void;
  togglePlayPause(): void;
  stop(): void;
  flushBeforeExit(): void;
}

// The native player reports every failure to play through its `error` event, so a rejected call
// carries nothing the controller would act on.
function ignoreRejection(call: Promise<unknown>): void {
  call.catch(() => {});
}

function toStartPosition(start: number | undefined): number {
  return start !== undefined && Number.isFinite(start) && start > 0 ? start : 0;
}

export function createPlayer(
  audioPlayer: AudioPlayerPlugin,
  onSavePosition: (episodeId: number, positionSeconds: number) => unknown,
  onStateChange: (state: PlayerState) => void,
  onEnded: (episodeId: number) => void,
  onError?: (episodeId: number) => void,
): Player {
  let currentEpisodeId: number | undefined;
  let isPlaying = false;
  let isLoading = false;
  let lastKnownPositionSeconds = 0;
  let lastKnownDurationSeconds = 0;

  function saveCurrentPosition(): void {
    if (currentEpisodeId !== undefined) onSavePosition(currentEpisodeId, lastKnownPositionSeconds);
  }

  function reportState(): void {
    onStateChange({
      isPlaying,
      isLoading,
      positionSeconds: lastKnownPositionSeconds,
      durationSeconds: lastKnownDurationSeconds,
    });
  }

  function forgetEpisode(): void {
    currentEpisodeId = undefined;
    isPlaying = false;
    isLoading = false;
    lastKnownPositionSeconds = 0;
    lastKnownDurationSeconds = 0;
  }

  void audioPlayer.addListener('timeupdate', (event) => {
    lastKnownPositionSeconds = event.positionSeconds;
    lastKnownDurationSeconds = event.durationSeconds;
    reportState();
  });
  void audioPlayer.addListener('playing', () => {
    isPlaying = true;
    isLoading = false;
    reportState();
  });
  void audioPlayer.addListener('paused', () => {
    isPlaying = false;
    isLoading = false;
    saveCurrentPosition();
    reportState();
  });
  void audioPlayer.addListener('ended', () => {
    isPlaying = false;
    isLoading = false;
    saveCurrentPosition();
    reportState();
    if (currentEpisodeId !== undefined) onEnded(currentEpisodeId);
  });
  void audioPlayer.addListener('error', () => {
    // The failed episode keeps the position saved before: nothing is saved here.
    const failedEpisodeId = currentEpisodeId;
    forgetEpisode();
    reportState();
    if (failedEpisodeId !== undefined && onError) onError(failedEpisodeId);
  });

  // Lives as long as the page: one controller per run, never disposed of.
  setInterval(() => {
    if (isPlaying) saveCurrentPosition();
  }, SAVE_INTERVAL_MS);

  return {
    load(episode, startPositionSeconds) {
      saveCurrentPosition();
      currentEpisodeId = episode.id;
      lastKnownPositionSeconds = toStartPosition(startPositionSeconds);
      lastKnownDurationSeconds = 0;
      isPlaying = true;
      isLoading = true;
      reportState();
      ignoreRejection(
        audioPlayer.play({
          url: episode.audioUrl,
          title: episode.title,
          startPositionSeconds: lastKnownPositionSeconds,
        }),
      );
    },

    togglePlayPause() {
      if (currentEpisodeId === undefined) return;
      ignoreRejection(isPlaying ? audioPlayer.pause() : audioPlayer.resume());
    },

    stop() {
      saveCurrentPosition();
      forgetEpisode();
      reportState();
      ignoreRejection(audioPlayer.stop());
    },

    flushBeforeExit() {
      saveCurrentPosition();
    },
  };
}
