/*
 * Runs the player through scripted steps and checks everything it does to the outside. The
 * recording audio player and the player's callbacks write to one shared log, so the order between
 * a save, a state report and a native call is checked along with their content. Most cases are
 * table rows: one list of steps brings a new player into a starting state, the log is emptied, a
 * second list runs, and the whole log must equal the expected entries. Time is faked throughout,
 * so the save rhythm and the sleep timer move only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioPlayer } from '../../test/helpers/recording-audio-player.ts';
import type { AudioPlayerEventName, LogEntry } from '../../test/helpers/recording-audio-player.ts';
import { createPlayer, SAVE_INTERVAL_MS } from './player.ts';
import type { LoadOptions, Player, PlayerState, SleepTimerChoice, SleepTimerState } from './player.ts';

interface EpisodeFixture {
  id: number;
  audioUrl: string;
  title: string;
}

const first: EpisodeFixture = { id: 1, audioUrl: 'https://feeds.example/first.mp3', title: 'Del 1/2: Havet' };
const second: EpisodeFixture = {
  id: 2,
  audioUrl: 'https://feeds.example/second.mp3',
  title: 'Del 2/2: Havet',
};

/**
 * One scripted action, told apart by its first element. The names are of two kinds: calls on the
 * player or moves of the clock, which `run` handles one by one, and events of the native player.
 * An event without data goes through the default branch of `run` under its own name, so a new step
 * that is not such an event needs its own case there.
 */
type Step =
  | ['load', EpisodeFixture, number?, LoadOptions?]
  | ['seek', number]
  | ['back']
  | ['forward']
  | ['intervals', number, number]
  | ['rate', number]
  | ['sleep', SleepTimerChoice]
  | ['clock', number]
  | ['nexttrack']
  | ['toggle']
  | ['stop']
  | ['flush']
  | ['tick']
  | ['timeupdate', number, number]
  | ['playing']
  | ['paused']
  | ['ended']
  | ['error'];

/** The controls' part of a state report, at the rate and sleep timer a case sets. */
type Controls = Partial<Pick<PlayerState, 'playbackRate' | 'sleepTimer'>>;
const OFF: SleepTimerState = { kind: 'off' };

/**
 * A loading player already reports `isPlaying` as true, so only `isLoading` separates this from
 * `playing`. The length comes last because it is mostly still 0; the replay cases pass 300, where
 * a time update arrives before the `playing` event.
 */
function loading(positionSeconds: number, controls: Controls = {}, durationSeconds = 0): PlayerState {
  return {
    isPlaying: true,
    isLoading: true,
    positionSeconds,
    durationSeconds,
    playbackRate: 1,
    sleepTimer: OFF,
    ...controls,
  };
}

function playing(positionSeconds: number, durationSeconds: number, controls: Controls = {}): PlayerState {
  return {
    isPlaying: true,
    isLoading: false,
    positionSeconds,
    durationSeconds,
    playbackRate: 1,
    sleepTimer: OFF,
    ...controls,
  };
}

/** Paused, Ended and Idle report the same flags. */
function halted(positionSeconds: number, durationSeconds: number, controls: Controls = {}): PlayerState {
  // Only the numbers tell these states apart: `halted(0, 0)` is Idle, `halted(42.5, 300)` is the
  // usual pause and `halted(300, 300)` an end.
  return {
    isPlaying: false,
    isLoading: false,
    positionSeconds,
    durationSeconds,
    playbackRate: 1,
    sleepTimer: OFF,
    ...controls,
  };
}

/**
 * The entry expected when the native player is started. `more` is spread last, so it can replace
 * the default rate of 1 and add the artist and artwork.
 */
function playCall(
  episode: EpisodeFixture,
  startPositionSeconds: number,
  more: Partial<LoadOptions> = {},
): LogEntry {
  return [
    'play',
    { url: episode.audioUrl, title: episode.title, startPositionSeconds, playbackRate: 1, ...more },
  ];
}

