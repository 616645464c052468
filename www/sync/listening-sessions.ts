// Listening sessions, read from the player's reports: one begins when an episode starts to be heard and
// ends when it pauses, ends, gives way to another episode or the app is left. Each ended session is one
// `play` for the sync server: where it began, where it stopped, and the audio's length.
import type { ListeningSession } from '../src/sync-service.ts';

export interface PlayerReport {
  isPlaying: boolean;
  isLoading: boolean;
  positionSeconds: number;
  durationSeconds: number;
}

export interface ListeningSessionsDeps {
  onSession(episodeId: number, session: ListeningSession): void;
  /** The episode heard now, or undefined once none is. */
  onPlaying(episodeId: number | undefined): void;
}

export interface ListeningSessions {
  /** Every report of the player, with the episode it holds. */
  observe(episodeId: number | undefined, report: PlayerReport): void;
  /** The episode played to its end. */
  ended(episodeId: number): void;
  /** The app is being left: the session so far is told, and one goes on from here if it still plays. */
  flush(): void;
}

interface Open {
  episodeId: number;
  started: number;
  position: number;
  total: number;
}

/** A move of a paused episode by more than this is the listener's own, and goes as a session of its own. */
const MOVED_SECONDS = 1;

export function createListeningSessions(deps: ListeningSessionsDeps): ListeningSessions {
  let open: Open | undefined;
  /** Where the last session of the episode in the player stopped. */
  let stopped: { episodeId: number; position: number; total: number } | undefined;

  function close(position: number): void {
    if (!open) return;
    const { episodeId, started, total } = open;
    open = undefined;
    stopped = { episodeId, position, total };
    deps.onPlaying(undefined);
    deps.onSession(episodeId, { started, position, total });
  }

  return {
    observe(episodeId, report) {
      if (open && open.episodeId !== episodeId) close(open.position);
      if (report.isLoading) return;
      if (open) {
        if (report.durationSeconds > 0) open.total = report.durationSeconds;
        if (!report.isPlaying) close(report.positionSeconds);
        else open.position = report.positionSeconds;
        return;
      }
      // A paused episode moved on the seek bar: where it now stands is the listener's latest word.
      if (
        !report.isPlaying &&
        stopped !== undefined &&
        stopped.episodeId === episodeId &&
        Math.abs(report.positionSeconds - stopped.position) > MOVED_SECONDS
      ) {
        const total = report.durationSeconds > 0 ? report.durationSeconds : stopped.total;
        stopped = { episodeId, position: report.positionSeconds, total };
        deps.onSession(episodeId, {
          started: report.positionSeconds,
          position: report.positionSeconds,
          total,
        });
        return;
      }
      if (report.isPlaying && episodeId !== undefined) {
        open = {
          episodeId,
          started: report.positionSeconds,
          position: report.positionSeconds,
          total: report.durationSeconds,
        };
        deps.onPlaying(episodeId);
      }
    },
    ended(episodeId) {
      if (open?.episodeId === episodeId) close(open.total > 0 ? open.total : open.position);
    },
    flush() {
      if (!open) return;
      const going = open;
      close(going.position);
      open = { ...going, started: going.position };
      deps.onPlaying(going.episodeId);
    },
  };
}
