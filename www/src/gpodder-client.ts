// The calls a device makes to a sync server of the gpodder protocol: an Orvel Sync or gpodder.net server
// (API v2), or a Nextcloud server with the GPodder Sync app (its own paths and field names). Requests go
// through `transport`, which a native shell sends directly and the browser build through the app server's
// sync route. The password travels only in the Authorization header, and no message built here holds it.
import { withKind } from './errors.ts';

export type SyncServerKind = 'gpodder' | 'nextcloud';

export interface SyncRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  authorization: string;
  body?: unknown;
}

/** The server's status and its JSON body (undefined when it sent none or none that reads as JSON). */
export interface SyncAnswer {
  status: number;
  body: unknown;
}

/** Sends one request; fails only when no server answered at all. */
export type SyncTransport = (request: SyncRequest) => Promise<SyncAnswer>;

export interface SyncAccount {
  server: string;
  kind: SyncServerKind;
  user: string;
  password: string;
}

/** One episode action as the protocol carries it; times are UTC `YYYY-MM-DDTHH:MM:SS`. */
export interface EpisodeAction {
  podcast: string;
  episode: string;
  guid?: string;
  action: string;
  timestamp: string;
  device?: string;
  started?: number;
  position?: number;
  total?: number;
}

export interface SubscriptionChanges {
  add: string[];
  remove: string[];
  timestamp: number;
}

export interface UploadAnswer {
  timestamp: number;
  /** Addresses the server stored in another spelling: [as sent, as stored]; "" for one it refused. */
  updateUrls: [string, string][];
}

export type SyncFailure = 'wrong-credentials' | 'unreachable' | 'server';

export const SYNC_MESSAGES = {
  wrongCredentials: 'Wrong user name or password.',
  unreachable: "Couldn't reach the sync server.",
  server: (status: number) => `The sync server answered with status ${status}.`,
  answer: 'The sync server sent an answer Orvel cannot read.',
  address: 'The sync server address must start with http:// or https://.',
} as const;

const FAILURE = Symbol('sync failure');

function syncError(kind: SyncFailure, message: string): Error {
  const error = new Error(message);
  Object.defineProperty(error, FAILURE, { value: kind, enumerable: false });
  return kind === 'unreachable' ? withKind(error, 'no-answer') : error;
}

/** Why a sync call failed, when it was one. */
export function syncFailureOf(error: unknown): SyncFailure | undefined {
  if (!(error instanceof Error)) return undefined;
  return (error as Error & { [FAILURE]?: SyncFailure })[FAILURE];
}

/** The server's address without white space or a trailing slash; refused unless http or https. */
export function serverRoot(address: string): string {
  const text = address.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(SYNC_MESSAGES.address);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SYNC_MESSAGES.address);
  return text;
}

/** HTTP Basic of a name and password, both in UTF-8. */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const wholeNumber = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) throw syncError('server', SYNC_MESSAGES.answer);
  return number;
};

function updateUrlsOf(value: unknown): [string, string][] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (pair): pair is [string, string] =>
      Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
  );
}

/** A number of an action, where Nextcloud writes -1 for one it lacks. */
function actionNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function toAction(raw: unknown): EpisodeAction | undefined {
  if (!isRecord(raw)) return undefined;
  const { podcast, episode, action, timestamp, guid, device } = raw;
  if (typeof podcast !== 'string' || typeof episode !== 'string' || typeof action !== 'string')
    return undefined;
  if (typeof timestamp !== 'string') return undefined;
  const out: EpisodeAction = { podcast, episode, action: action.toLowerCase(), timestamp };
  if (typeof guid === 'string' && guid !== '') out.guid = guid;
  if (typeof device === 'string') out.device = device;
  const started = actionNumber(raw.started);
  const position = actionNumber(raw.position);
  const total = actionNumber(raw.total);
  if (started !== undefined) out.started = started;
  if (position !== undefined) out.position = position;
  if (total !== undefined) out.total = total;
  return out;
}

export interface GpodderClient {
  /** Checks the credentials; fails with "Wrong user name or password." when the server refuses them. */
  signIn(): Promise<void>;
  /** Names this device on the server (Nextcloud keeps no devices). */
  registerDevice(deviceId: string, caption: string): Promise<void>;
  subscriptionChanges(deviceId: string, since: number): Promise<SubscriptionChanges>;
  uploadSubscriptionChanges(deviceId: string, add: string[], remove: string[]): Promise<UploadAnswer>;
  episodeActions(since: number): Promise<{ actions: EpisodeAction[]; timestamp: number }>;
  uploadEpisodeActions(actions: readonly EpisodeAction[]): Promise<UploadAnswer>;
}

