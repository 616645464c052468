// The audio player bridge: the app's native "AudioPlayer" plugin on a phone; in a browser, one HTML audio
// element with the Media Session controls, so the lock screen and the media keys pause, resume, seek,
// skip and ask for the next episode.
import { WebPlugin } from '@capacitor/core';
import { DEFAULT_SKIP_INTERVALS, REPLAY_MARGIN_SECONDS, toPlaybackRate } from './audio-player-plugin.ts';
import { parseWebAddress } from '../../src/web-address.ts';
import type { AudioPlayerPlugin, PlayOptions, PositionInfo, SkipIntervals } from './audio-player-plugin.ts';
import { browserPictureAddress } from '../http/http-client.ts';

// Where the one source stands. Events the element sends while an old source is torn down (a reset to
// position 0, a pause) arrive after the new source was set, so they are told apart by phase, not by address.
type Phase = 'idle' | 'replacing' | 'loading' | 'ready';

/**
 * Only web audio addresses and the page's own stored files (`blob:`, a downloaded episode) reach the
 * element; a feed's `javascript:` or `data:` enclosure never does.
 */
function isPlayableAddress(url: string): boolean {
  if (parseWebAddress(url, document.baseURI)) return true;
  try {
    return new URL(url, document.baseURI).protocol === 'blob:';
  } catch {
    return false;
  }
}

function knownSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Only an https picture is handed on (an http one would load in the clear); the browser's lock screen
 * reads it through the app server's picture route, as the page does.
 */
