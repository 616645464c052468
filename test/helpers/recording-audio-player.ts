// A stand-in for the phone's native audio player: records every call into a log (which the test may
// share with its own callbacks, to check the order of everything) and lets the test send its events.
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AudioPlayerPlugin,
  AudioPlayerSignal,
  PlayOptions,
  PositionInfo,
  SkipIntervals,
  TimeUpdateEvent,
} from '../../www/player/player.ts';

export type AudioPlayerEventName = 'timeupdate' | AudioPlayerSignal;

/** One entry of the log: a name and its arguments, e.g. `['play', { url, title, startPositionSeconds }]`. */
export type LogEntry = [string, ...unknown[]];

type Handler = (event: TimeUpdateEvent) => void;

export class RecordingAudioPlayer implements AudioPlayerPlugin {
  private readonly handlers = new Map<AudioPlayerEventName, Handler[]>();

  constructor(readonly log: LogEntry[] = []) {}

  async play(options: PlayOptions): Promise<void> {
    this.log.push(['play', options]);
  }

  async pause(): Promise<void> {
    this.log.push(['pause']);
  }

  async resume(): Promise<void> {
    this.log.push(['resume']);
  }

  async stop(): Promise<void> {
    this.log.push(['stop']);
  }

  async seek(options: { positionSeconds: number }): Promise<void> {
    this.log.push(['seek', options]);
  }

  async setPlaybackRate(options: { playbackRate: number }): Promise<void> {
    this.log.push(['setPlaybackRate', options]);
  }

  async setVolume(options: { volume: number }): Promise<void> {
    this.log.push(['setVolume', options]);
  }

  async setSkipIntervals(options: SkipIntervals): Promise<void> {
    this.log.push(['setSkipIntervals', options]);
  }

  async getPosition(): Promise<PositionInfo> {
    this.log.push(['getPosition']);
    return { positionSeconds: 0, durationSeconds: 0, isPlaying: false };
  }

  addListener(
    eventName: 'timeupdate',
    handler: (event: TimeUpdateEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: AudioPlayerSignal, handler: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: AudioPlayerEventName, handler: Handler): Promise<PluginListenerHandle> {
    const list = this.handlers.get(eventName) ?? [];
    list.push(handler);
    this.handlers.set(eventName, list);
    return Promise.resolve({
      remove: async () => {
        list.splice(list.indexOf(handler), 1);
      },
    });
  }

  /** How many handlers listen to this event. */
  listenerCount(eventName: AudioPlayerEventName): number {
    return this.handlers.get(eventName)?.length ?? 0;
  }

  /** Sends an event as the native player would, on the caller's turn. */
  emit(eventName: 'timeupdate', event: TimeUpdateEvent): void;
  emit(eventName: AudioPlayerSignal): void;
  emit(eventName: AudioPlayerEventName, event?: TimeUpdateEvent): void {
    for (const handler of this.handlers.get(eventName) ?? []) handler(event as TimeUpdateEvent);
  }
}
