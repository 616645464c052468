// Drives the browser's audio player bridge without the screens and records what it reports, in order,
// with the calls made to it, for the browser tests.
import { registerBrowserPlugins } from '../app/browser-wiring.ts';
import type { AudioPlayerSignal, PlayOptions, TimeUpdateEvent } from '../player/player.ts';

/**
 * Signals carry a name alone; a `timeupdate` entry also holds that event's own fields, spread in
 * beside `kind` and `name`.
 */
export type AudioPageEntry =
  | { kind: 'call'; name: string }
  | { kind: 'event'; name: AudioPlayerSignal }
  | ({ kind: 'event'; name: 'timeupdate' } & TimeUpdateEvent);

const AudioPlayer = registerBrowserPlugins().audioPlayer;
const entries: AudioPageEntry[] = [];

// Listeners are attached while the module loads, before `window.audioPage` exists, so no call made
// through the page can come ahead of them.
for (const name of ['playing', 'paused', 'ended', 'error', 'nexttrack'] as const) {
  void AudioPlayer.addListener(name, () => entries.push({ kind: 'event', name }));
}
void AudioPlayer.addListener('timeupdate', (event) =>
  entries.push({ kind: 'event', name: 'timeupdate', ...event }),
);

/**
 * Runs before the bridge is called, so even an event reported during the call lands after it:
 * `play()` gives the call `play`, then the event `playing`.
 */
function called(name: string): void {
  entries.push({ kind: 'call', name });
}

/**
 * `entries` is the live array, not a copy. The three readers at the end record nothing, so looking
 * at the state leaves the order of entries untouched.
 */
const audioPage = {
  entries,
  play(options: PlayOptions) {
    called('play');
    return AudioPlayer.play(options);
  },
  pause() {
    called('pause');
    return AudioPlayer.pause();
  },
  resume() {
    called('resume');
    return AudioPlayer.resume();
  },
  stop() {
    called('stop');
    return AudioPlayer.stop();
  },
  seek(positionSeconds: number) {
    called('seek');
    return AudioPlayer.seek({ positionSeconds });
  },
  setPlaybackRate(playbackRate: number) {
    called('setPlaybackRate');
    return AudioPlayer.setPlaybackRate({ playbackRate });
  },
  setVolume(volume: number) {
    called('setVolume');
    return AudioPlayer.setVolume({ volume });
  },
  setSkipIntervals(backwardSeconds: number, forwardSeconds: number) {
    called('setSkipIntervals');
    return AudioPlayer.setSkipIntervals({ backwardSeconds, forwardSeconds });
  },
  getPosition: () => AudioPlayer.getPosition(),
  mediaSession: () => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    playbackState: navigator.mediaSession.playbackState,
  }),
  // With no metadata set, `artist` is null and `artwork` empty; an empty artist string stays
  // empty, since `??` replaces only null or undefined.
  mediaMetadata: () => {
    const metadata = navigator.mediaSession.metadata;
    return {
      artist: metadata?.artist ?? null,
      artwork: metadata ? metadata.artwork.map((picture) => picture.src) : [],
    };
  },
};

export type AudioPage = typeof audioPage;

declare global {
  interface Window {
    audioPage: AudioPage;
  }
}

window.audioPage = audioPage;
// Written last: whoever waits for `ready` finds `window.audioPage` already set.
document.getElementById('status')!.textContent = 'ready';
