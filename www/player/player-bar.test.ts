// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePictureAddresses } from '../ui/artwork.ts';
import { createPlayerBar, type PlayerBar } from './player-bar.ts';
import type { PlayerState } from './player.ts';
import type { Episode, Podcast } from '../src/types.ts';

/**
 * Drives the player bar through reported player states, failures, resets, avatar updates and
 * position saves, and reads the results from a small page. The fixture keeps the active episode
 * and podcast in a mutable object that the bar reads and clears through callbacks, and it records
 * the order of the calls that matter. Its `stopPlayer` reports the idle state back into the bar
 * before returning, so the tests cover that re-entry too. Episodes made here have id 7 and no
 * podcast title or artwork unless a test adds them.
 */
function episode(fields: Partial<Episode> = {}): Episode {
  return {
    id: 7,
    podcastId: 1,
    title: 'Deep dive',
    audioUrl: 'https://example.test/7.mp3',
    publishedAt: '',
    listened: false,
    seriesIncomplete: false,
    ...fields,
  };
}

/** The rate and sleep timer, which the bar leaves to the controls. */
const CONTROLS = { playbackRate: 1, sleepTimer: { kind: 'off' } } as const;

const IDLE: PlayerState = {
  isPlaying: false,
  isLoading: false,
  positionSeconds: 0,
  durationSeconds: 0,
  ...CONTROLS,
};

/**
 * The page starts as the bar would with nothing loaded: Play is disabled, and the avatar, loading
 * sign and error line are hidden. A test that finds one of these changed therefore knows the bar
 * did it.
 */
function setup() {
  document.body.innerHTML = `
    <span id="avatar" hidden></span><span id="title">Nothing playing</span>
    <button id="play" disabled aria-label="Play">Play</button><span id="loading" hidden></span>
    <span id="time">0:00 / 0:00</span><p id="error" hidden></p>`;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Tests set these fields directly. The bar sees the change at its next call because the getters
  // below read the object each time.
  const app: { activeEpisode?: Episode; activePodcast?: Podcast } = {};
  // Clearing the episode and stopping the player write to the same list, so a test can check their
  // order and not just that both happened.
  const calls: string[] = [];
  const setPlayback = vi.fn(() => Promise.resolve({}));
  const logError = vi.fn();
  const bar: PlayerBar = createPlayerBar({
    avatarEl: byId('avatar'),
    titleEl: byId('title'),
    playPauseButtonEl: byId<HTMLButtonElement>('play'),
    loadingEl: byId('loading'),
    timeEl: byId('time'),
    errorEl: byId('error'),
    getActiveEpisode: () => app.activeEpisode,
    clearActiveEpisode: () => {
      calls.push('clear active episode');
      app.activeEpisode = undefined;
    },
    getActivePodcast: () => app.activePodcast,
    setPlayback,
    // The controller reports Idle from inside stop, as the real one does.
    stopPlayer: () => {
      calls.push('stop');
      bar.showState(IDLE);
    },
    logError,
  });
  return { bar, app, calls, setPlayback, logError, byId };
}

let ui: ReturnType<typeof setup>;
beforeEach(() => {
  ui = setup();
});

/**
 * Looks the button up on each call, so it belongs to the page of the current test.
 */
function button(): HTMLButtonElement {
  return ui.byId<HTMLButtonElement>('play');
}

describe('the state update', () => {
  // The button's label follows `isPlaying`, while `isLoading` decides whether the loading sign
  // takes the button's place; the Loading row thus expects a hidden button that already says
  // Pause. Times drop the fraction: 605.5 seconds are 10 × 60 + 5.5, shown as 10:05.
  it.each([
    [
      'Loading',
      { isPlaying: true, isLoading: true, positionSeconds: 42, durationSeconds: 0, ...CONTROLS },
      true,
      'Pause',
      '0:42 / 0:00',
    ],
    [
      'Playing',
      { isPlaying: true, isLoading: false, positionSeconds: 61, durationSeconds: 605.5, ...CONTROLS },
      false,
      'Pause',
      '1:01 / 10:05',
    ],
    [
      'Paused',
      { isPlaying: false, isLoading: false, positionSeconds: 61, durationSeconds: 605.5, ...CONTROLS },
      false,
      'Play',
      '1:01 / 10:05',
    ],
    ['Idle', IDLE, false, 'Play', '0:00 / 0:00'],
  ])('draws %s', (_name, state, loading, label, time) => {
    ui.bar.showState(state);

    expect(ui.byId('loading').hidden).toBe(!loading);
    expect(button().hidden).toBe(loading);
    // The markup starts with the button disabled, so this shows that a state report enables it,
    // Idle included. Failure and reset have to disable it again afterwards.
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe(label);
    expect(button().getAttribute('aria-label')).toBe(label);
    expect(ui.byId('time').textContent).toBe(time);
  });

  // Title and avatar have their own calls. An idle report must not wipe them, or stopping would
  // lose the name of the episode still in the bar.
  it('leaves the title and the avatar alone', () => {
    ui.app.activePodcast = { title: 'Tech Talk' } as Podcast;
    ui.bar.updatePlayerAvatar(episode());
    ui.bar.showTitle('Deep dive');

    ui.bar.showState(IDLE);

    expect(ui.byId('title').textContent).toBe('Deep dive');
    expect(ui.byId('avatar').textContent).toBe('T');
  });
});

