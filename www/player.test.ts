/*
 * Runs the player controller through scripted steps and checks the exact order of what it does.
 * The recording native player and the controller's callbacks all write to one log, so an entry's
 * place shows, for example, that a save came before the state report. A table row brings a fresh
 * controller into a starting situation, empties the log, runs the steps under test and compares
 * what was logged since. Fake timers must be in place before a controller is created, because its
 * save interval starts at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioPlayer } from '../test/helpers/recording-audio-player.ts';
import type { AudioPlayerEventName, LogEntry } from '../test/helpers/recording-audio-player.ts';
import { createPlayer, SAVE_INTERVAL_MS } from './player.ts';
import type { Player, PlayerState } from './player.ts';

interface EpisodeFixture {
  id: number;
  audioUrl: string;
  title: string;
}

/**
 * The two ids differ so that a save entry shows which episode was saved when one load follows
 * another.
 */
const first: EpisodeFixture = { id: 1, audioUrl: 'https://feeds.example/first.mp3', title: 'Del 1/2: Havet' };
const second: EpisodeFixture = {
  id: 2,
  audioUrl: 'https://feeds.example/second.mp3',
  title: 'Del 2/2: Havet',
};

/**
 * One scripted action. The number of a load is its start position; those of a timeupdate are
 * position, then duration, in seconds. The last four names must match the native event names,
 * since run emits them as they stand.
 */
type Step =
  | ['load', EpisodeFixture, number?]
  | ['toggle']
  | ['stop']
  | ['flush']
  | ['tick']
  | ['timeupdate', number, number]
  | ['playing']
  | ['paused']
  | ['ended']
  | ['error'];

/**
 * A load counts as playing before any sound: both flags are true, which is why a toggle then
 * pauses and a tick then saves. The duration stays 0 until the first timeupdate.
 */
function loading(positionSeconds: number): PlayerState {
  return { isPlaying: true, isLoading: true, positionSeconds, durationSeconds: 0 };
}

function playing(positionSeconds: number, durationSeconds: number): PlayerState {
  return { isPlaying: true, isLoading: false, positionSeconds, durationSeconds };
}

/** Paused, Ended and Idle report the same flags. */
function halted(positionSeconds: number, durationSeconds: number): PlayerState {
  // What tells the three apart is the numbers: a pause or an end keeps position and duration,
  // while Idle sets both to 0.
  return { isPlaying: false, isLoading: false, positionSeconds, durationSeconds };
}

/**
 * The start position is the one the controller settled on, so a load without one is expected here
 * with 0.
 */
function playCall(episode: EpisodeFixture, startPositionSeconds: number): LogEntry {
  return ['play', { url: episode.audioUrl, title: episode.title, startPositionSeconds }];
}

/**
 * Each situation is a list of steps replayed on a new controller. PLAYING leaves episode 1 at 42.5
 * of 300 seconds, the source of the 42.5 in the expected saves below.
 */
const IDLE: Step[] = [];
const LOADING: Step[] = [['load', first, 30]];
const PLAYING: Step[] = [...LOADING, ['playing'], ['timeupdate', 42.5, 300]];
const PAUSED: Step[] = [...PLAYING, ['paused']];
/**
 * The timeupdate to 300 comes first because an end saves the last known position, not the
 * duration; without it the save would say 42.5. The episode stays current after an end, so a
 * toggle resumes it and the next load saves it again.
 */
const ENDED: Step[] = [...PLAYING, ['timeupdate', 300, 300], ['ended']];
/**
 * A stop and a failure both forget the episode, so a toggle after either reaches no native call.
 */
const STOPPED: Step[] = [...PLAYING, ['stop']];
const FAILED: Step[] = [...PLAYING, ['error']];

/**
 * Passing false leaves out the optional onError callback, to show that a failure is still reported
 * without it.
 */
