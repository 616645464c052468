// The audio bridge's contract: the native player as the plugin bridge reaches it ("AudioPlayer"), and
// the rules of rate, skips and replay that the controller and every implementation share.
import type { PluginListenerHandle } from '@capacitor/core';

/** A start this close to the end replays the episode from its beginning instead of ending it again. */
export const REPLAY_MARGIN_SECONDS = 2;

export const MIN_PLAYBACK_RATE = 0.5;
export const MAX_PLAYBACK_RATE = 3;
export const DEFAULT_PLAYBACK_RATE = 1;

export const DEFAULT_SKIP_INTERVALS: SkipIntervals = { backwardSeconds: 10, forwardSeconds: 30 };

/** How far the skip buttons, the arrow keys and the lock screen's seek actions move. */
export interface SkipIntervals {
  backwardSeconds: number;
  forwardSeconds: number;
}

export interface PlayOptions {
  url: string;
  title: string;
  startPositionSeconds: number;
  /** The rate the episode plays at from its first sound; pitch is kept. */
  playbackRate: number;
  /** The podcast's title, for the lock screen. */
  artist?: string;
  /** The podcast's picture for the lock screen: an https address, or absent. */
  artworkUrl?: string;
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

/**
 * The events the native player sends that carry no data. `nexttrack` is the lock screen's or the media
 * keys' "next": the app chooses what that is.
 */
export type AudioPlayerSignal = 'playing' | 'paused' | 'ended' | 'error' | 'nexttrack';

/** The native audio player, reached through the plugin bridge as "AudioPlayer". */
export interface AudioPlayerPlugin {
  play(options: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(options: { positionSeconds: number }): Promise<void>;
  getPosition(): Promise<PositionInfo>;
  /** Changes the rate of the playing episode, keeping its pitch. */
  setPlaybackRate(options: { playbackRate: number }): Promise<void>;
  /** The output volume from 0 to 1, for the sleep timer's fade; the system volume stays as it is. */
  setVolume(options: { volume: number }): Promise<void>;
  /** How far the lock screen's seek actions move when the system gives no offset of its own. */
  setSkipIntervals(options: SkipIntervals): Promise<void>;
  addListener(
    eventName: 'timeupdate',
    handler: (event: TimeUpdateEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: AudioPlayerSignal, handler: () => void): Promise<PluginListenerHandle>;
}

/** A rate the player offers: 0.5 to 3, to the hundredth (the quick picks include 1.75). */
export function toPlaybackRate(rate: number | undefined): number {
  if (rate === undefined || !Number.isFinite(rate)) return DEFAULT_PLAYBACK_RATE;
  const held = Math.min(MAX_PLAYBACK_RATE, Math.max(MIN_PLAYBACK_RATE, rate));
  return Math.round(held * 100) / 100;
}