describe('the failure display', () => {
  it('names the active episode, clears it, and leaves a disabled Play under "Nothing playing"', () => {
    ui.app.activeEpisode = episode({ title: 'Deep dive' });
    ui.bar.showState({
      isPlaying: true,
      isLoading: true,
      positionSeconds: 0,
      durationSeconds: 0,
      ...CONTROLS,
    });
    // The idle report comes before the failure and leaves the button enabled, so the disabled
    // button expected below has to come from `showFailure` itself.
    ui.bar.showState(IDLE);

    // The id matches the active episode's, which is what lets the failure clear it. The title must
    // be read before that clearing, since the message names it.
    ui.bar.showFailure(7);

    expect(ui.app.activeEpisode).toBeUndefined();
    expect(ui.byId('title').textContent).toBe('Nothing playing');
    expect(button().hidden).toBe(false);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Play');
    expect(ui.byId('time').textContent).toBe('0:00 / 0:00');
    expect(ui.byId('error').hidden).toBe(false);
    // U+2068 and U+2069 isolate the title's writing direction, so that a right-to-left title can't
    // reorder the quotes and words around it.
    expect(ui.byId('error').textContent).toBe(
      'Couldn\'t play "\u2068Deep dive\u2069" - check your connection and try again.',
    );
  });

  it('says "the episode" when no episode is active, and the next state report hides the line', () => {
    ui.bar.showFailure(7);
    // Kept now because the next state report empties the line.
    const shown = ui.byId('error').textContent;

    ui.bar.showState({
      isPlaying: true,
      isLoading: true,
      positionSeconds: 0,
      durationSeconds: 0,
      ...CONTROLS,
    });

    expect(shown).toBe('Couldn\'t play "the episode" - check your connection and try again.');
    expect(ui.byId('error').hidden).toBe(true);
    expect(ui.byId('error').textContent).toBe('');
  });
  it('ignores the failure of an episode the user has moved on from, and logs it', () => {
    // Episode 8 is active while the failure names 7. A late failure must leave the title, the
    // error line and the button of the newer episode as they are, and only the log tells of it.
    ui.app.activeEpisode = episode({ id: 8, title: 'Good' });
    ui.bar.showTitle('Good');
    ui.bar.showState(IDLE);

    ui.bar.showFailure(7);

    expect(ui.app.activeEpisode?.id).toBe(8);
    expect(ui.byId('title').textContent).toBe('Good');
    expect(ui.byId('error').hidden).toBe(true);
    expect(button().disabled).toBe(false);
    expect(ui.logError.mock.calls).toEqual([
      ['player-bar: ignored the failure of an episode the user had moved on from: 7'],
    ]);
  });
});

describe('the reset', () => {
  it('clears the episode, shows "Nothing playing", stops the player and then disables the button', () => {
    ui.app.activeEpisode = episode();
    ui.bar.showTitle('Deep dive');
    ui.bar.showState({
      isPlaying: true,
      isLoading: false,
      positionSeconds: 5,
      durationSeconds: 9,
      ...CONTROLS,
    });

    ui.bar.reset();

    // The episode is cleared first, so that it is already gone when the player's idle report
    // arrives during the stop.
    expect(ui.calls).toEqual(['clear active episode', 'stop']);
    expect(ui.app.activeEpisode).toBeUndefined();
    expect(ui.byId('title').textContent).toBe('Nothing playing');
    expect(button().textContent).toBe('Play');
    // The idle report from inside `stopPlayer` enables the button, so disabling has to come after
    // the stop; the other way round it would end up enabled.
    expect(button().disabled).toBe(true);
  });
});

