// Sync: the same subscriptions, positions and listened episodes on every device of one account on a
// server of the gpodder protocol. Changes made here wait in the library's outbox until a sync sends them;
// a sync sends them, reads what the other devices did since the last read, and applies it, the newest
// change of each episode's position and of its listened flag winning, whichever device made it.
import type { DatabaseDriver } from './db.ts';
import { PlaybackRepo, PodcastRepo } from './db.ts';
import type {
  EpisodeAction,
  GpodderClient,
  SyncAccount,
  SyncServerKind,
  SyncTransport,
} from './gpodder-client.ts';
import { createGpodderClient, serverRoot } from './gpodder-client.ts';
import { feedMatchKey, withoutQuery } from './sync-address.ts';
import type { EpisodeNews, QueuedAction, QueuedSubscription } from './sync-repo.ts';
import { SyncRepo } from './sync-repo.ts';
import type { LibraryEvents } from './library-events.ts';
import type { Podcast } from './types.ts';
import { createSecretBox, keyOfThisRun } from './secret-box.ts';
import type { SecretBox } from './secret-box.ts';

export interface SyncSettings {
  server: string;
  kind: SyncServerKind;
  user: string;
  deviceName: string;
  deviceId: string;
  /** ISO time of the last sync that went through; '' before the first. */
  lastSyncedAt: string;
}

export interface SignInInput {
  server: string;
  kind: SyncServerKind;
  user: string;
  password: string;
  deviceName: string;
}

/** One listening session of an episode, in seconds: where it began and stopped, and the audio's length. */
export interface ListeningSession {
  started: number;
  position: number;
  total: number;
}

export interface SyncReport {
  followed: number;
  removed: number;
  /** Episodes whose position or listened flag changed. */
  episodesChanged: number;
  /** Subscriptions whose feed could not be read; they are tried again at the next sync. */
  followsFailed: number;
}

/** What a sync changed in the library, for the screens to redraw. */
export interface SyncChanges {
  podcastsChanged: boolean;
  listened: number[];
  unlistened: number[];
  positions: number[];
}

export interface SyncServiceDeps {
  db: DatabaseDriver;
  transport: SyncTransport;
  /** Follows a feed as the listener does, fetching it; the podcast it became. */
  follow: (address: string) => Promise<Podcast>;
  /** Removes a podcast as the listener does, with what goes with it. */
  remove: (podcastId: number) => Promise<void>;
  /** The episode in the player now, whose position nothing from elsewhere moves until it pauses. */
  playingEpisodeId: () => number | undefined;
  now: () => Date;
  /** Lets the page breathe between batches of a long sync. */
  pause?: () => Promise<void>;
  /** Told what a sync changed. */
  onChanges?: (changes: SyncChanges) => void;
  /**
   * The library's events, told of episodes marked listened or not from elsewhere, so what follows the
   * library (downloads of listened episodes) follows these too.
   */
  events?: Pick<LibraryEvents, 'tell'>;
  /** Feeds fetched at once while following what the server lists. */
  followConcurrency?: number;
  /** A random device id for a new sign-in. */
  newDeviceId?: () => string;
  /** Seals the password before it is stored; a key of this run's own unless given. */
  secrets?: SecretBox;
}

export interface SyncService {
  /** The account signed in, without its password; undefined when signed out. */
  settings(): Promise<SyncSettings | undefined>;
  /** Checks the credentials on the server and keeps them; fails with the reason's message. */
  signIn(input: SignInInput): Promise<SyncSettings>;
  /** Forgets the credentials and what waited to go; the library stays as it is. */
  signOut(): Promise<void>;
  /** Sends what waits, reads what changed and applies it. Calls while one runs wait for one more run. */
  sync(): Promise<SyncReport | undefined>;
  podcastFollowed(rssUrl: string): Promise<void>;
  /** Every address the podcast was followed at, read before it went. */
  podcastRemoved(addresses: readonly string[]): Promise<void>;
  played(episodeId: number, session: ListeningSession): Promise<void>;
  markedListened(episodeIds: readonly number[], listened: boolean): Promise<void>;
  /** Applies what was read earlier for episodes the podcast did not list then. */
  episodesAdded(podcastId: number): Promise<void>;
  /** Changes waiting to go. */
  pendingCount(): Promise<number>;
}

