// The download manager: episodes saved for offline listening. A few download at a time, the rest wait
// in order; each file is written as its bytes arrive and resumes with a Range request from the bytes
// already stored, so a download cut off (or a tab closed) loses at most what had not arrived. A file is
// marked complete only when its length is the one the server announced. The files and the records of
// the downloads are kept behind two small interfaces of the bridges, so either can live anywhere.
import { messageOf } from '../src/errors.ts';
import { systemTimers } from '../src/http.ts';
import type { Timers } from '../src/http.ts';
import type { DownloadGet, DownloadResponse } from '../platform/http/download-request.ts';
import type { DownloadFiles, DownloadWriter } from '../platform/download-files/download-files-contract.ts';

// The two bridges' contracts, which the engine's users read here too.
export type { DownloadGet, DownloadResponse } from '../platform/http/download-request.ts';
export type { DownloadFiles, DownloadWriter } from '../platform/download-files/download-files-contract.ts';

export type StoredDownloadState = 'waiting' | 'complete' | 'failed';

/** What is kept of one download between runs of the app; progress is the file's own length. */
export interface DownloadRecord {
  readonly episodeId: number;
  readonly audioUrl: string;
  /** A download that was running when the app went away is stored as waiting, and resumes. */
  readonly state: StoredDownloadState;
  /** The length the server announced, once it has; for a complete download its file's length. */
  readonly totalBytes: number | null;
  /** Why the download failed, as shown to the user. */
  readonly error: string | null;
  readonly queuedAt: string;
  readonly completedAt: string | null;
}

/** Where the download records are kept. */
export interface DownloadStore {
  /** Every record, in the order they were queued. */
  list(): Promise<DownloadRecord[]>;
  /** Adds the record, or replaces the one of the same episode. */
  put(record: DownloadRecord): Promise<void>;
  delete(episodeId: number): Promise<void>;
}

/** `none`: not downloaded, nor waiting (also after a cancel or a removal). */
export type DownloadState = 'none' | 'waiting' | 'downloading' | 'complete' | 'failed';

/** One episode's download as the screens show it; every change is reported as a new record. */
export interface DownloadStatus {
  readonly episodeId: number;
  readonly state: DownloadState;
  readonly bytesDone: number;
  /** null while the server has not told the length. */
  readonly totalBytes: number | null;
  /** Whole percent, 0 to 100; null while the length is unknown. */
  readonly percent: number | null;
  /** Why the download failed, a sentence for the user; null unless failed. */
  readonly error: string | null;
  /** When the download completed (an ISO timestamp), so the oldest can be let go of first. */
  readonly completedAt: string | null;
}

export interface DownloadLimits {
  /** Downloads running at the same time; the rest wait in the order they were queued. */
  readonly parallel: number;
  /** The largest file downloaded. */
  readonly maxBytes: number;
  /** Milliseconds to wait for a response status. */
  readonly statusTimeoutMs: number;
  /**
   * Milliseconds the body may pause before the attempt counts as cut off; below the relay's own wait, so
   * a stall is noticed here as a stall rather than as the relay's cut connection.
   */
  readonly idleTimeoutMs: number;
  /** Cut-off attempts in a row that add no byte before the download is given up. */
  readonly attempts: number;
  /** Milliseconds before the next attempt after a cut-off, times the attempts without progress. */
  readonly retryDelayMs: number;
  /** Room asked for at a time by a download of untold length, so that it is not asked for every chunk. */
  readonly roomStepBytes: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  parallel: 2,
  maxBytes: 1024 * 1024 * 1024,
  statusTimeoutMs: 30_000,
  idleTimeoutMs: 15_000,
  attempts: 3,
  retryDelayMs: 2000,
  roomStepBytes: 8 * 1024 * 1024,
};

/** The name a disk-full failure carries, in the browser and in a file sink of our own. */
export const DISK_FULL_ERROR = 'QuotaExceededError';