describe('updatePlayerAvatar', () => {
  // The episode's own podcast title wins over the open podcast's, and an empty title counts as
  // missing. The letter is upper-cased: "quiet Hour" gives Q.
  it.each([
    ["the episode's own podcast", { podcastTitle: 'quiet Hour' }, 'Open Podcast', 'Q'],
    ['the open podcast', {}, 'open Podcast', 'O'],
    ['the open podcast for an empty podcast title', { podcastTitle: '' }, 'open Podcast', 'O'],
  ])('takes the letter of %s', (_case, fields, activeTitle, letter) => {
    ui.app.activePodcast = { title: activeTitle } as Podcast;

    ui.bar.updatePlayerAvatar(episode(fields));

    expect(ui.byId('avatar').hidden).toBe(false);
    expect(ui.byId('avatar').textContent).toBe(letter);
  });

  // Artwork is borrowed from the open podcast only when the episode names no podcast of its own.
  // In the last row the episode belongs to "Quiet" and has no picture, so showing the open
  // podcast's would put the wrong artwork on it.
  it.each([
    [
      "the episode's own podcast's",
      { podcastTitle: 'Quiet', podcastImageUrl: 'https://art.test/q.jpg' },
      'https://art.test/open.jpg',
      'https://art.test/q.jpg',
    ],
    ["the open podcast's", {}, 'https://art.test/open.jpg', 'https://art.test/open.jpg'],
    ["an http podcast's", { podcastImageUrl: 'http://art.test/q.jpg' }, '', 'http://art.test/q.jpg'],
    [
      'none, for an episode of another podcast without artwork',
      { podcastTitle: 'Quiet', podcastImageUrl: '' },
      'https://art.test/open.jpg',
      null,
    ],
  ] as [string, Partial<Episode>, string, string | null][])(
    'shows %s artwork over the letter',
    (_case, fields, openImage, shown) => {
      ui.app.activePodcast = { title: 'Open', imageUrl: openImage } as Podcast;

      ui.bar.updatePlayerAvatar(episode(fields));

      const image = ui.byId('avatar').querySelector('img');
      // A missing image and an expected `null` compare equal here, so the row without artwork
      // needs no separate test.
      expect(image?.getAttribute('src') ?? null).toBe(shown);
      // The letter stays as the first child even when a picture is shown. In the http row the
      // episode has artwork but no podcast title, so the letter is still the open podcast's O.
      expect(ui.byId('avatar').firstChild?.textContent).toBe(fields.podcastTitle ? 'Q' : 'O');
      if (image) expect([image.width, image.height]).toEqual([32, 32]);
    },
  );

  it('keeps the picture it shows for the next episode of a podcast with the same artwork', () => {
    // Sets a page-wide translation from a picture's source to the address it is loaded from. The
    // `src` then differs from the feed's address, so a comparison of the two would wrongly see a
    // new picture each time.
    usePictureAddresses((source) => `/picture?url=${encodeURIComponent(source)}`);
    const fields = { podcastTitle: 'Quiet', podcastImageUrl: 'http://art.test/q.jpg' };
    ui.bar.updatePlayerAvatar(episode(fields));
    const first = ui.byId('avatar').querySelector('img');

    ui.bar.updatePlayerAvatar(episode({ ...fields, id: 2, title: 'Next' }));
    // Put back before the expectations, so that a failing one can't leave the translation in force
    // for later tests.
    usePictureAddresses((source) => source);

    expect(first?.getAttribute('src')).toBe('/picture?url=http%3A%2F%2Fart.test%2Fq.jpg');
    // Compares the element itself, not just its address: a new image with the same `src` would
    // fail, as it would have to be drawn again.
    expect(ui.byId('avatar').querySelector('img')).toBe(first);
  });

  it('hides and empties the chip when no title is at hand', () => {
    ui.app.activePodcast = { title: 'Tech Talk' } as Podcast;
    // Fills the chip with a letter first; otherwise the empty text expected below would also hold
    // if nothing had been done.
    ui.bar.updatePlayerAvatar(episode());
    ui.app.activePodcast = undefined;

    ui.bar.updatePlayerAvatar(episode());

    expect(ui.byId('avatar').hidden).toBe(true);
    expect(ui.byId('avatar').textContent).toBe('');
  });
});

describe('savePosition', () => {
  it('hands the position to the library without waiting and logs a failure', async () => {
    // Only the next call rejects; after that the mock resolves again.
    ui.setPlayback.mockRejectedValueOnce(new Error('database is locked'));

    ui.bar.savePosition(7, 12.5);
    // `savePosition` gives back nothing to wait for, so the test polls until the rejected save has
    // reached the log.
    await vi.waitFor(() => expect(ui.logError).toHaveBeenCalled());

    expect(ui.setPlayback).toHaveBeenCalledWith(7, 12.5, 0);
    // Just the error's message is joined to the prefix, without the "Error:" that converting the
    // whole object to text would add.
    expect(ui.logError.mock.calls).toEqual([['app: failed to save playback position: database is locked']]);
  });
});