export function createGpodderClient(deps: { account: SyncAccount; transport: SyncTransport }): GpodderClient {
  const { account, transport } = deps;
  const root = serverRoot(account.server);
  const user = encodeURIComponent(account.user);
  const authorization = basicAuthorization(account.user, account.password);
  const nextcloud = `${root}/index.php/apps/gpoddersync`;

  async function call(method: SyncRequest['method'], path: string, body?: unknown): Promise<unknown> {
    let answer: SyncAnswer;
    try {
      answer = await transport({
        method,
        url: path,
        authorization,
        ...(body !== undefined && { body }),
      });
    } catch {
      // The transport's own text may name the address or what it carried; the listener needs only this.
      throw syncError('unreachable', SYNC_MESSAGES.unreachable);
    }
    if (answer.status === 401 || answer.status === 403)
      throw syncError('wrong-credentials', SYNC_MESSAGES.wrongCredentials);
    if (answer.status < 200 || answer.status > 299)
      throw syncError('server', SYNC_MESSAGES.server(answer.status));
    return answer.body;
  }

  const record = (body: unknown): Record<string, unknown> => {
    if (!isRecord(body)) throw syncError('server', SYNC_MESSAGES.answer);
    return body;
  };

  const uploadAnswer = (body: unknown): UploadAnswer => {
    const answer = record(body);
    return { timestamp: wholeNumber(answer.timestamp ?? 0), updateUrls: updateUrlsOf(answer.update_urls) };
  };

  const changes = (body: unknown): SubscriptionChanges => {
    const answer = record(body);
    return { add: texts(answer.add), remove: texts(answer.remove), timestamp: wholeNumber(answer.timestamp) };
  };

  const actionsAnswer = (body: unknown) => {
    const answer = record(body);
    const raw = Array.isArray(answer.actions) ? answer.actions : [];
    const actions: EpisodeAction[] = [];
    for (const item of raw) {
      const action = toAction(item);
      if (action) actions.push(action);
    }
    return { actions, timestamp: wholeNumber(answer.timestamp) };
  };

  if (account.kind === 'nextcloud') {
    return {
      async signIn() {
        // Nextcloud has no sign-in call: a read that changes nothing shows whether the password is taken.
        await call('GET', `${nextcloud}/subscriptions?since=${Math.floor(Date.now() / 1000)}`);
      },
      async registerDevice() {},
      async subscriptionChanges(_deviceId, since) {
        return changes(await call('GET', `${nextcloud}/subscriptions?since=${since}`));
      },
      async uploadSubscriptionChanges(_deviceId, add, remove) {
        return uploadAnswer(await call('POST', `${nextcloud}/subscription_change/create`, { add, remove }));
      },
      async episodeActions(since) {
        return actionsAnswer(await call('GET', `${nextcloud}/episode_action?since=${since}`));
      },
      async uploadEpisodeActions(actions) {
        const body = actions.map((action) => ({
          podcast: action.podcast,
          episode: action.episode,
          guid: action.guid ?? '',
          action: action.action.toUpperCase(),
          timestamp: action.timestamp,
          started: action.started ?? -1,
          position: action.position ?? -1,
          total: action.total ?? -1,
        }));
        return uploadAnswer(await call('POST', `${nextcloud}/episode_action/create`, body));
      },
    };
  }

  const device = (deviceId: string) => encodeURIComponent(deviceId);
  return {
    async signIn() {
      await call('POST', `${root}/api/2/auth/${user}/login.json`);
    },
    async registerDevice(deviceId, caption) {
      await call('POST', `${root}/api/2/devices/${user}/${device(deviceId)}.json`, {
        caption,
        type: 'mobile',
      });
    },
    async subscriptionChanges(deviceId, since) {
      return changes(
        await call('GET', `${root}/api/2/subscriptions/${user}/${device(deviceId)}.json?since=${since}`),
      );
    },
    async uploadSubscriptionChanges(deviceId, add, remove) {
      return uploadAnswer(
        await call('POST', `${root}/api/2/subscriptions/${user}/${device(deviceId)}.json`, { add, remove }),
      );
    },
    async episodeActions(since) {
      return actionsAnswer(await call('GET', `${root}/api/2/episodes/${user}.json?since=${since}`));
    },
    async uploadEpisodeActions(actions) {
      return uploadAnswer(await call('POST', `${root}/api/2/episodes/${user}.json`, actions));
    },
  };
}
