// Records what a page does with its audio elements and the Media Session, for browser tests: the
// element a bridge plays through (kept off the document), the action handlers a lock screen would call,
// and each position state it was shown. Installed with `page.addInitScript(installMediaProbe)`.
import type { Page } from '@playwright/test';

export interface MediaProbe {
  /** The audio element that last started playing. */
  audio: HTMLAudioElement | undefined;
  handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
  positionStates: MediaPositionState[];
  /** The element's rate each time it started to be heard: at the first sound of a source, and on. */
  ratesWhenPlaying: number[];
}

declare global {
  interface Window {
    mediaProbe: MediaProbe;
  }
}

/** Runs in the page before its own scripts. */
export function installMediaProbe(): void {
  const probe: MediaProbe = { audio: undefined, handlers: {}, positionStates: [], ratesWhenPlaying: [] };
  window.mediaProbe = probe;
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement) {
      probe.audio = this;
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () => probe.ratesWhenPlaying.push(this.playbackRate));
      }
    }
    return play.call(this);
  };
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) probe.handlers[action] = handler;
    else delete probe.handlers[action];
    setActionHandler(action, handler);
  };
  const setPositionState = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    if (state) probe.positionStates.push(state);
    setPositionState(state);
  };
}

/** Calls a Media Session action as the lock screen or a media key would. */
export function pressMediaAction(
  page: Page,
  action: MediaSessionAction,
  details: Partial<MediaSessionActionDetails> = {},
): Promise<void> {
  return page.evaluate(
    ([action, details]) => {
      const handler = window.mediaProbe.handlers[action];
      if (!handler) throw new Error(`no handler for ${action}`);
      handler({ action, ...details } as MediaSessionActionDetails);
    },
    [action, details] as const,
  );
}

/** The probed element's position, rate and pitch setting. */
export function audioElementState(page: Page): Promise<{
  currentTime: number;
  playbackRate: number;
  preservesPitch: boolean;
  volume: number;
  paused: boolean;
}> {
  return page.evaluate(() => {
    const audio = window.mediaProbe.audio;
    if (!audio) throw new Error('no audio element has played');
    return {
      currentTime: audio.currentTime,
      playbackRate: audio.playbackRate,
      preservesPitch: audio.preservesPitch,
      volume: audio.volume,
      paused: audio.paused,
    };
  });
}