export const DOWNLOAD_MESSAGES = {
  diskFull: 'Download stopped: there is not enough storage space on this device.',
  lengthMismatch: (received: number, announced: number) =>
    `Download failed: the server sent ${received} bytes of a file it announced as ${announced} bytes.`,
  tooLarge: (limitBytes: number) =>
    `Download failed: the episode file is larger than ${Math.round(limitBytes / 2 ** 20)} MiB.`,
  badStatus: (status: number) => `Download failed: the server answered with status ${status}.`,
  cutOff: (reason: string) => `Download failed: the episode could not be reached (${reason}).`,
  serverStopped: 'Download stopped: the server stopped sending data.',
  writeFailed: (reason: string) => `Download failed: the file could not be written (${reason}).`,
  fileLost: 'The downloaded file is gone; download the episode again.',
  /** For the player: an episode asked for with no network and no local copy. */
  notDownloadedOffline: "This episode isn't downloaded, and there's no connection.",
  noStatus: (ms: number) => `no response within ${ms} ms`,
  stalled: (ms: number) => `no data for ${ms} ms`,
} as const;

export interface DownloadsDeps {
  readonly get: DownloadGet;
  readonly files: DownloadFiles;
  readonly store: DownloadStore;
  readonly now: () => Date;
  /** The diagnostic log, for failures in the background that nobody waits for. */
  readonly log: (message: string) => void;
  /** Asked once before the first download starts, e.g. to keep the origin's storage. */
  readonly persist?: () => Promise<unknown>;
  /**
   * Asked once per run of a download, when the server's answer has told what is left to fetch and before
   * a byte is written: a sentence for the user refuses it (it fails with that sentence and keeps
   * nothing), null lets it go on. Room for it can be made meanwhile. A download whose length was not
   * told asks again, `midway`, each time the bytes arriving would pass the room it was given.
   */
  readonly admit?: (request: DownloadAdmission) => Promise<string | null>;
  readonly timers?: Timers;
  readonly limits?: Partial<DownloadLimits>;
}

/** What a download is about to fetch, for the decision whether it may. */
export interface DownloadAdmission {
  readonly episodeId: number;
  /** The bytes still to come, null when the server does not say; midway, the further bytes asked for. */
  readonly bytesToFetch: number | null;
  /** Whether the download is under way and asks for room for more of the bytes arriving. */
  readonly midway: boolean;
  /**
   * Room asked for ahead of the bytes, a step at a time: given only where it fits as things are, with
   * nothing let go for it; the bytes that arrived are then asked for exactly.
   */
  readonly ahead: boolean;
}

export type DownloadListener = (status: DownloadStatus) => void;

export interface Downloads {
  /** Loads the stored downloads and resumes those that were waiting or running. Call once at start. */
  start(): Promise<void>;
  /**
   * Queues the episode's download. A download that failed is tried again from where it stopped; one
   * waiting, running or complete is left as it is. Fails only when the record cannot be stored.
   */
  enqueue(episodeId: number, audioUrl: string): Promise<void>;
  /** Stops a waiting or running download and deletes what it stored. */
  cancel(episodeId: number): Promise<void>;
  /**
   * Deletes the episode's download in whatever state it is. With `keepFile` only the record goes: the
   * file stays for a player still reading it, until `deleteKeptFile` or the next start deletes it.
   */
  remove(episodeId: number, options?: { readonly keepFile?: boolean }): Promise<void>;
  /** Deletes the file a removal kept, unless the episode has been queued for download again since. */
  deleteKeptFile(episodeId: number): Promise<void>;
  /** The episode's download; state `none` when there is none. */
  status(episodeId: number): DownloadStatus;
  /** Every download known, in queue order. */
  list(): DownloadStatus[];
  /** Reports every change of state and the progress (at least each whole percent); returns the unsubscribe. */
  onChange(listener: DownloadListener): () => void;
  /** An address to play the episode from, or null when it is not completely downloaded. */
  playableUrl(episodeId: number): Promise<string | null>;
  /** The storage the download files take, partial ones included. */
  usedBytes(): Promise<number>;
  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void>;
}

