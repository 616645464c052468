/*
 * Feeds a tracker made-up player reports and checks which sessions it tells and which episode it
 * calls playing. A session opens with the first playing report that isn't loading, and closes on a
 * pause, an end, another episode or a flush. The tracker keeps its state between reports, so the
 * order of the calls in each case is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { createListeningSessions } from './listening-sessions.ts';
import type { PlayerReport } from './listening-sessions.ts';

/**
 * A settled report: loading is off, and the audio is 600 seconds long unless a case says
 * otherwise.
 */
const report = (isPlaying: boolean, positionSeconds: number, durationSeconds = 600): PlayerReport => ({
  isPlaying,
  isLoading: false,
  positionSeconds,
  durationSeconds,
});

function recorded() {
  const sessions: unknown[] = [];
  const playing: (number | undefined)[] = [];
  const tracker = createListeningSessions({
    onSession: (episodeId, session) => sessions.push([episodeId, session]),
    onPlaying: (episodeId) => playing.push(episodeId),
  });
  return { tracker, sessions, playing };
}

describe('listening sessions', () => {
  it('tells one session from where it started to where it paused, ignoring the reports between', () => {
    const { tracker, sessions, playing } = recorded();

    // A loading report is passed over before a session can open, so the session starts at 120 and
    // not at 0.
    tracker.observe(7, { ...report(true, 0), isLoading: true });
    tracker.observe(7, report(true, 120));
    tracker.observe(7, report(true, 150));
    tracker.observe(7, report(true, 180));
    tracker.observe(7, report(false, 181));

    expect(sessions).toEqual([[7, { started: 120, position: 181, total: 600 }]]);
    expect(playing).toEqual([7, undefined]);
  });

  it('ends a session at the end of the audio, and one whose episode gave way to another where it was', () => {
    const { tracker, sessions } = recorded();

    tracker.observe(1, report(true, 10));
    tracker.observe(1, report(true, 40));
    // This one report does two things: it closes episode 1 at its last known position, 40, then
    // opens episode 2 at 0.
    tracker.observe(2, report(true, 0, 300));
    tracker.observe(2, report(true, 290, 300));
    // An ended episode counts as heard to its full length, so the session stops at 300 and not at
    // the last reported 290.
    tracker.ended(2);

    expect(sessions).toEqual([
      [1, { started: 10, position: 40, total: 600 }],
      [2, { started: 0, position: 300, total: 300 }],
    ]);
  });

  it('tells the session so far when the app is left, and goes on from there while it plays', () => {
    const { tracker, sessions } = recorded();

    tracker.observe(3, report(true, 60));
    tracker.observe(3, report(true, 90));
    // The flush closes 60 to 90 and opens a new session at 90, so the report at 100 only moves the
    // position and the pause at 130 gives 90 to 130.
    tracker.flush();
    tracker.observe(3, report(true, 100));
    tracker.observe(3, report(false, 130));

    expect(sessions).toEqual([
      [3, { started: 60, position: 90, total: 600 }],
      [3, { started: 90, position: 130, total: 600 }],
    ]);
  });
});

describe('a paused episode moved on the seek bar', () => {
  it('goes as a session of its own, once it has been heard in this run', () => {
    const { tracker, sessions } = recorded();

    // Nothing has been heard yet, so there is no stopping point to compare with and this paused
    // report tells nothing.
    tracker.observe(4, report(false, 50));
    tracker.observe(4, report(true, 50));
    tracker.observe(4, report(false, 52));
    // Half a second from the stop at 52 is within the one second allowed, so it isn't a move; 200
    // is 148 seconds away and is told with equal start and position.
    tracker.observe(4, report(false, 52.5));
    tracker.observe(4, report(false, 200));

    expect(sessions).toEqual([
      [4, { started: 50, position: 52, total: 600 }],
      [4, { started: 200, position: 200, total: 600 }],
    ]);
  });
});