/** A play this close to the end counts as listened. */
export const LISTENED_WITHIN_SECONDS = 2;
/** Actions per upload: far under the servers' body limits. */
const UPLOAD_BATCH = 1000;
/** Items between breaths of a long sync. */
const BATCH = 500;
const WEEK_SECONDS = 7 * 24 * 60 * 60;
/**
 * A `since` this large is a clock time in seconds (gpodder.net and Nextcloud), which those servers may
 * compare with an action's own time; smaller ones are an upload sequence (Orvel Sync), exact as they are.
 */
const CLOCK_SINCE = 1_000_000_000;

const KEYS = {
  server: 'server',
  kind: 'kind',
  user: 'user',
  password: 'password',
  deviceId: 'device_id',
  deviceName: 'device_name',
  lastSyncedAt: 'last_synced_at',
  subscriptionsSince: 'subscriptions_since',
  actionsSince: 'actions_since',
} as const;

/** UTC to the second without a zone, as the protocol writes times. */
export function protocolTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/** A protocol time in milliseconds; one without a zone is UTC. NaN when it is no time. */
export function parseProtocolTime(text: string): number {
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(text) ? text : `${text}Z`;
  return Date.parse(zoned);
}

const isListenedPlay = (position: number, total: number) =>
  total > 0 && position >= total - LISTENED_WITHIN_SECONDS;

/**
 * What the actions say of each episode: its newest play for the position and its newest listened or
 * not-listened action for the flag. A time in the future is taken as now, the latest it can have reached
 * the server, so a device with a clock ahead cannot win every conflict for good.
 */
export function newsOf(actions: readonly EpisodeAction[], nowMs: number): EpisodeNews[] {
  const byEpisode = new Map<string, EpisodeNews>();
  addNews(byEpisode, actions, nowMs);
  return [...byEpisode.values()];
}

/** `newsOf`, adding to what `byEpisode` holds already: a long answer is read a stretch at a time. */
function addNews(
  byEpisode: Map<string, EpisodeNews>,
  actions: readonly EpisodeAction[],
  nowMs: number,
): void {
  for (const action of actions) {
    const parsed = parseProtocolTime(action.timestamp);
    if (!Number.isFinite(parsed)) continue;
    const atMs = Math.min(parsed, nowMs);
    const guid = action.guid ?? '';
    const key = `${action.podcast}\n${action.episode}\n${guid}`;
    let news = byEpisode.get(key);
    const ensure = () => {
      if (!news) byEpisode.set(key, (news = { podcast: action.podcast, episode: action.episode, guid }));
      return news;
    };
    if (action.action === 'play' && action.position !== undefined) {
      const total = action.total ?? 0;
      const entry = ensure();
      if (!entry.position || atMs > entry.position.atMs)
        entry.position = { seconds: action.position, total, atMs };
      if (isListenedPlay(action.position, total) && (!entry.listened || atMs > entry.listened.atMs))
        entry.listened = { value: true, atMs };
    } else if (action.action === 'new') {
      const entry = ensure();
      if (!entry.listened || atMs > entry.listened.atMs) entry.listened = { value: false, atMs };
    }
  }
}

interface EpisodeIndex {
  byGuid: Map<string, number[]>;
  byAudio: Map<string, number[]>;
  byAudioWithoutQuery: Map<string, number[]>;
}

function push(map: Map<string, number[]>, key: string, id: number): void {
  const list = map.get(key);
  if (list) list.push(id);
  else map.set(key, [id]);
}