/**
 * Takes seconds, although the timer is set in minutes: a choice of 15 minutes is expected as
 * `minutesLeft(900)`.
 */
const minutesLeft = (remainingSeconds: number): Controls => ({
  sleepTimer: { kind: 'minutes', remainingSeconds },
});

/**
 * The starting states are scripts rather than values, each replayed on a new player, and the later
 * ones extend the earlier. A change to one therefore shifts the numbers expected in all cases
 * built on it.
 */
const IDLE: Step[] = [];
/**
 * No native event follows the load, so the player stays in Loading with its start position of 30
 * and no known length.
 */
const LOADING: Step[] = [['load', first, 30]];
/**
 * The time update moves the position from 30 to 42.5 of 300 seconds. That is why 42.5 is the
 * position in most expected saves, and why a skip forward of 30 lands on 72.5.
 */
const PLAYING: Step[] = [...LOADING, ['playing'], ['timeupdate', 42.5, 300]];
const PAUSED: Step[] = [...PLAYING, ['paused']];
/**
 * The time update to 300 comes before the end, so the position saved for an ended episode is its
 * full length.
 */
const ENDED: Step[] = [...PLAYING, ['timeupdate', 300, 300], ['ended']];
const STOPPED: Step[] = [...PLAYING, ['stop']];
const FAILED: Step[] = [...PLAYING, ['error']];

/**
 * Builds a player whose every outward effect lands in `log`, in the order it happens. With
 * `withOnError` false the callback is left out of the options altogether, which is how a caller
 * without one would create the player.
 */
function setUp(withOnError = true) {
  const log: LogEntry[] = [];
  const native = new RecordingAudioPlayer(log);
  const player = createPlayer({
    audioPlayer: native,
    onSavePosition: (episodeId, positionSeconds) => log.push(['save', episodeId, positionSeconds]),
    onStateChange: (state) => log.push(['state', state]),
    // An end that asks for the next episode is logged with two entries, and one that must not gets
    // an extra 'stop'. A wrong `playNext` therefore fails the comparison in both directions.
    onEnded: (episodeId, info) =>
      log.push(info.playNext ? ['onEnded', episodeId] : ['onEnded', episodeId, 'stop']),
    ...(withOnError ? { onError: (episodeId: number) => log.push(['onError', episodeId]) } : {}),
    onNextTrack: (episodeId) => log.push(['onNextTrack', episodeId]),
  });
  return { log, native, player };
}

/**
 * Used for both halves of a table row, the steps that set the scene and those under test. It
 * checks nothing itself; the log is the only result.
 */
function run(player: Player, native: RecordingAudioPlayer, steps: Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'load':
        // A step may leave out the position and the options. They then arrive as undefined, which
        // is how the cases reach the defaults of 0 and rate 1.
        player.load(step[1], step[2], step[3]);
        break;
      case 'seek':
        player.seekTo(step[1]);
        break;
      case 'back':
        player.skipBackward();
        break;
      case 'forward':
        player.skipForward();
        break;
      case 'intervals':
        player.setSkipIntervals({ backwardSeconds: step[1], forwardSeconds: step[2] });
        break;
      case 'rate':
        player.setPlaybackRate(step[1]);
        break;
      case 'sleep':
        player.setSleepTimer(step[1]);
        break;
      case 'clock':
        vi.advanceTimersByTime(step[1]);
        break;
      case 'toggle':
        player.togglePlayPause();
        break;
      case 'stop':
        player.stop();
        break;
      case 'flush':
        player.flushBeforeExit();
        break;
      case 'tick':
        // One full save interval. The timer repeats at that length, so exactly one tick falls
        // within it, wherever in the rhythm the case stands.
        vi.advanceTimersByTime(SAVE_INTERVAL_MS);
        break;
      case 'timeupdate':
        native.emit('timeupdate', { positionSeconds: step[1], durationSeconds: step[2] });
        break;
      default:
        // The remaining steps carry no data, and their names are the native event names.
        native.emit(step[0]);
    }
  }
}

