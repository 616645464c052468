// Orvel Sync under load: 50 devices of 10 accounts sync at once on loopback, each uploading plays and
// reading what changed since its last sync, on SQLite and on PostgreSQL. Every device must see every
// action of its account exactly once through its chain of `since` reads: none lost, none twice. The
// requests per second are set against a bare HTTP server answering the same calls with fixed JSON, the
// floor of this machine's loopback and of the load generator itself.
// `SYNC_BENCH_SECONDS=10 npm run bench -- sync` runs a shorter round.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './lib.ts';
import { migrate } from '../sync/migrations.ts';
import { hashPassword } from '../sync/passwords.ts';
import { openSqlDb } from '../sync/sql-db.ts';
import { createSyncStore } from '../sync/sync-store.ts';
import type { Engine } from '../sync/sync-test-kit.ts';
import { basic, databaseSource } from '../sync/sync-test-kit.ts';

const USERS = 10;
const DEVICES_PER_USER = 5;
const SECONDS = Number(process.env.SYNC_BENCH_SECONDS ?? 60);
const FLOOR_SECONDS = Math.min(SECONDS, 5);
const ACTIONS_PER_UPLOAD = 5;
const P99_GOAL_MS = 250;
const PASSWORD = 'bench password';
const MAIN = fileURLToPath(new URL('../sync/main.ts', import.meta.url));

/**
 * Run through node -e, so it is CommonJS. It prints the same "running at" line, trailing slash
 * included, that startChild waits for. The request body has to be drained, as the end event would
 * otherwise never fire and the upload would hang.
 */
const FLOOR_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = '{"actions":[],"timestamp":0}';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('running at http://127.0.0.1:' + server.address().port + '/'));
`;

/**
 * One object is shared by all devices of a run and changed in place; the callbacks run on one
 * thread, so the increments need no lock. The seconds start as the planned length and are replaced
 * by the measured one.
 */
interface Load {
  requests: number;
  latencies: number[];
  failures: number;
  lost: number;
  duplicated: number;
  seconds: number;
}

/**
 * Resolves once the child prints its address, which is how the port becomes known, as both servers
 * are started on port 0 and the system picks one. The returned root has no trailing slash, so
 * paths can be appended directly.
 */
function startChild(args: string[]): Promise<{ root: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let head = '';
    const onData = (chunk: string) => {
      // Output can arrive cut anywhere, so it is gathered until the pattern fits. The pattern
      // needs the closing slash, so a port split between two chunks is not taken for a whole one.
      head += chunk;
      const match = /running at (http:\/\/\S+?)\//.exec(head);
      if (match) {
        // The server's request log is read and dropped, as a terminal or journal would take it.
        child.stdout!.off('data', onData).on('data', () => undefined);
        resolve({ root: match[1]!, child });
      }
    };
    child.stdout!.setEncoding('utf8').on('data', onData);
    child.on('error', reject);
    // This covers a child that ends before it is ready. Once the promise has resolved the reject
    // does nothing, so a later crash shows up as failed requests instead.
    child.on('exit', (code) => reject(new Error(`sync bench: the server stopped with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** One device's loop: upload plays, read what changed since, and now and then change a subscription. */
async function runDevice(
  root: string,
  user: string,
  device: string,
  until: number,
  load: Load,
  uploaded: Set<string>,
  checked: boolean,
): Promise<{ seen: Map<string, number>; download: () => Promise<void> }> {
  const seen = new Map<string, number>();
  const authorization = basic(user, PASSWORD);
  const feed = `https://feeds.example.test/${user}.xml`;
  let since = 0;

  // A call counts as one request and one latency, failed or not, and as one failure at most: an
  // answer that is not JSON throws before its status is looked at. The time includes reading and
  // parsing the body.
  async function timed(path: string, init: RequestInit = {}): Promise<unknown> {
    const started = performance.now();
    try {
      const response = await fetch(`${root}${path}`, { ...init, headers: { authorization } });
      const body = (await response.json()) as unknown;
      if (response.status !== 200) load.failures++;
      return body;
    } catch {
      load.failures++;
      return undefined;
    } finally {
      load.latencies.push(performance.now() - started);
      load.requests++;
    }
  }

  async function download(): Promise<void> {
    const answer = (await timed(`/api/2/episodes/${user}.json?since=${since}`)) as
      { actions: { episode: string }[]; timestamp: number } | undefined;
    // After a failed read, since stays put, so the next read covers the same span again and
    // nothing is skipped.
    if (!checked || !answer?.actions) return;
    for (const action of answer.actions) seen.set(action.episode, (seen.get(action.episode) ?? 0) + 1);
    since = answer.timestamp;
  }

  // The clock is read only between rounds, so a round begun just before the deadline runs to its
  // end past it.
  for (let round = 0; performance.now() < until; round++) {
    const actions = Array.from({ length: ACTIONS_PER_UPLOAD }, (_, i) => ({
      podcast: feed,
      episode: `${feed}/${device}/${round}-${i}.mp3`,
      action: 'play',
      device,
      timestamp: new Date().toISOString().slice(0, 19),
      started: 0,
      position: round,
      total: 3600,
    }));
    const answer = (await timed(`/api/2/episodes/${user}.json`, {
      method: 'POST',
      body: JSON.stringify(actions),
    })) as { timestamp?: number } | undefined;
    // In a checked run only an upload answered with a timestamp is expected on the devices; the
    // actions of a failed one are not counted as lost, as the failure itself is counted already.
    if (typeof answer?.timestamp === 'number' || !checked) for (const a of actions) uploaded.add(a.episode);
    await download();
    if (round % 10 === 9) {
      const url = `https://feeds.example.test/${user}/${device}/${round}.xml`;
      await timed(`/api/2/subscriptions/${user}/${device}.json`, {
        method: 'POST',
        body: JSON.stringify({ add: [url] }),
      });
    }
  }
  // The closure keeps the device's own since, so the final read in drive continues the same chain.
  return { seen, download };
}