interface Job {
  record: DownloadRecord;
  state: 'waiting' | 'downloading' | 'complete' | 'failed';
  bytesDone: number;
  /** Set when the user let go of the download while it ran: it stops and reports nothing more. */
  dropped: boolean;
  controller?: AbortController;
  /** Settles when the running download has let go of its file. */
  running?: Promise<void>;
  /** The server answers ranges wrongly: every attempt starts from the first byte. */
  noRanges: boolean;
  /** Whether this run of the download has been let through by `admit`. */
  admitted?: boolean;
  /** The length the file may grow to in this run, by what `admit` let through. */
  roomBytes: number;
}

/** A failure that ends the download: retrying the same request would meet it again. */
class DownloadFailure extends Error {
  constructor(
    message: string,
    /** Whether what was stored is of no use to a resume. */
    readonly discard: boolean,
  ) {
    super(message);
  }
}

/** The attempt was cut off (network, time-out): the next one resumes. */
class CutOff extends Error {
  constructor(
    message: string,
    /** The server went silent in the middle of the body. */
    readonly stalled = false,
  ) {
    super(message);
  }
}

/** The server's answer means the stored bytes cannot be continued: start again from the first byte. */
class StartOver extends Error {}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;
const UNSATISFIED_RANGE = /^bytes \*\/(\d+)$/;
/** Without a length to count percent by, progress is reported each time this many bytes arrived. */
const PROGRESS_STEP_BYTES = 1024 * 1024;

export function isDiskFull(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === DISK_FULL_ERROR;
}

function percentOf(done: number, total: number | null): number | null {
  if (total === null) return null;
  if (total === 0) return 100;
  return Math.min(100, Math.floor((done / total) * 100));
}