/**
 * The episode an action names within its podcast: by guid, then by its exact audio address, then by the
 * address without its query string (a republished feed's `?updated=…`). An address two episodes share
 * names neither, so two episodes are never taken for one.
 */
function matchEpisode(index: EpisodeIndex, news: EpisodeNews): number | undefined {
  const one = (ids: number[] | undefined) => (ids && ids.length === 1 ? ids[0] : undefined);
  if (news.guid !== '') {
    const byGuid = one(index.byGuid.get(news.guid));
    if (byGuid !== undefined) return byGuid;
  }
  if (index.byAudio.has(news.episode)) return one(index.byAudio.get(news.episode));
  return one(index.byAudioWithoutQuery.get(withoutQuery(news.episode)));
}

function randomDeviceId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return `orvel-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

async function inPool<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
}

export function createSyncService(deps: SyncServiceDeps): SyncService {
  const repo = new SyncRepo(deps.db);
  // Whole seconds, as the protocol carries times: an action read back equals the change it came from.
  const nowMs = () => Math.floor(deps.now().getTime() / 1000) * 1000;
  const pause = deps.pause ?? (() => Promise.resolve());
  let running: Promise<SyncReport | undefined> | undefined;
  /** Flags set from elsewhere whose events are being told: they are not this device's changes to send. */
  const appliedHere = new Map<number, boolean>();
  let again: Promise<SyncReport | undefined> | undefined;
  const secrets = deps.secrets ?? createSecretBox(keyOfThisRun());

  async function account(): Promise<
    { account: SyncAccount; settings: SyncSettings; raw: Record<string, string> } | undefined
  > {
    const raw = await repo.settings();
    if (!raw[KEYS.user] || !raw[KEYS.server]) return undefined;
    const settings: SyncSettings = {
      server: raw[KEYS.server]!,
      kind: raw[KEYS.kind] === 'nextcloud' ? 'nextcloud' : 'gpodder',
      user: raw[KEYS.user]!,
      deviceName: raw[KEYS.deviceName] ?? '',
      deviceId: raw[KEYS.deviceId] ?? '',
      lastSyncedAt: raw[KEYS.lastSyncedAt] ?? '',
    };
    return {
      settings,
      raw,
      account: {
        server: settings.server,
        kind: settings.kind,
        user: settings.user,
        // A password that no longer opens (its key gone with the browser's site data) is none: the
        // server then refuses the account, and the listener signs in again.
        password: await secrets.open(raw[KEYS.password] ?? '').catch(() => ''),
      },
    };
  }

  const signedIn = async () => (await repo.settings())[KEYS.user] !== undefined;

  /** Every address of every podcast, by match key. */
  async function podcastKeys(): Promise<Map<string, number>> {
    const rows = await deps.db.all(
      'SELECT id, rss_url FROM podcasts UNION ALL SELECT podcast_id AS id, rss_url FROM podcast_aliases',
    );
    const keys = new Map<string, number>();
    for (const row of rows) keys.set(feedMatchKey(row.rss_url as string), row.id as number);
    return keys;
  }

  async function episodeIndex(podcastId: number): Promise<EpisodeIndex> {
    const rows = await deps.db.all('SELECT id, guid, audio_url FROM episodes WHERE podcast_id = ?', [
      podcastId,
    ]);
    const index: EpisodeIndex = { byGuid: new Map(), byAudio: new Map(), byAudioWithoutQuery: new Map() };
    for (const row of rows) {
      const id = row.id as number;
      push(index.byGuid, row.guid as string, id);
      push(index.byAudio, row.audio_url as string, id);
      push(index.byAudioWithoutQuery, withoutQuery(row.audio_url as string), id);
    }
    return index;
  }

  /**
   * Applies what was read to the episodes it names, each field only when it is newer than the last
   * change of it here, and the playing episode's position not at all; what names no listed episode waits
   * in the inbox for a refresh to list it.
   */
  async function applyNews(
    news: readonly EpisodeNews[],
    fromInbox: boolean,
    changes: SyncChanges,
  ): Promise<number> {
    const keys = await podcastKeys();
    const byPodcast = new Map<number, EpisodeNews[]>();
    const unmatched: EpisodeNews[] = [];
    let sorted = 0;
    for (const item of news) {
      if (++sorted % (BATCH * 10) === 0) await pause();
      const podcastId = keys.get(feedMatchKey(item.podcast));
      if (podcastId === undefined) unmatched.push(item);
      else {
        const items = byPodcast.get(podcastId);
        if (items) items.push(item);
        else byPodcast.set(podcastId, [item]);
      }
    }
    const matched: { id: number; news: EpisodeNews }[] = [];
    for (const [podcastId, items] of byPodcast) {
      const index = await episodeIndex(podcastId);
      for (const item of items) {
        const id = matchEpisode(index, item);
        if (id === undefined) unmatched.push(item);
        else matched.push({ id, news: item });
      }
      await pause();
    }
    if (!fromInbox) await repo.keepInInbox(unmatched);

    const playing = deps.playingEpisodeId();
    let changed = 0;
    for (let start = 0; start < matched.length; start += BATCH) {
      const part = matched.slice(start, start + BATCH);
      const times = await repo.times(part.map((entry) => entry.id));
      const marked: number[] = [];
      const unmarked: number[] = [];
      await deps.db.transaction(async (tx) => {
        const playback = new PlaybackRepo(tx);
        for (const { id, news: item } of part) {
          const known = times.get(id) ?? { positionAtMs: 0, listenedAtMs: 0 };
          let touched = false;
          const position = item.position;
          if (position && position.atMs > known.positionAtMs && id !== playing) {
            await playback.setPosition(
              {
                episodeId: id,
                positionSeconds: position.seconds,
                updatedAt: new Date(position.atMs).toISOString(),
              },
              position.total,
            );
            await repo.noteTimes(tx, id, { positionAtMs: position.atMs });
            changes.positions.push(id);
            touched = true;
          }
          const listened = item.listened;
          if (listened && listened.atMs > known.listenedAtMs) {
            const flag = await tx.get('SELECT listened FROM episodes WHERE id = ?', [id]);
            if ((flag?.listened === 1) !== listened.value) {
              await playback.setListened(id, listened.value, new Date(listened.atMs).toISOString());
              (listened.value ? marked : unmarked).push(id);
              touched = true;
            }
            await repo.noteTimes(tx, id, { listenedAtMs: listened.atMs });
          }
          if (fromInbox) await repo.dropFromInbox(tx, item);
          if (touched) changed += 1;
        }
      });
      changes.listened.push(...marked);
      changes.unlistened.push(...unmarked);
      for (const id of marked) appliedHere.set(id, true);
      for (const id of unmarked) appliedHere.set(id, false);
      if (marked.length > 0) deps.events?.tell('listened', { episodeIds: marked, ended: false });
      if (unmarked.length > 0) deps.events?.tell('unlistened', { episodeIds: unmarked });
      await pause();
    }
    return changed;
  }

  async function uploadSubscriptions(client: GpodderClient, deviceId: string): Promise<void> {
    const queued: QueuedSubscription[] = await repo.queuedSubscriptions();
    if (queued.length === 0) return;
    const add = queued.filter((item) => item.change === 'add').map((item) => item.address);
    const removed = queued.filter((item) => item.change === 'remove').map((item) => item.address);
    const remove = [...new Set([...removed, ...(await repo.remoteSpellings(removed))])].filter(
      (address) => !add.includes(address),
    );
    const answer = await client.uploadSubscriptionChanges(deviceId, add, remove);
    await repo.dropSubscriptions(queued);
    // The server keeps some addresses in a spelling of its own: the podcast is known by that one too,
    // so what the server lists later leads to it.
    const keys = await podcastKeys();
    const podcastRepo = new PodcastRepo(deps.db);
    for (const [sent, kept] of answer.updateUrls) {
      const podcastId = keys.get(feedMatchKey(sent));
      if (kept !== '' && kept !== sent && podcastId !== undefined)
        await podcastRepo.addAlias(podcastId, kept);
    }
    const stored = add.map((address) => answer.updateUrls.find(([sent]) => sent === address)?.[1] ?? address);
    await repo.noteRemoteSubscriptions(
      stored.filter((address) => address !== ''),
      remove,
    );
  }

  async function readSubscriptions(
    client: GpodderClient,
    deviceId: string,
    since: number,
    report: SyncReport,
    changes: SyncChanges,
  ): Promise<number> {
    const answer = await client.subscriptionChanges(deviceId, since);
    await repo.noteRemoteSubscriptions(answer.add, answer.remove);
    const queued = new Map((await repo.queuedSubscriptions()).map((item) => [item.addressKey, item.change]));
    const keys = await podcastKeys();
    // A change queued here is newer than what the server held when it was read.
    for (const address of answer.remove) {
      const key = feedMatchKey(address);
      await repo.setPendingFollow(address, false);
      if (queued.get(key) === 'add') continue;
      const podcastId = keys.get(key);
      if (podcastId === undefined) continue;
      await deps.remove(podcastId);
      for (const [other, id] of keys) if (id === podcastId) keys.delete(other);
      report.removed += 1;
      changes.podcastsChanged = true;
    }
    const seen = new Set<string>();
    for (const address of answer.add) {
      const key = feedMatchKey(address);
      if (seen.has(key) || keys.has(key) || queued.get(key) === 'remove') continue;
      seen.add(key);
      await repo.setPendingFollow(address, true);
    }
    return answer.timestamp;
  }

  /** Follows what the server listed and this device does not, a few feeds at a time. */
  async function followPending(report: SyncReport, changes: SyncChanges): Promise<void> {
    const keys = await podcastKeys();
    const addresses: string[] = [];
    for (const address of await repo.pendingFollows()) {
      // Followed meanwhile, by hand or under another spelling: nothing left to do.
      if (keys.has(feedMatchKey(address))) await repo.setPendingFollow(address, false);
      else addresses.push(address);
    }
    const followed: string[] = [];
    await inPool(addresses, deps.followConcurrency ?? 4, async (address) => {
      try {
        const podcast = await deps.follow(address);
        await repo.setPendingFollow(address, false);
        followed.push(feedMatchKey(address), feedMatchKey(podcast.rssUrl));
        report.followed += 1;
        changes.podcastsChanged = true;
      } catch {
        // Tried again at the next sync; the feed's own failure is the library's to tell when followed by hand.
        report.followsFailed += 1;
      }
    });
    if (followed.length > 0) await applyInbox(followed, changes);
  }

  async function applyInbox(podcastKeysToTry: readonly string[], changes: SyncChanges): Promise<number> {
    const news = await repo.inboxFor([...new Set(podcastKeysToTry)]);
    return news.length === 0 ? 0 : applyNews(news, true, changes);
  }

  function toUpload(item: QueuedAction, deviceId: string): EpisodeAction {
    const action: EpisodeAction = {
      podcast: item.podcast,
      episode: item.episode,
      action: item.action,
      timestamp: protocolTime(item.atMs),
      device: deviceId,
    };
    if (item.guid !== '') action.guid = item.guid;
    if (item.action === 'play') {
      action.started = Math.max(0, Math.floor(item.started));
      // Down to the second heard, so a device resumes no later than where the listener stopped.
      action.position = Math.max(0, Math.floor(item.position));
      action.total = Math.max(0, Math.round(item.total));
    }
    return action;
  }

  async function uploadActions(client: GpodderClient, deviceId: string): Promise<void> {
    for (;;) {
      const queued = await repo.queuedActions(UPLOAD_BATCH);
      if (queued.length === 0) return;
      await client.uploadEpisodeActions(queued.map((item) => toUpload(item, deviceId)));
      await repo.dropActions(queued);
      if (queued.length < UPLOAD_BATCH) return;
      await pause();
    }
  }

  async function runSync(): Promise<SyncReport | undefined> {
    const signed = await account();
    if (!signed) return undefined;
    // Whatever was not told back by the last sync's events is no longer waited for.
    appliedHere.clear();
    const { raw, settings } = signed;
    const client = createGpodderClient({ account: signed.account, transport: deps.transport });
    const report: SyncReport = { followed: 0, removed: 0, episodesChanged: 0, followsFailed: 0 };
    const changes: SyncChanges = { podcastsChanged: false, listened: [], unlistened: [], positions: [] };
    try {
      const firstSync = raw[KEYS.subscriptionsSince] === undefined;
      if (firstSync) {
        // The server learns what this device follows and where it stands; what it holds comes back below.
        const podcasts = await deps.db.all('SELECT rss_url FROM podcasts');
        for (const row of podcasts) await repo.queueSubscription(row.rss_url as string, 'add', nowMs());
        await repo.queueWholeLibrary(nowMs());
      }
      // Sent before reading, so the read's timestamp lies past this device's own changes (a read at 0
      // is a fresh device's, which is told no removals).
      await uploadSubscriptions(client, settings.deviceId);
      const subscriptionsSince = await readSubscriptions(
        client,
        settings.deviceId,
        Number(raw[KEYS.subscriptionsSince] ?? 0),
        report,
        changes,
      );
      await repo.saveSettings({ [KEYS.subscriptionsSince]: String(subscriptionsSince) });
      await followPending(report, changes);

      await uploadActions(client, settings.deviceId);
      const lastRead = Number(raw[KEYS.actionsSince] ?? 0);
      // Servers that filter by an action's own time would miss one uploaded late by a device that was
      // offline; a week back catches it, and what was applied already is dropped by its time.
      const since = lastRead >= CLOCK_SINCE ? lastRead - WEEK_SECONDS : lastRead;
      const read = await client.episodeActions(since);
      const byEpisode = new Map<string, EpisodeNews>();
      for (let start = 0; start < read.actions.length; start += BATCH * 10) {
        addNews(byEpisode, read.actions.slice(start, start + BATCH * 10), nowMs());
        await pause();
      }
      report.episodesChanged += await applyNews([...byEpisode.values()], false, changes);
      await repo.saveSettings({
        [KEYS.actionsSince]: String(read.timestamp),
        [KEYS.lastSyncedAt]: deps.now().toISOString(),
      });
    } finally {
      if (
        changes.podcastsChanged ||
        changes.listened.length + changes.unlistened.length + changes.positions.length > 0
      )
        deps.onChanges?.(changes);
    }
    return report;
  }

  function sync(): Promise<SyncReport | undefined> {
    if (!running) {
      running = runSync().finally(() => (running = undefined));
      return running;
    }
    again ??= running
      .catch(() => undefined)
      .then(() => {
        again = undefined;
        return sync();
      });
    return again;
  }

  /** The episode's addresses as an action names them, or undefined when it is gone. */
  async function episodeOf(episodeId: number) {
    return deps.db.get(
      `SELECT e.audio_url, e.guid, e.duration_seconds, pod.rss_url,
         COALESCE(pb.audio_duration_seconds, 0) AS audio_duration_seconds
       FROM episodes e JOIN podcasts pod ON pod.id = e.podcast_id
       LEFT JOIN playback_state pb ON pb.episode_id = e.id WHERE e.id = ?`,
      [episodeId],
    );
  }

  return {
    async settings() {
      return (await account())?.settings;
    },

    async signIn(input) {
      const server = serverRoot(input.server);
      const user = input.user.trim();
      const client = createGpodderClient({
        account: { server, kind: input.kind, user, password: input.password },
        transport: deps.transport,
      });
      await client.signIn();
      const previous = await repo.settings();
      const sameAccount = previous[KEYS.server] === server && previous[KEYS.user] === user;
      const deviceId = (sameAccount && previous[KEYS.deviceId]) || (deps.newDeviceId ?? randomDeviceId)();
      await client.registerDevice(deviceId, input.deviceName);
      // Another account starts afresh: what waited was meant for the one before.
      if (!sameAccount) await repo.clear();
      await repo.saveSettings({
        [KEYS.server]: server,
        [KEYS.kind]: input.kind,
        [KEYS.user]: user,
        [KEYS.password]: await secrets.seal(input.password),
        [KEYS.deviceId]: deviceId,
        [KEYS.deviceName]: input.deviceName,
      });
      return (await account())!.settings;
    },

    async signOut() {
      await repo.clear();
    },

    sync,

    async podcastFollowed(rssUrl) {
      if (await signedIn()) await repo.queueSubscription(rssUrl, 'add', nowMs());
    },

    async podcastRemoved(addresses) {
      if (!(await signedIn())) return;
      for (const address of addresses) await repo.queueSubscription(address, 'remove', nowMs());
    },

    async played(episodeId, session) {
      if (!(await signedIn())) return;
      const episode = await episodeOf(episodeId);
      if (!episode) return;
      const atMs = nowMs();
      const total =
        session.total > 0
          ? session.total
          : Number(episode.audio_duration_seconds) || Number(episode.duration_seconds) || 0;
      const listened = isListenedPlay(session.position, total);
      await repo.queueAction({
        episodeId,
        kind: 'play',
        podcast: episode.rss_url as string,
        episode: episode.audio_url as string,
        guid: episode.guid as string,
        action: 'play',
        started: session.started,
        position: session.position,
        total,
        atMs,
      });
      // A play to the end says listened itself; a mark queued before it says no more.
      if (listened) await repo.dropQueuedAction(episodeId, 'mark');
      await deps.db.transaction((tx) =>
        repo.noteTimes(tx, episodeId, { positionAtMs: atMs, ...(listened && { listenedAtMs: atMs }) }),
      );
    },

    async markedListened(episodeIds, listened) {
      if (!(await signedIn())) return;
      const atMs = nowMs();
      for (const episodeId of episodeIds) {
        if (appliedHere.get(episodeId) === listened) {
          appliedHere.delete(episodeId);
          continue;
        }
        const episode = await episodeOf(episodeId);
        if (!episode) continue;
        const play = await repo.queuedAction(episodeId, 'play');
        if (listened && play && isListenedPlay(play.position, play.total)) continue;
        const length = Math.max(Number(episode.audio_duration_seconds), Number(episode.duration_seconds), 1);
        await repo.queueAction({
          episodeId,
          kind: 'mark',
          podcast: episode.rss_url as string,
          episode: episode.audio_url as string,
          guid: episode.guid as string,
          action: listened ? 'play' : 'new',
          started: listened ? 0 : -1,
          position: listened ? length : -1,
          total: listened ? length : -1,
          atMs,
        });
        await deps.db.transaction((tx) => repo.noteTimes(tx, episodeId, { listenedAtMs: atMs }));
      }
    },

    async episodesAdded(podcastId) {
      if (!(await signedIn())) return;
      const rows = await deps.db.all(
        'SELECT rss_url FROM podcasts WHERE id = ? UNION ALL SELECT rss_url FROM podcast_aliases WHERE podcast_id = ?',
        [podcastId, podcastId],
      );
      const changes: SyncChanges = { podcastsChanged: false, listened: [], unlistened: [], positions: [] };
      const changed = await applyInbox(
        rows.map((row) => feedMatchKey(row.rss_url as string)),
        changes,
      );
      if (changed > 0) deps.onChanges?.(changes);
    },

    pendingCount: () => repo.pendingCount(),
  };
}