async function drive(root: string, seconds: number, checked: boolean): Promise<Load> {
  const load: Load = { requests: 0, latencies: [], failures: 0, lost: 0, duplicated: 0, seconds };
  const started = performance.now();
  const until = started + seconds * 1000;
  const users = Array.from({ length: USERS }, (_, u) => `user${u}`);
  await Promise.all(
    users.map(async (user) => {
      const uploaded = new Set<string>();
      const devices = await Promise.all(
        Array.from({ length: DEVICES_PER_USER }, (_, d) =>
          runDevice(root, user, `device${d}`, until, load, uploaded, checked),
        ),
      );
      if (!checked) return;
      // Once all of the account's devices have stopped uploading, each syncs one last time; then every
      // device must have read every action of its account once: the others' and its own.
      await Promise.all(devices.map((device) => device.download()));
      // Faults are counted per device: an action that none of the 5 devices read adds 5 to lost,
      // and one that a single device read 3 times adds 2 to duplicated.
      for (const { seen } of devices) {
        for (const episode of uploaded) if (!seen.has(episode)) load.lost++;
        for (const count of seen.values()) if (count > 1) load.duplicated += count - 1;
      }
    }),
  );
  // Taken after the final reads, whose requests are in the count too, so both halves of the rate
  // cover the same work.
  load.seconds = (performance.now() - started) / 1000;
  return load;
}

/**
 * Expects ascending input. With 1000 samples p99 takes index 990; p100 would give 1000 and is held
 * at 999. An empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function measureEngine(engine: Engine, floorRps: number): Promise<BenchResult[]> {
  const source = await databaseSource(engine, { durable: true });
  try {
    const address = await source.address('bench');
    const db = await openSqlDb(address);
    await migrate(db);
    const store = createSyncStore({ db, now: Date.now });
    const hash = await hashPassword(PASSWORD);
    // The accounts must exist before the server gets its first request. One hash serves them all,
    // and this connection is closed before the server opens the same database.
    for (let u = 0; u < USERS; u++) await store.saveUser(`user${u}`, hash);
    await db.close();

    const { root, child } = await startChild(['--import', 'tsx', MAIN, '--port', '0', '--db', address]);
    let load: Load;
    try {
      load = await drive(root, SECONDS, true);
    } finally {
      await stopChild(child);
    }
    // Sorted as a copy and with a numeric comparison, since the default order compares numbers as
    // text and would put 10 before 9.
    const sorted = [...load.latencies].sort((a, b) => a - b);
    const faults = load.failures + load.lost + load.duplicated;
    const label = `sync ${engine}: ${USERS * DEVICES_PER_USER} devices of ${USERS} accounts, ${SECONDS} s`;
    return [
      {
        name: `${label}: requests/s vs a bare HTTP server's (${load.requests} requests)`,
        ours: load.requests / load.seconds,
        baseline: floorRps,
        unit: 'req/s',
        digits: 0,
        goal: 'none',
      },
      {
        name: `${label}: p99 latency vs median`,
        ours: percentile(sorted, 99),
        baseline: percentile(sorted, 50),
        goal: `p99 ≤ ${P99_GOAL_MS} ms`,
        maxOurs: P99_GOAL_MS,
      },
      {
        name: `${label}: failed requests ${load.failures} + lost actions ${load.lost} + duplicated ${load.duplicated}`,
        ours: faults,
        baseline: 0,
        unit: '',
        digits: 0,
        goal: '= 0',
        maxOurs: 0,
      },
    ];
  } finally {
    source.stop();
  }
}

export async function measureRows(): Promise<BenchResult[]> {
  const { root, child } = await startChild(['-e', FLOOR_SERVER]);
  let floor: Load;
  try {
    floor = await drive(root, FLOOR_SECONDS, false);
  } finally {
    await stopChild(child);
  }
  const floorRps = floor.requests / floor.seconds;
  return [...(await measureEngine('sqlite', floorRps)), ...(await measureEngine('postgres', floorRps))];
}
