// The audio player bridge: the app's native "AudioPlayer" plugin on a phone; in a browser, one HTML audio
// element with the Media Session controls, so the lock screen and the media keys pause, resume and skip.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { AudioPlayerPlugin, PlayOptions, PositionInfo } from './player.ts';

/** How far the lock screen's skip buttons move when the system does not say. */
export const SEEK_BACKWARD_SECONDS = 15;
export const SEEK_FORWARD_SECONDS = 30;

// Where the one source stands. Events the element sends while an old source is torn down (a reset to
// position 0, a pause) arrive after the new source was set, so they are told apart by phase, not by address.
type Phase = 'idle' | 'replacing' | 'loading' | 'ready';

/** Only web audio addresses reach the element; a feed's `javascript:` or `data:` enclosure never does. */
function isPlayableAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, document.baseURI);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function knownSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class AudioPlayerWeb extends WebPlugin implements AudioPlayerPlugin {
  private readonly audio: HTMLAudioElement;
  private phase: Phase = 'idle';
  private startPositionSeconds = 0;
  /** Counts sources, so the outcome of a play call on a source already replaced is dropped. */
  private generation = 0;

  constructor(audio: HTMLAudioElement = new Audio()) {
    super();
    this.audio = audio;
    this.audio.preload = 'auto';
    this.audio.addEventListener('loadstart', () => this.onLoadStart());
    this.audio.addEventListener('loadedmetadata', () => this.onLoadedMetadata());
    this.audio.addEventListener('timeupdate', () => this.onTimeUpdate());
    this.audio.addEventListener('playing', () => this.onPlaying());
    this.audio.addEventListener('pause', () => this.onPause());
    this.audio.addEventListener('ended', () => this.onEnded());
    this.audio.addEventListener('error', () => this.onError());
    this.setUpMediaSessionActions();
  }

  async play(options: PlayOptions): Promise<void> {
    const generation = ++this.generation;
    this.phase = 'replacing';
    this.startPositionSeconds = knownSeconds(options.startPositionSeconds);
    this.setMediaMetadata(options.title);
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
    if (this.phase !== 'idle') this.startElement(this.generation);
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
    if (session) session.metadata = null;
  }

  async seek(options: { positionSeconds: number }): Promise<void> {
    const position = knownSeconds(options.positionSeconds);
    if (this.phase === 'ready') this.audio.currentTime = position;
    else if (this.phase !== 'idle') this.startPositionSeconds = position;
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
    if (this.startPositionSeconds > 0) this.audio.currentTime = this.startPositionSeconds;
    this.phase = 'ready';
  }

  private onTimeUpdate(): void {
    if (this.phase !== 'ready') return;
    const positionSeconds = this.audio.currentTime;
    const durationSeconds = knownSeconds(this.audio.duration);
    this.notifyListeners('timeupdate', { positionSeconds, durationSeconds });
    this.setPositionState(positionSeconds, durationSeconds);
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
    if (this.phase !== 'ready') return;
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
      ['seekbackward', (details) => this.skipBy(-(details.seekOffset ?? SEEK_BACKWARD_SECONDS))],
      ['seekforward', (details) => this.skipBy(details.seekOffset ?? SEEK_FORWARD_SECONDS)],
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
    const duration = knownSeconds(this.audio.duration);
    const target = Math.max(0, this.audio.currentTime + seconds);
    this.audio.currentTime = duration > 0 ? Math.min(target, duration) : target;
  }

  private setMediaMetadata(title: string): void {
    const session = this.mediaSession();
    if (session && typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({ title, artist: 'Orvel' });
    }
  }

  private setPlaybackState(state: MediaSessionPlaybackState): void {
    const session = this.mediaSession();
    if (session) session.playbackState = state;
  }

  private setPositionState(position: number, duration: number): void {
    const session = this.mediaSession();
    if (!session?.setPositionState || duration <= 0) return;
    try {
      session.setPositionState({ duration, position: Math.min(position, duration), playbackRate: 1 });
    } catch {
      // The lock screen's progress bar is a nicety; a refused value changes nothing else.
    }
  }
}

// The bridge asks for the browser implementation once per call until the first one has come back, so the
// factory hands out one instance: listeners and the audio element must not be split across copies.
let webPlayer: AudioPlayerWeb | undefined;

export const AudioPlayer = registerPlugin<AudioPlayerPlugin>('AudioPlayer', {
  web: () => (webPlayer ??= new AudioPlayerWeb()),
});