beforeEach(() => {
  // The clock has to be faked before a case creates its player, because the save timer starts at
  // creation and would otherwise run on real time.
  vi.useFakeTimers();
});

afterEach(() => {
  // The players are not torn down; their repeating timers belong to the faked clock and no longer
  // fire once it is put away.
  vi.useRealTimers();
});

// Some rules the table fixes by numbers. Two seconds from the end is the limit for a replay: a
// load at 298.2 of 300 starts over, one at 297 plays on. A skip counts from the position just
// reported, without waiting for the native player: from 42.5, forward 45 gives 87.5, and back 15
// from there gives 72.5. An episode's position is saved before the state report that replaces it,
// since the player bar pairs the save with the length it was last told.
describe('createPlayer', () => {
  // The columns are the name, the steps before the log is emptied, the steps under test and the
  // full log they must leave. An empty last column means that nothing at all may happen. In the
  // row that cancels a 5 minute timer, the clock runs 400 seconds, well past the 300 the timer
  // had; the 80 saves are one every 5 seconds, and the absence of a pause shows the timer is gone.
  // The row with the timer standing still while loading advances only 1 second, too little for a
  // save tick.
  it.each<[string, Step[], Step[], LogEntry[]]>([
    [
      'load without a start position reports Loading at 0, then starts the native player at 0',
      IDLE,
      [['load', first]],
      [['state', loading(0)], playCall(first, 0)],
    ],
    [
      'load while another episode plays saves that episode at its last position, then reports the new start',
      PLAYING,
      [['load', second, 12]],
      [['save', 1, 42.5], ['state', loading(12)], playCall(second, 12)],
    ],
    [
      'load after an end saves the ended episode once more',
      ENDED,
      [['load', second, 0]],
      [['save', 1, 300], ['state', loading(0)], playCall(second, 0)],
    ],
    ['togglePlayPause before any load does nothing', IDLE, [['toggle']], []],
    ['togglePlayPause after stop does nothing', STOPPED, [['toggle']], []],
    ['togglePlayPause after a failure does nothing', FAILED, [['toggle']], []],
    ['togglePlayPause while loading asks the native player to pause', LOADING, [['toggle']], [['pause']]],
    ['togglePlayPause while playing asks the native player to pause', PLAYING, [['toggle']], [['pause']]],
    ['togglePlayPause while paused asks the native player to resume', PAUSED, [['toggle']], [['resume']]],
    ['togglePlayPause after an end asks the native player to resume', ENDED, [['toggle']], [['resume']]],
    [
      'stop saves the position, reports Idle and only then stops the native player',
      PLAYING,
      [['stop']],
      [['save', 1, 42.5], ['state', halted(0, 0)], ['stop']],
    ],
    [
      'stop in Idle saves nothing but still reports Idle and stops the native player',
      IDLE,
      [['stop']],
      [['state', halted(0, 0)], ['stop']],
    ],
    ['flushBeforeExit saves the position while paused', PAUSED, [['flush']], [['save', 1, 42.5]]],
    ['flushBeforeExit saves nothing without an episode', IDLE, [['flush']], []],
    [
      'timeupdate takes the position and duration and reports them',
      PLAYING,
      [['timeupdate', 50, 300]],
      [['state', playing(50, 300)]],
    ],
    [
      'timeupdate after stop sets the position and duration again and reports them',
      STOPPED,
      [['timeupdate', 7, 300]],
      [['state', halted(7, 300)]],
    ],
    ['playing while loading reports Playing', LOADING, [['playing']], [['state', playing(30, 0)]]],
    [
      'playing after a pause from the lock screen reports Playing',
      PAUSED,
      [['playing']],
      [['state', playing(42.5, 300)]],
    ],
    [
      'paused saves the position before reporting the state',
      PLAYING,
      [['paused']],
      [
        ['save', 1, 42.5],
        ['state', halted(42.5, 300)],
      ],
    ],
    [
      'ended saves, reports the state, then hands the episode to onEnded',
      PLAYING,
      [['timeupdate', 300, 300], ['ended']],
      [
        ['state', playing(300, 300)],
        ['save', 1, 300],
        ['state', halted(300, 300)],
        ['onEnded', 1],
      ],
    ],
    ['ended with no current episode only reports the state', IDLE, [['ended']], [['state', halted(0, 0)]]],
    [
      'error saves nothing, reports Idle, then hands the failed episode to onError',
      PLAYING,
      [['error']],
      [
        ['state', halted(0, 0)],
        ['onError', 1],
      ],
    ],
    [
      'error with no current episode reports the reset state and does not call onError',
      IDLE,
      [['error']],
      [['state', halted(0, 0)]],
    ],
    ['a timer tick while loading saves the start position', LOADING, [['tick']], [['save', 1, 30]]],
    ['a timer tick while playing saves the last known position', PLAYING, [['tick']], [['save', 1, 42.5]]],
    ['a timer tick while paused saves nothing', PAUSED, [['tick']], []],
    ['a timer tick after an end saves nothing', ENDED, [['tick']], []],
    ['a timer tick in Idle saves nothing', IDLE, [['tick']], []],
    [
      'seekTo reports the new position at once, moves the native player and saves the position',
      PLAYING,
      [['seek', 100]],
      [
        ['state', playing(100, 300)],
        ['seek', { positionSeconds: 100 }],
        ['save', 1, 100],
      ],
    ],
    [
      'seekTo past the end is held at the end',
      PLAYING,
      [['seek', 900]],
      [
        ['state', playing(300, 300)],
        ['seek', { positionSeconds: 300 }],
        ['save', 1, 300],
      ],
    ],
    [
      'seekTo before the start is held at the start',
      PAUSED,
      [['seek', -4]],
      [
        ['state', halted(0, 300)],
        ['seek', { positionSeconds: 0 }],
        ['save', 1, 0],
      ],
    ],
    [
      'seekTo while loading, with no duration known yet, is taken as it is',
      LOADING,
      [['seek', 120]],
      [
        ['state', loading(120)],
        ['seek', { positionSeconds: 120 }],
        ['save', 1, 120],
      ],
    ],
    ['seekTo with nothing loaded does nothing', IDLE, [['seek', 10]], []],
    ['seekTo after a failure does nothing', FAILED, [['seek', 10]], []],
    [
      'skipBackward goes back 10 seconds',
      PLAYING,
      [['back']],
      [
        ['state', playing(32.5, 300)],
        ['seek', { positionSeconds: 32.5 }],
        ['save', 1, 32.5],
      ],
    ],
    [
      'skipBackward near the start stops at the start',
      [...PLAYING, ['timeupdate', 4, 300]],
      [['back']],
      [
        ['state', playing(0, 300)],
        ['seek', { positionSeconds: 0 }],
        ['save', 1, 0],
      ],
    ],
    [
      'skipForward goes on 30 seconds',
      PAUSED,
      [['forward']],
      [
        ['state', halted(72.5, 300)],
        ['seek', { positionSeconds: 72.5 }],
        ['save', 1, 72.5],
      ],
    ],
    [
      'the chosen intervals move the skips and go to the native player for the lock screen',
      PLAYING,
      [['intervals', 15, 45], ['forward'], ['back']],
      [
        ['setSkipIntervals', { backwardSeconds: 15, forwardSeconds: 45 }],
        ['state', playing(87.5, 300)],
        ['seek', { positionSeconds: 87.5 }],
        ['save', 1, 87.5],
        ['state', playing(72.5, 300)],
        ['seek', { positionSeconds: 72.5 }],
        ['save', 1, 72.5],
      ],
    ],
    [
      'skipForward past the end moves to the end, and the native end then ends the episode as usual',
      [...PLAYING, ['timeupdate', 290, 300]],
      [['forward'], ['ended']],
      [
        ['state', playing(300, 300)],
        ['seek', { positionSeconds: 300 }],
        ['save', 1, 300],
        ['save', 1, 300],
        ['state', halted(300, 300)],
        ['onEnded', 1],
      ],
    ],
    ['skipping with nothing loaded does nothing', IDLE, [['back'], ['forward']], []],
    [
      'setPlaybackRate reports the rate and changes the playing episode at once',
      PLAYING,
      [['rate', 1.5]],
      [
        ['state', playing(42.5, 300, { playbackRate: 1.5 })],
        ['setPlaybackRate', { playbackRate: 1.5 }],
      ],
    ],
    [
      'setPlaybackRate beyond the offered rates is held at 3 and at 0.5',
      PLAYING,
      [
        ['rate', 7],
        ['rate', 0.1],
      ],
      [
        ['state', playing(42.5, 300, { playbackRate: 3 })],
        ['setPlaybackRate', { playbackRate: 3 }],
        ['state', playing(42.5, 300, { playbackRate: 0.5 })],
        ['setPlaybackRate', { playbackRate: 0.5 }],
      ],
    ],
    ['setPlaybackRate to the rate in use does nothing', PLAYING, [['rate', 1]], []],
    [
      'setPlaybackRate with nothing loaded only reports the rate',
      IDLE,
      [['rate', 2]],
      [['state', halted(0, 0, { playbackRate: 2 })]],
    ],
    [
      'load starts the native player at the given rate, before its first sound',
      IDLE,
      [['load', first, 0, { playbackRate: 1.75, artist: 'Havet', artworkUrl: 'https://img.example/h.png' }]],
      [
        ['state', loading(0, { playbackRate: 1.75 })],
        playCall(first, 0, { playbackRate: 1.75, artist: 'Havet', artworkUrl: 'https://img.example/h.png' }),
      ],
    ],
    [
      'load without a rate goes back to the default rate',
      [...PLAYING, ['rate', 2]],
      [['load', second, 0]],
      [['save', 1, 42.5], ['state', loading(0)], playCall(second, 0)],
    ],
    [
      'load at the very end of an episode replays it from the start once its length is known',
      [['load', first, 299.5]],
      [['timeupdate', 299.6, 300]],
      [
        ['seek', { positionSeconds: 0 }],
        ['state', loading(0, {}, 300)],
      ],
    ],
    [
      'load within 2 seconds of the end replays it too',
      [['load', first, 298.2]],
      [['timeupdate', 298.3, 300]],
      [
        ['seek', { positionSeconds: 0 }],
        ['state', loading(0, {}, 300)],
      ],
    ],
    [
      'load further from the end plays on from the saved position',
      [['load', first, 297]],
      [['timeupdate', 297.1, 300]],
      [['state', loading(297.1, {}, 300)]],
    ],
    [
      'load at the end does not seek when the native player already started from the beginning',
      [['load', first, 300]],
      [['timeupdate', 0.1, 300]],
      [['state', loading(0.1, {}, 300)]],
    ],
    [
      'a seek made while loading stands; the replay check gives way to it',
      [
        ['load', first, 300],
        ['seek', 299],
      ],
      [['timeupdate', 299, 300]],
      [['state', loading(299, {}, 300)]],
    ],
    [
      'setSleepTimer with minutes reports the time left',
      PLAYING,
      [['sleep', { kind: 'minutes', minutes: 15 }]],
      [['state', playing(42.5, 300, minutesLeft(900))]],
    ],
    [
      'setSleepTimer to the end of the episode reports it',
      PLAYING,
      [['sleep', { kind: 'end-of-episode' }]],
      [['state', playing(42.5, 300, { sleepTimer: { kind: 'end-of-episode' } })]],
    ],
    [
      'setSleepTimer off cancels a running timer',
      [...PLAYING, ['sleep', { kind: 'minutes', minutes: 5 }]],
      [
        ['sleep', { kind: 'off' }],
        ['clock', 400_000],
      ],
      [['state', playing(42.5, 300)], ...Array.from({ length: 80 }, (): LogEntry => ['save', 1, 42.5])],
    ],
    [
      'the timer counts clock time while playing',
      [...PLAYING, ['sleep', { kind: 'minutes', minutes: 5 }]],
      [['clock', 1000]],
      [['state', playing(42.5, 300, minutesLeft(299))]],
    ],
    [
      'the timer stands still while paused',
      [...PAUSED, ['sleep', { kind: 'minutes', minutes: 5 }]],
      [['clock', 60_000]],
      [],
    ],
    [
      'the timer stands still while loading',
      [...LOADING, ['sleep', { kind: 'minutes', minutes: 5 }]],
      [['clock', 1000]],
      [],
    ],
    [
      'with the timer at the end of the episode, the end marks it but asks for no next episode',
      [...PLAYING, ['sleep', { kind: 'end-of-episode' }], ['timeupdate', 300, 300]],
      [['ended']],
      [
        ['save', 1, 300],
        ['state', halted(300, 300)],
        ['onEnded', 1, 'stop'],
      ],
    ],
    ['the lock screen asks for the next episode', PLAYING, [['nexttrack']], [['onNextTrack', 1]]],
  ])('%s', (_name, given, when, expected) => {
    const { log, native, player } = setUp();
    run(player, native, given);
    // Emptied in place, because the recording audio player and the callbacks keep hold of this
    // same array; a new one would receive nothing.
    log.length = 0;

    run(player, native, when);

    // Equality of the whole log checks the order and also that nothing further was called.
    expect(log).toEqual(expected);
  });

  describe('the sleep timer running out', () => {
    // Picks the volumes out of the log in order; other entries give an empty array and so vanish.
    const volumes = (log: LogEntry[]) =>
      log.flatMap((entry) => (entry[0] === 'setVolume' ? [(entry[1] as { volume: number }).volume] : []));

    it('fades the volume over the last 10 seconds, then pauses and reports the timer off', () => {
      const { log, native, player } = setUp();
      // The timer is set for 60 seconds while playing, so it starts to count at once.
      run(player, native, [...PLAYING, ['sleep', { kind: 'minutes', minutes: 1 }]]);
      log.length = 0;

      // After 50 seconds exactly 10 are left, the edge of the fade: the volume must not have been
      // touched yet.
      vi.advanceTimersByTime(50_000);
      const beforeFade = volumes(log);
      // With 5 of the last 10 seconds left the volume stands at 5/10, or 0.5.
      vi.advanceTimersByTime(5_000);
      const halfway = volumes(log).at(-1);
      log.length = 0;
      vi.advanceTimersByTime(5_000);

      expect(beforeFade).toEqual([]);
      expect(halfway).toBe(0.5);
      // Volume changes and saves are left out because they fall among the entries that matter
      // here. What remains ends with a report that the timer is off, followed by the pause. That
      // report still says playing, since the native player has not yet answered with `paused`.
      expect(log.filter((entry) => entry[0] !== 'setVolume' && entry[0] !== 'save').slice(-2)).toEqual([
        ['state', playing(42.5, 300)],
        ['pause'],
      ]);
      // The volume stays at 0 after the pause; it is given back only when playback resumes, as the
      // next case shows.
      expect(volumes(log).at(-1)).toBe(0);
    });

    it('saves the position when the pause is reported, and plays at full volume when resumed', () => {
      const { log, native, player } = setUp();
      // The clock runs out the full minute, so the player has asked for the pause and the volume
      // is down at 0.
      run(player, native, [...PLAYING, ['sleep', { kind: 'minutes', minutes: 1 }], ['clock', 60_000]]);
      log.length = 0;

      // The case sends `paused` itself, as the native player's answer to the pause. Only that
      // event saves the position and reports the halt.
      run(player, native, [['paused'], ['toggle']]);

      // The volume has to be back at 1 before `resume`, or playback would start again in silence.
      expect(log).toEqual([
        ['save', 1, 42.5],
        ['state', halted(42.5, 300)],
        ['setVolume', { volume: 1 }],
        ['resume'],
      ]);
    });

    it('counts only the time heard: a pause halfway holds the rest until playback resumes', () => {
      const { log, native, player } = setUp();
      // Uses up 30 of the 60 seconds, before the fade begins.
      run(player, native, [...PLAYING, ['sleep', { kind: 'minutes', minutes: 1 }], ['clock', 30_000]]);
      // The ten minutes between `paused` and `playing` must not count, although they are far
      // longer than the 30 seconds left.
      run(player, native, [['paused'], ['clock', 600_000], ['playing']]);
      log.length = 0;

      // 30 and 29 make 59 seconds heard, one short of the timer. The fade is already running, but
      // there must be no pause.
      vi.advanceTimersByTime(29_000);
      // Worked out before the clock moves on, because the log goes on growing.
      const stillPlaying = log.some((entry) => entry[0] === 'pause');
      vi.advanceTimersByTime(1_000);

      expect(stillPlaying).toBe(false);
      expect(log.at(-1)).toEqual(['pause']);
    });

    it('turned off during the fade gives the volume back at once', () => {
      const { log, native, player } = setUp();
      // Stops 55 seconds in, halfway through the fade, where the volume is 0.5.
      run(player, native, [...PLAYING, ['sleep', { kind: 'minutes', minutes: 1 }], ['clock', 55_000]]);
      log.length = 0;

      player.setSleepTimer({ kind: 'off' });
      // Goes on past the 60 seconds at which the timer would have run out, to show that neither
      // the fade nor the pause is still pending.
      vi.advanceTimersByTime(10_000);

      // A single entry: the volume goes straight back to 1 and is not touched again.
      expect(volumes(log)).toEqual([1]);
      expect(log).not.toContainEqual(['pause']);
    });
  });

  // Missing, not a number, negative or infinite: no such start may reach the native player or a
  // state report. An ordinary 0 is in the list to show that it gives the same result.
  it.each([[undefined], [0], [Number.NaN], [-5], [Number.POSITIVE_INFINITY]])(
    'load with the start position %s starts at 0',
    (start) => {
      const { log, native, player } = setUp();

      run(player, native, [['load', first, start]]);

      expect(log).toEqual([['state', loading(0)], playCall(first, 0)]);
    },
  );

  it('subscribes once to each of the native events at creation', () => {
    const { native } = setUp();

    // A second subscription to any of these would handle its event twice, for example saving twice
    // at one pause. Nothing is loaded here, so the counts come from creating the player alone.
    const names: AudioPlayerEventName[] = ['timeupdate', 'playing', 'paused', 'ended', 'error', 'nexttrack'];
    const counts = names.map((name) => native.listenerCount(name));

    expect(counts).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('reports a failure without onError and calls nothing else', () => {
    const { log, native, player } = setUp(false);
    run(player, native, PLAYING);
    log.length = 0;

    // The position is not saved on a failure, with or without `onError`; the log holds only the
    // reset to Idle.
    native.emit('error');

    expect(log).toEqual([['state', halted(0, 0)]]);
  });

  it('keeps the save rhythm from its creation, not from the load', () => {
    const { log, native, player } = setUp();
    // The load comes 3 seconds after creation, so the next tick of the 5 second rhythm is due 2
    // seconds after it. A timer restarted by the load would not save until 5 seconds had passed.
    vi.advanceTimersByTime(3000);
    run(player, native, LOADING);
    log.length = 0;

    vi.advanceTimersByTime(1999);
    // Copied, because the log array itself changes with the next millisecond.
    const beforeTick = [...log];
    vi.advanceTimersByTime(1);

    expect(beforeTick).toEqual([]);
    // The episode is still loading, so its start position is what gets saved.
    expect(log).toEqual([['save', 1, 30]]);
  });

  it('saves a playing episode once per tick', () => {
    const { log, native, player } = setUp();
    run(player, native, PLAYING);
    log.length = 0;

    vi.advanceTimersByTime(3 * SAVE_INTERVAL_MS);

    // No time update arrives in between, so the same position is saved three times: a tick does
    // not skip a position that has not changed.
    expect(log).toEqual([
      ['save', 1, 42.5],
      ['save', 1, 42.5],
      ['save', 1, 42.5],
    ]);
  });
});
