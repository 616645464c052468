// Drives the library as the app wires it (the OPFS database, the feed reader through the relay), and
// counts the statements that write, so a browser test can close the tab while a refresh is storing.
import { createApi } from '../app/api.ts';
import { browserHttpGet, browserOpenDatabase } from '../app/browser-wiring.ts';
import type { DatabaseDriver, Row, SqlValue } from '../src/db.ts';
import { createFeedReader } from '../src/rss.ts';
import { messageOf } from '../src/errors.ts';

const openDatabase = browserOpenDatabase();

type Outcome<T> = { value: T } | { error: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** Writing statements sent to the database and those it has answered. */
const writes = { started: 0, finished: 0 };

/** The driver with every writing statement counted, those run in a transaction included. */
function counting(driver: DatabaseDriver): DatabaseDriver {
  return {
    async run(sql, params) {
      writes.started += 1;
      try {
        return await driver.run(sql, params);
      } finally {
        writes.finished += 1;
      }
    },
    get: (sql, params) => driver.get(sql, params),
    all: (sql, params) => driver.all(sql, params),
    transaction: (work) => driver.transaction((tx) => work(counting(tx))),
  };
}

async function countingDatabase(): Promise<DatabaseDriver> {
  return counting(await openDatabase());
}

const feedReader = createFeedReader({ httpGet: browserHttpGet() });
const library = createApi({
  openDatabase: countingDatabase,
  fetchFeed: (feedUrl) => feedReader.fetchFeed(feedUrl),
  search: async () => [],
  now: () => new Date(),
});

const faults = {
  writes,
  follow: (feedUrl: string) => outcome(async () => (await library.addPodcast(feedUrl)).id),
  refresh: (podcastId: number) => outcome(async () => (await library.refreshEpisodes(podcastId)).length),
  /** Starts a refresh and returns at once; its outcome is left in `refreshed`. */
  startRefresh(podcastId: number): void {
    void faults.refresh(podcastId).then((result) => (faults.refreshed = result));
  },
  refreshed: undefined as Outcome<number> | undefined,
  setPosition: (episodeId: number, positionSeconds: number) =>
    outcome(async () => (await library.setPlayback(episodeId, positionSeconds), null)),
  setListened: (episodeId: number) => outcome(async () => (await library.setListened(episodeId, true), null)),
  all: (sql: string, params?: SqlValue[]) =>
    outcome(async (): Promise<Row[]> => (await openDatabase()).all(sql, params)),
};

declare global {
  interface Window {
    orvelFaults: typeof faults;
  }
}

window.orvelFaults = faults;
document.getElementById('status')!.textContent = 'ready';