function setUp(withOnError = true) {
  const log: LogEntry[] = [];
  const native = new RecordingAudioPlayer(log);
  const player = createPlayer(
    native,
    (episodeId, positionSeconds) => log.push(['save', episodeId, positionSeconds]),
    (state) => log.push(['state', state]),
    (episodeId) => log.push(['onEnded', episodeId]),
    withOnError ? (episodeId) => log.push(['onError', episodeId]) : undefined,
  );
  return { log, native, player };
}

function run(player: Player, native: RecordingAudioPlayer, steps: Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'load':
        // An omitted start position is passed on as undefined, which the controller turns into 0.
        player.load(step[1], step[2]);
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
        // Advancing by one whole interval fires the save timer exactly once, however far into its
        // period it already was.
        vi.advanceTimersByTime(SAVE_INTERVAL_MS);
        break;
      case 'timeupdate':
        native.emit('timeupdate', { positionSeconds: step[1], durationSeconds: step[2] });
        break;
      default:
        // The four remaining steps carry no data and are emitted under their own names.
        native.emit(step[0]);
    }
  }
}

beforeEach(() => {
  // Installed before each test's setUp, so that the controller's interval lands on the fake clock
  // that the tests advance.
  vi.useFakeTimers();
});

afterEach(() => {
  // Also discards the interval, which the controller itself never clears.
  vi.useRealTimers();
});

describe('createPlayer', () => {
  // The columns are the name, the steps that set the scene, the steps under test and the entries
  // expected from the latter alone. An empty expectation means that nothing at all was saved,
  // reported or called.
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
  ])('%s', (_name, given, when, expected) => {
    const { log, native, player } = setUp();
    run(player, native, given);
    // Emptied in place, because the callbacks and the recording player hold this same array; a new
    // one would miss their later entries.
    log.length = 0;

    run(player, native, when);

    expect(log).toEqual(expected);
  });

  // NaN and infinity fail the finite check, 0 and -5 the check for being above zero, so all of
  // them fall back to 0.
  it.each([[undefined], [0], [Number.NaN], [-5], [Number.POSITIVE_INFINITY]])(
    'load with the start position %s starts at 0',
    (start) => {
      const { log, native, player } = setUp();

      run(player, native, [['load', first, start]]);

      expect(log).toEqual([['state', loading(0)], playCall(first, 0)]);
    },
  );

  it('subscribes once to each of the five native events at creation', () => {
    const { native } = setUp();

    const names: AudioPlayerEventName[] = ['timeupdate', 'playing', 'paused', 'ended', 'error'];
    // A second listener on an event would double its saves and reports.
    const counts = names.map((name) => native.listenerCount(name));

    expect(counts).toEqual([1, 1, 1, 1, 1]);
  });

  it('reports a failure without onError and calls nothing else', () => {
    const { log, native, player } = setUp(false);
    run(player, native, PLAYING);
    log.length = 0;

    native.emit('error');

    expect(log).toEqual([['state', halted(0, 0)]]);
  });

  it('keeps the save rhythm from its creation, not from the load', () => {
    const { log, native, player } = setUp();
    // The load comes 3000 ms into the first period of 5000. The next 1999 ms reach 4999 and must
    // save nothing; one more reaches 5000 and saves. A timer started by the load would first fire
    // at 8000.
    vi.advanceTimersByTime(3000);
    run(player, native, LOADING);
    log.length = 0;

    vi.advanceTimersByTime(1999);
    // A copy, since the next advance adds to the log itself.
    const beforeTick = [...log];
    vi.advanceTimersByTime(1);

    expect(beforeTick).toEqual([]);
    expect(log).toEqual([['save', 1, 30]]);
  });

  it('saves a playing episode once per tick', () => {
    const { log, native, player } = setUp();
    run(player, native, PLAYING);
    log.length = 0;

    // No timeupdate arrives in these three periods, yet each tick saves: an unchanged position is
    // not skipped.
    vi.advanceTimersByTime(3 * SAVE_INTERVAL_MS);

    expect(log).toEqual([
      ['save', 1, 42.5],
      ['save', 1, 42.5],
      ['save', 1, 42.5],
    ]);
  });
});