function lengthHeader(response: DownloadResponse): number | null {
  const raw = response.headers.get('content-length');
  return raw !== null && /^\d+$/.test(raw) ? Number(raw) : null;
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  const limits: DownloadLimits = { ...DOWNLOAD_LIMITS, ...deps.limits };
  const timers = deps.timers ?? systemTimers;
  const jobs = new Map<number, Job>();
  const listeners = new Set<DownloadListener>();
  let loaded: Promise<void> | undefined;
  let active = 0;
  let persisted = false;
  let idleWaiters: (() => void)[] = [];
  /** Removals still letting go of their files; a new download of the episode waits for them. */
  const dropping = new Map<number, Promise<void>>();

  const statusOf = (episodeId: number, job: Job | undefined): DownloadStatus =>
    job === undefined
      ? {
          episodeId,
          state: 'none',
          bytesDone: 0,
          totalBytes: null,
          percent: null,
          error: null,
          completedAt: null,
        }
      : {
          episodeId,
          state: job.state,
          bytesDone: job.bytesDone,
          totalBytes: job.record.totalBytes,
          percent: percentOf(job.bytesDone, job.record.totalBytes),
          error: job.state === 'failed' ? job.record.error : null,
          completedAt: job.state === 'complete' ? job.record.completedAt : null,
        };

  function emit(episodeId: number): void {
    const job = jobs.get(episodeId);
    const status = statusOf(episodeId, job?.dropped ? undefined : job);
    for (const listener of listeners) {
      try {
        listener(status);
      } catch (error) {
        deps.log(`downloads: a listener failed: ${messageOf(error)}`);
      }
    }
  }

  async function save(job: Job, changes: Partial<DownloadRecord>): Promise<void> {
    job.record = { ...job.record, ...changes };
    if (job.dropped) return;
    try {
      await deps.store.put(job.record);
    } catch (error) {
      deps.log(`downloads: failed to save a download: ${messageOf(error)}`);
    }
  }

  function load(): Promise<void> {
    loaded ??= (async () => {
      const records = await deps.store.list();
      for (const record of records) {
        const bytesDone = await deps.files.size(record.episodeId);
        const job: Job = {
          record,
          state: record.state,
          bytesDone,
          dropped: false,
          noRanges: false,
          roomBytes: 0,
        };
        jobs.set(record.episodeId, job);
        if (record.state === 'complete' && bytesDone !== record.totalBytes) {
          job.state = 'failed';
          await save(job, { state: 'failed', error: DOWNLOAD_MESSAGES.fileLost, completedAt: null });
        }
      }
      // A removal cut short by the app closing leaves its file behind without a record.
      for (const episodeId of await deps.files.list()) {
        if (!jobs.has(episodeId)) await deps.files.delete(episodeId);
      }
    })();
    return loaded;
  }

  function pump(): void {
    for (const job of jobs.values()) {
      if (active >= limits.parallel) return;
      if (job.state === 'waiting' && job.running === undefined) job.running = run(job);
    }
    if (active === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  async function run(job: Job): Promise<void> {
    const episodeId = job.record.episodeId;
    active++;
    job.state = 'downloading';
    const controller = new AbortController();
    job.controller = controller;
    emit(episodeId);
    try {
      if (!persisted && deps.persist) {
        persisted = true;
        await deps.persist().catch((error: unknown) => {
          deps.log(`downloads: failed to ask for persistent storage: ${messageOf(error)}`);
        });
      }
      await download(job, controller.signal);
      if (job.dropped) return;
      job.state = 'complete';
      await save(job, {
        state: 'complete',
        totalBytes: job.bytesDone,
        error: null,
        completedAt: deps.now().toISOString(),
      });
    } catch (error) {
      if (job.dropped) return;
      const failure =
        error instanceof DownloadFailure
          ? error
          : new DownloadFailure(DOWNLOAD_MESSAGES.writeFailed(messageOf(error)), false);
      if (failure.discard) {
        await deps.files.delete(episodeId).catch((deleteError: unknown) => {
          deps.log(`downloads: failed to delete a download: ${messageOf(deleteError)}`);
        });
        job.bytesDone = 0;
      }
      job.state = 'failed';
      await save(job, { state: 'failed', error: failure.message });
    } finally {
      active--;
      job.controller = undefined;
      job.running = undefined;
      job.admitted = false;
      if (!job.dropped) emit(episodeId);
      pump();
    }
  }

  /** Attempts until the file is whole; cut-offs are resumed, a few in a row without progress end it. */
  async function download(job: Job, signal: AbortSignal): Promise<void> {
    let fruitless = 0;
    let lastCut: CutOff;
    let fromZero = false;
    for (;;) {
      if (signal.aborted) return;
      const before = job.bytesDone;
      try {
        if (await attempt(job, signal, fromZero)) return;
        fromZero = false;
        fruitless = 0;
        continue;
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof StartOver) {
          if (fromZero) throw new DownloadFailure(DOWNLOAD_MESSAGES.writeFailed(error.message), true);
          fromZero = true;
          continue;
        }
        if (!(error instanceof CutOff)) throw error;
        lastCut = error;
      }
      fruitless = job.bytesDone > before ? 0 : fruitless + 1;
      if (fruitless >= limits.attempts) {
        throw new DownloadFailure(
          lastCut.stalled ? DOWNLOAD_MESSAGES.serverStopped : DOWNLOAD_MESSAGES.cutOff(lastCut.message),
          false,
        );
      }
      await sleep(limits.retryDelayMs * Math.max(1, fruitless), signal);
    }
  }

  function sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(done, ms);
      function done(): void {
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    });
  }

  /**
   * One request for the rest of the file and the writing of what it brings. Resolves true when the
   * file is whole, false when the server sent a part and the rest must be asked for again.
   */
  async function attempt(job: Job, signal: AbortSignal, fromZero: boolean): Promise<boolean> {
    const episodeId = job.record.episodeId;
    const known = job.record.totalBytes;
    let offset = fromZero || job.noRanges ? 0 : await deps.files.size(episodeId);
    if (known !== null && offset > known) offset = 0;
    // The last byte was stored before the app could mark it complete.
    if (known !== null && offset === known && offset > 0) {
      job.bytesDone = offset;
      return true;
    }

    const attemptSignal = new AbortController();
    const stopAttempt = (): void => attemptSignal.abort();
    signal.addEventListener('abort', stopAttempt);
    try {
      const response = await getWithin(job.record.audioUrl, offset, attemptSignal);
      const plan = planWrite(job, response, offset);
      if (plan === 'complete') {
        response.body?.cancel().catch(() => {});
        job.bytesDone = offset;
        return true;
      }
      if (plan.total !== null && plan.total > limits.maxBytes) {
        response.body?.cancel().catch(() => {});
        throw new DownloadFailure(DOWNLOAD_MESSAGES.tooLarge(limits.maxBytes), true);
      }
      if (!job.admitted && deps.admit) {
        const bytesToFetch = plan.total === null ? plan.length : plan.total - plan.from;
        const refusal = await deps.admit({ episodeId, bytesToFetch, midway: false, ahead: false });
        if (refusal !== null) {
          response.body?.cancel().catch(() => {});
          throw new DownloadFailure(refusal, true);
        }
        job.admitted = true;
        job.roomBytes = plan.from + (bytesToFetch ?? 0);
        if (signal.aborted) {
          response.body?.cancel().catch(() => {});
          return false;
        }
      }
      if (plan.total !== job.record.totalBytes) await save(job, { totalBytes: plan.total });
      job.bytesDone = plan.from;
      emit(episodeId);
      const received = await writeBody(job, response, plan, attemptSignal);
      if (signal.aborted) return false;
      if (plan.length !== null && received !== plan.length) throw lengthMismatch(plan, received);
      if (plan.total === null) {
        // No length given: a 200 ends the file; a part of unknown total is followed by the next.
        return response.status === 200;
      }
      if (job.bytesDone < plan.total) return false;
      const stored = await deps.files.size(episodeId);
      if (stored !== plan.total) {
        throw new DownloadFailure(DOWNLOAD_MESSAGES.lengthMismatch(stored, plan.total), true);
      }
      return true;
    } finally {
      signal.removeEventListener('abort', stopAttempt);
    }
  }

  async function getWithin(
    url: string,
    fromByte: number,
    controller: AbortController,
  ): Promise<DownloadResponse> {
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limits.statusTimeoutMs);
    try {
      return await deps.get(url, { signal: controller.signal, fromByte });
    } catch (error) {
      throw new CutOff(timedOut ? DOWNLOAD_MESSAGES.noStatus(limits.statusTimeoutMs) : messageOf(error));
    } finally {
      timers.clearTimeout(timer);
    }
  }

  interface WritePlan {
    /** Where the body's first byte goes. */
    readonly from: number;
    /** The bytes this body must bring, when the server says. */
    readonly length: number | null;
    /** The whole file's length, when the server says. */
    readonly total: number | null;
  }

  function planWrite(job: Job, response: DownloadResponse, offset: number): WritePlan | 'complete' {
    const { status } = response;
    const length = lengthHeader(response);
    if (status === 200) {
      // A server without ranges sends the whole file again: it replaces what was stored.
      return { from: 0, length, total: length };
    }
    if (status === 206) {
      const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
      const start = range ? Number(range[1]) : NaN;
      const end = range ? Number(range[2]) : NaN;
      const total = range && range[3] !== '*' ? Number(range[3]) : null;
      if (start !== offset || end < start || (total !== null && end >= total)) {
        response.body?.cancel().catch(() => {});
        job.noRanges = true;
        throw new StartOver('the server answered another range than asked for');
      }
      // A changed file on the server: the stored part belongs to another one.
      if (total !== null && job.record.totalBytes !== null && total !== job.record.totalBytes && offset > 0) {
        response.body?.cancel().catch(() => {});
        throw new StartOver('the file changed on the server');
      }
      return { from: offset, length: end - start + 1, total };
    }
    if (status === 416 && offset > 0) {
      const whole = UNSATISFIED_RANGE.exec(response.headers.get('content-range') ?? '');
      if (whole && Number(whole[1]) === offset) {
        job.record = { ...job.record, totalBytes: offset };
        return 'complete';
      }
      response.body?.cancel().catch(() => {});
      throw new StartOver('the stored part is longer than the file on the server');
    }
    response.body?.cancel().catch(() => {});
    throw new DownloadFailure(DOWNLOAD_MESSAGES.badStatus(status), false);
  }

  /** Streams the body into the file; returns the bytes received. */
  async function writeBody(
    job: Job,
    response: DownloadResponse,
    plan: WritePlan,
    controller: AbortController,
  ): Promise<number> {
    const episodeId = job.record.episodeId;
    let writer: DownloadWriter;
    try {
      writer = await deps.files.open(episodeId, plan.from);
    } catch (error) {
      response.body?.cancel().catch(() => {});
      throw writeFailure(error);
    }
    let received = 0;
    let reportedPercent = percentOf(job.bytesDone, plan.total);
    let reportedBytes = job.bytesDone;
    const reader = response.body?.getReader();
    try {
      if (reader === undefined) return 0;
      for (;;) {
        const { done, value } = await readWithin(reader, controller);
        if (done) break;
        // The writer may take the chunk over, so its length is read first.
        const length = value.byteLength;
        received += length;
        if (plan.length !== null && received > plan.length) throw lengthMismatch(plan, received);
        if (plan.from + received > limits.maxBytes) {
          throw new DownloadFailure(DOWNLOAD_MESSAGES.tooLarge(limits.maxBytes), true);
        }
        if (job.admitted && plan.from + received > job.roomBytes) {
          await askForRoom(job, plan.from + received - length, length);
          if (controller.signal.aborted) break;
        }
        try {
          await writer.write(value);
        } catch (error) {
          throw writeFailure(error);
        }
        job.bytesDone += length;
        const percent = percentOf(job.bytesDone, plan.total);
        if (
          percent !== reportedPercent ||
          (percent === null && job.bytesDone - reportedBytes >= PROGRESS_STEP_BYTES)
        ) {
          reportedPercent = percent;
          reportedBytes = job.bytesDone;
          emit(episodeId);
        }
      }
      return received;
    } finally {
      reader?.cancel().catch(() => {});
      try {
        await writer.close();
      } catch (error) {
        deps.log(`downloads: failed to close a download file: ${messageOf(error)}`);
      }
    }
  }

  /**
   * More room for a download whose bytes pass what it was let through for (its length was not told): a
   * step ahead where that fits as things are, else just the chunk that arrived, for which room is made
   * as for a download of told length. A refusal ends it; what it stored goes, as for a refusal before
   * the first byte.
   */
  async function askForRoom(job: Job, stored: number, chunkBytes: number): Promise<void> {
    const admit = deps.admit;
    if (admit === undefined) return;
    const episodeId = job.record.episodeId;
    const step = limits.roomStepBytes;
    if (chunkBytes < step) {
      const refusal = await admit({ episodeId, bytesToFetch: step, midway: true, ahead: true });
      if (refusal === null) {
        job.roomBytes = stored + step;
        return;
      }
    }
    const refusal = await admit({ episodeId, bytesToFetch: chunkBytes, midway: true, ahead: false });
    if (refusal !== null) throw new DownloadFailure(refusal, true);
    job.roomBytes = stored + chunkBytes;
  }

  async function readWithin(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    controller: AbortController,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    let timer: unknown;
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => {
        // Settled before the abort, whose own failure of the read would otherwise win the race.
        reject(new CutOff(DOWNLOAD_MESSAGES.stalled(limits.idleTimeoutMs), true));
        controller.abort();
      }, limits.idleTimeoutMs);
    });
    try {
      return await Promise.race([reader.read(), stalled]);
    } catch (error) {
      if (error instanceof DownloadFailure || error instanceof CutOff) throw error;
      throw new CutOff(messageOf(error));
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /** The body is not the length the server announced: what was stored cannot be trusted. */
  function lengthMismatch(plan: WritePlan, received: number): DownloadFailure {
    const announced = plan.total ?? plan.from + (plan.length ?? 0);
    return new DownloadFailure(DOWNLOAD_MESSAGES.lengthMismatch(plan.from + received, announced), true);
  }

  function writeFailure(error: unknown): DownloadFailure {
    // A full disk: the partial file goes too, so the library keeps room to write.
    if (isDiskFull(error)) return new DownloadFailure(DOWNLOAD_MESSAGES.diskFull, true);
    return new DownloadFailure(DOWNLOAD_MESSAGES.writeFailed(messageOf(error)), false);
  }

  async function drop(episodeId: number, keepFile = false): Promise<void> {
    const job = jobs.get(episodeId);
    if (job === undefined) return dropping.get(episodeId);
    job.dropped = true;
    jobs.delete(episodeId);
    job.controller?.abort();
    const done = (async () => {
      await job.running;
      // The record goes first: a file left behind by a closed app is deleted at the next start.
      await deps.store.delete(episodeId);
      if (!keepFile) await deps.files.delete(episodeId);
    })();
    dropping.set(episodeId, done);
    try {
      await done;
    } finally {
      dropping.delete(episodeId);
      emit(episodeId);
    }
  }

  return {
    async start() {
      await load();
      pump();
    },

    async enqueue(episodeId, audioUrl) {
      await load();
      await dropping.get(episodeId)?.catch(() => {});
      const found = jobs.get(episodeId);
      if (found !== undefined && found.state !== 'failed') return;
      // A retried download keeps its stored bytes, unless the episode's file moved to another address.
      const sameFile = found !== undefined && found.record.audioUrl === audioUrl;
      if (found !== undefined && !sameFile) await deps.files.delete(episodeId);
      const record: DownloadRecord = {
        episodeId,
        audioUrl,
        state: 'waiting',
        totalBytes: sameFile ? found.record.totalBytes : null,
        error: null,
        queuedAt: deps.now().toISOString(),
        completedAt: null,
      };
      await deps.store.put(record);
      // It waits behind the downloads already queued.
      jobs.delete(episodeId);
      jobs.set(episodeId, {
        record,
        state: 'waiting',
        bytesDone: await deps.files.size(episodeId),
        dropped: false,
        noRanges: false,
        roomBytes: 0,
      });
      emit(episodeId);
      pump();
    },

    async cancel(episodeId) {
      await load();
      if (jobs.get(episodeId)?.state === 'complete') return;
      await drop(episodeId);
    },

    async remove(episodeId, options) {
      await load();
      await drop(episodeId, options?.keepFile === true);
    },

    async deleteKeptFile(episodeId) {
      await load();
      await dropping.get(episodeId)?.catch(() => {});
      if (!jobs.has(episodeId)) await deps.files.delete(episodeId);
    },

    status: (episodeId) => statusOf(episodeId, jobs.get(episodeId)),

    list: () => [...jobs.keys()].map((episodeId) => statusOf(episodeId, jobs.get(episodeId))),

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async playableUrl(episodeId) {
      await load();
      if (jobs.get(episodeId)?.state !== 'complete') return null;
      return deps.files.url(episodeId);
    },

    usedBytes: () => deps.files.usedBytes(),

    idle() {
      if (active === 0 && ![...jobs.values()].some((job) => job.state === 'waiting')) {
        return Promise.resolve();
      }
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