function isHttpsAddress(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export class AudioPlayerWeb extends WebPlugin implements AudioPlayerPlugin {
  private readonly audio: HTMLAudioElement;
  private phase: Phase = 'idle';
  private startPositionSeconds = 0;
  /** Counts sources, so the outcome of a play call on a source already replaced is dropped. */
  private generation = 0;
  private skipIntervals: SkipIntervals = DEFAULT_SKIP_INTERVALS;
  /** Set once the end of the source is reported, so a seek to the end and the element never both report it. */
  private endReported = false;

  constructor(audio: HTMLAudioElement = new Audio()) {
    super();
    this.audio = audio;
    this.audio.preload = 'auto';
    this.audio.preservesPitch = true;
    this.audio.addEventListener('loadstart', () => this.onLoadStart());
    this.audio.addEventListener('loadedmetadata', () => this.onLoadedMetadata());
    this.audio.addEventListener('timeupdate', () => this.onTimeUpdate());
    this.audio.addEventListener('playing', () => this.onPlaying());
    this.audio.addEventListener('pause', () => this.onPause());
    this.audio.addEventListener('ended', () => this.onEnded());
    this.audio.addEventListener('error', () => this.onError());
    // The lock screen's scrubber follows every change of position, length or rate.
    for (const name of ['durationchange', 'ratechange', 'seeked']) {
      this.audio.addEventListener(name, () => this.updatePositionState());
    }
    // A paused element moved to its end says nothing; the end is the end, however it was reached.
    this.audio.addEventListener('seeked', () => {
      if (this.audio.paused && this.audio.ended) this.onEnded();
    });
    this.setUpMediaSessionActions();
  }

  async play(options: PlayOptions): Promise<void> {
    const generation = ++this.generation;
    this.phase = 'replacing';
    this.endReported = false;
    this.startPositionSeconds = knownSeconds(options.startPositionSeconds);
    this.setMediaMetadata(options);
    // A new source takes the default rate when it loads, so the rate is set as the default too: the
    // episode's first sound already comes at its rate.
    this.applyPlaybackRate(options.playbackRate);
    if (!isPlayableAddress(options.url)) {
      this.refuseSource(generation);
      return;
    }
    this.audio.src = options.url;
    this.startElement(generation);
  }

  /** Fails a source the element must not load, as the element fails one it cannot play: by `error`. */
  private refuseSource(generation: number): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    setTimeout(() => {
      if (generation !== this.generation) return;
      this.phase = 'loading';
      this.onError();
    }, 0);
  }

  async pause(): Promise<void> {
    if (this.phase === 'idle') return;
    // The element says nothing when it is paused already, and its pause while a source is being
    // replaced falls among the old source's events; the caller still waits for `paused`.
    const answersItself = !this.audio.paused && this.phase !== 'replacing';
    this.audio.pause();
    if (!answersItself) this.emitPaused();
  }

  async resume(): Promise<void> {
    if (this.phase === 'idle') return;
    // An ended element starts again from its beginning.
    this.endReported = false;
    this.startElement(this.generation);
  }

  async stop(): Promise<void> {
    this.generation++;
    this.phase = 'idle';
    this.audio.pause();
    // Removing the attribute (not setting an empty address) detaches the source without an error event.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.setPlaybackState('none');
    const session = this.mediaSession();
    if (!session) return;
    session.metadata = null;
    try {
      // Nothing plays: the lock screen's scrubber goes too.
      session.setPositionState?.();
    } catch {
      // A browser that keeps the last state shows it until the next episode.
    }
  }

  async seek(options: { positionSeconds: number }): Promise<void> {
    const position = knownSeconds(options.positionSeconds);
    if (this.phase === 'ready') this.moveTo(position);
    else if (this.phase !== 'idle') this.startPositionSeconds = position;
  }

  async setPlaybackRate(options: { playbackRate: number }): Promise<void> {
    this.applyPlaybackRate(options.playbackRate);
  }

  async setVolume(options: { volume: number }): Promise<void> {
    const volume = Number.isFinite(options.volume) ? Math.min(1, Math.max(0, options.volume)) : 1;
    this.audio.volume = volume;
  }

  async setSkipIntervals(options: SkipIntervals): Promise<void> {
    this.skipIntervals = { ...options };
  }

  private applyPlaybackRate(rate: number): void {
    const playbackRate = toPlaybackRate(rate);
    this.audio.preservesPitch = true;
    this.audio.defaultPlaybackRate = playbackRate;
    this.audio.playbackRate = playbackRate;
  }

  async getPosition(): Promise<PositionInfo> {
    if (this.phase === 'idle') return { positionSeconds: 0, durationSeconds: 0, isPlaying: false };
    return {
      positionSeconds: this.phase === 'ready' ? this.audio.currentTime : this.startPositionSeconds,
      durationSeconds: knownSeconds(this.audio.duration),
      isPlaying: !this.audio.paused,
    };
  }

  private startElement(generation: number): void {
    this.audio.play().catch((err: unknown) => {
      if (generation !== this.generation || this.phase === 'idle') return;
      // A browser that refuses to start without a tap leaves the episode ready to resume. Every other
      // failure reaches the element's own error event; an abort means a newer call took over.
      if (err instanceof DOMException && err.name === 'NotAllowedError') this.emitPaused();
    });
  }

  private onLoadStart(): void {
    if (this.phase === 'replacing') this.phase = 'loading';
  }

  private onLoadedMetadata(): void {
    if (this.phase !== 'loading') return;
    const duration = knownSeconds(this.audio.duration);
    // An episode heard to its end starts again from its beginning rather than ending again at once.
    const atTheEnd = duration > 0 && this.startPositionSeconds >= duration - REPLAY_MARGIN_SECONDS;
    if (this.startPositionSeconds > 0 && !atTheEnd) this.audio.currentTime = this.startPositionSeconds;
    this.phase = 'ready';
  }

  private onTimeUpdate(): void {
    if (this.phase !== 'ready') return;
    const positionSeconds = this.audio.currentTime;
    const durationSeconds = knownSeconds(this.audio.duration);
    this.notifyListeners('timeupdate', { positionSeconds, durationSeconds });
    this.updatePositionState();
  }

  private onPlaying(): void {
    if (this.phase !== 'loading' && this.phase !== 'ready') return;
    this.setPlaybackState('playing');
    this.notifyListeners('playing', {});
  }

  private onPause(): void {
    if (this.phase !== 'loading' && this.phase !== 'ready') return;
    // At the end the element pauses first; `ended` follows and says it all.
    if (this.audio.ended) return;
    this.emitPaused();
  }

  private emitPaused(): void {
    this.setPlaybackState('paused');
    this.notifyListeners('paused', {});
  }

  private onEnded(): void {
    if (this.phase !== 'ready' || this.endReported) return;
    this.endReported = true;
    this.setPlaybackState('paused');
    this.notifyListeners('ended', {});
  }

  private onError(): void {
    if (this.phase !== 'loading' && this.phase !== 'ready') return;
    // A failed source plays nothing more; its late events must not reach the controller.
    this.generation++;
    this.phase = 'idle';
    this.setPlaybackState('none');
    this.notifyListeners('error', {});
  }

  private mediaSession(): MediaSession | undefined {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator
      ? navigator.mediaSession
      : undefined;
  }

  private setUpMediaSessionActions(): void {
    const session = this.mediaSession();
    if (!session) return;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => void this.resume()],
      ['pause', () => void this.pause()],
      ['seekbackward', (details) => this.skipBy(-(details.seekOffset ?? this.skipIntervals.backwardSeconds))],
      ['seekforward', (details) => this.skipBy(details.seekOffset ?? this.skipIntervals.forwardSeconds)],
      ['seekto', (details) => this.seekToFromSystem(details.seekTime)],
      ['nexttrack', () => this.notifyListeners('nexttrack', {})],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // A browser without this action simply does not offer the control.
      }
    }
  }

  private skipBy(seconds: number): void {
    if (this.phase !== 'ready') return;
    this.moveTo(this.audio.currentTime + seconds);
  }

  private seekToFromSystem(seconds: number | undefined): void {
    if (this.phase !== 'ready' || seconds === undefined || !Number.isFinite(seconds)) return;
    this.moveTo(seconds);
  }

  /** Never before the start nor past the end; at the end the element ends the episode as usual. */
  private moveTo(seconds: number): void {
    const duration = knownSeconds(this.audio.duration);
    const target = duration > 0 ? Math.min(Math.max(0, seconds), duration) : Math.max(0, seconds);
    if (target < duration) this.endReported = false;
    this.audio.currentTime = target;
  }

  private setMediaMetadata(options: PlayOptions): void {
    const session = this.mediaSession();
    if (session && typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        title: options.title,
        artist: options.artist || 'Orvel',
        artwork: isHttpsAddress(options.artworkUrl)
          ? [{ src: browserPictureAddress(options.artworkUrl) }]
          : [],
      });
    }
  }

  private setPlaybackState(state: MediaSessionPlaybackState): void {
    const session = this.mediaSession();
    if (session) session.playbackState = state;
  }

  private updatePositionState(): void {
    const session = this.mediaSession();
    const duration = knownSeconds(this.audio.duration);
    if (!session?.setPositionState || this.phase !== 'ready' || duration <= 0) return;
    const position = Math.min(knownSeconds(this.audio.currentTime), duration);
    try {
      session.setPositionState({ duration, position, playbackRate: this.audio.playbackRate });
    } catch {
      // The lock screen's progress bar is a nicety; a refused value changes nothing else.
    }
  }
}
