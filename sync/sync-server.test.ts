/*
 * Runs the sync server on SQLite and then on PostgreSQL, and checks over HTTP what it answers and
 * what it has stored. Each engine gets one main server, on which every test makes its own account,
 * plus a second server for the sign-in tests, whose delays and proxy settings would disturb the
 * rest. Requests go out either as a list of steps for the gPodder client, answered in the same
 * order, or as plain `fetch` calls with a password header. Many tests hinge on the cursor: an
 * answer carries a number (`since` or `timestamp`), and sending it back must return just what was
 * stored after it.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseSource, Engine, RunningSync } from './sync-test-kit.ts';
import { basic, databaseSource, gpo, ok, startSync } from './sync-test-kit.ts';

/**
 * Shared by every account made here. The log test searches the log for this exact text, so it has
 * to stay something no log line would contain by chance.
 */
const PASSWORD = 'correct horse battery';
const FEED = 'https://feeds.example.test/show.xml';

/**
 * An episode action as a test sends it. `action` is a plain string so that spellings such as
 * `PLAY` and `New` can be sent too.
 */
interface Action {
  podcast: string;
  episode: string;
  action: string;
  timestamp?: string;
  position?: number;
  guid?: string;
  device?: string;
}

// The callback runs once per engine, so the variables below, the account counter included, exist
// separately for SQLite and for PostgreSQL.
describe.each<Engine>(['sqlite', 'postgres'])('Orvel Sync on %s', (engine) => {
  let source: DatabaseSource;
  let sync: RunningSync;
  let users = 0;

  /** A fresh account for one test, so the tests share one server without seeing each other. */
  async function account(): Promise<string> {
    const name = `listener${++users}`;
    await sync.addUser(name, PASSWORD);
    return name;
  }

  // Answers come back in the order of the steps, so callers destructure them by position; adding a
  // step in the middle shifts every answer after it.
  const client = (user: string, steps: Record<string, unknown>[]) => gpo(sync.root, user, PASSWORD, steps);

  // `headers` comes after `...init`, because a plain spread of `init` would replace the whole
  // object and drop the password. Headers given by the caller are merged in last and win over the
  // default on the same key.
  const call = (user: string, path: string, init: RequestInit = {}) =>
    fetch(`${sync.root}${path}`, {
      ...init,
      headers: { authorization: basic(user, PASSWORD), ...(init.headers as Record<string, string>) },
    });

  // The database source must be up before the server can be given an address from it. `protocol`
  // names this server's database; the sign-in tests ask the same source for `guarded`.
  beforeAll(async () => {
    source = await databaseSource(engine);
    sync = await startSync(await source.address('protocol'));
  }, 60_000);

  // The server closes before the database under it stops. The `?.` covers a `beforeAll` that
  // failed before either variable was set, so that its error is not hidden behind a second one.
  afterAll(async () => {
    await sync?.close();
    source?.stop();
  });

  describe('with gPodder’s client library', () => {
    it('registers devices and shares one subscription list between them, with since', async () => {
      const user = await account();

      // The order matters: `devices` runs before any feed is added, hence the counts of 0 below,
      // and the laptop pulls before it removes the feed.
      const [phone, laptop, devices, first, fresh, removal] = await client(user, [
        { op: 'set_device', device: 'phone', caption: 'My phone', type: 'mobile' },
        { op: 'set_device', device: 'laptop', caption: 'Work', type: 'laptop' },
        { op: 'devices' },
        { op: 'update_subscriptions', device: 'phone', add: [FEED, '  feeds.example.test/other.xml '] },
        { op: 'pull_subscriptions', device: 'laptop', since: 0 },
        { op: 'update_subscriptions', device: 'laptop', remove: [FEED] },
      ]);
      // The cursor from the phone's own upload, taken before the laptop's removal. A pull from
      // here must show the removal and not the phone's additions.
      const since = ok<{ since: number }>(first).since;
      const [later, list] = await client(user, [
        { op: 'pull_subscriptions', device: 'phone', since },
        { op: 'get_subscriptions', device: 'tablet' },
      ]);

      expect([ok(phone), ok(laptop)]).toEqual([true, true]);
      // The laptop comes first although the phone was registered first, so the expected order is
      // not the order of registration.
      expect(ok(devices)).toEqual([
        { device_id: 'laptop', caption: 'Work', type: 'laptop', subscriptions: 0 },
        { device_id: 'phone', caption: 'My phone', type: 'mobile', subscriptions: 0 },
      ]);
      expect(ok(first)).toEqual({
        update_urls: [['  feeds.example.test/other.xml ', 'http://feeds.example.test/other.xml']],
        since: expect.any(Number),
      });
      // Sorted because the order of additions is not part of the check; `http:` sorts before
      // `https:`, since a colon comes before an `s`.
      expect(ok<{ add: string[] }>(fresh).add.sort()).toEqual(['http://feeds.example.test/other.xml', FEED]);
      expect(ok(removal)).toMatchObject({ update_urls: [] });
      expect(ok(later)).toEqual({ add: [], remove: [FEED], since: expect.any(Number) });
      // `tablet` was never registered, and still gets the list shared by the account.
      expect(ok(list)).toEqual(['http://feeds.example.test/other.xml']);
    });

    it('replaces the whole list with a put, and a new device sees it', async () => {
      const user = await account();

      // The empty slot skips the answer to the second put. On a fresh account the first put takes
      // number 1 and the second number 2, so a pull since 1 sees just what the second put changed.
      const [put, , list, changes] = await client(user, [
        { op: 'put_subscriptions', device: 'desktop', urls: [FEED, 'https://b.example.test/rss'] },
        { op: 'put_subscriptions', device: 'desktop', urls: ['https://b.example.test/rss'] },
        { op: 'get_subscriptions', device: 'phone' },
        { op: 'pull_subscriptions', device: 'phone', since: 1 },
      ]);

      expect(ok(put)).toBe(true);
      expect(ok(list)).toEqual(['https://b.example.test/rss']);
      expect(ok(changes)).toEqual({ add: [], remove: [FEED], since: 2 });
    });

    it('delivers an action uploaded late, after another device already synced past the time it was made', async () => {
      const user = await account();
      const [early, synced] = await client(user, [
        {
          op: 'upload',
          actions: [
            {
              podcast: FEED,
              episode: `${FEED}/2.mp3`,
              action: 'play',
              timestamp: '2026-01-01T12:00:00',
              started: 0,
              position: 60,
              total: 900,
            },
          ],
        },
        { op: 'download', since: 0 },
      ]);
      ok(early);
      // Where the second device stands: it has seen the 12:00 play and will ask only for what
      // comes after this number.
      const since = ok<{ since: number }>(synced).since;

      // The phone was offline: its play happened an hour before the laptop's, and reaches the server after.
      const [late] = await client(user, [
        {
          op: 'upload',
          actions: [
            {
              podcast: FEED,
              episode: `${FEED}/1.mp3`,
              action: 'play',
              device: 'phone',
              timestamp: '2026-01-01T11:00:00',
              started: 0,
              position: 300,
              total: 1200,
            },
          ],
        },
      ]);
      const [next] = await client(user, [{ op: 'download', since }]);

      // The late play is dated 11:00, before the 12:00 one already delivered, yet its number is
      // higher. The cursor follows arrival at the server, not the time inside the action; ordering
      // by that time would lose this play for good.
      expect(ok<number>(late)).toBeGreaterThan(since);
      expect(ok(next)).toEqual({
        actions: [
          {
            podcast: FEED,
            episode: `${FEED}/1.mp3`,
            action: 'play',
            device: 'phone',
            timestamp: '2026-01-01T11:00:00',
            started: 0,
            position: 300,
            total: 1200,
          },
        ],
        since: ok(late),
      });
    });

    it('refuses one address both added and removed, and stores nothing of that request', async () => {
      const user = await account();

      const [refused, pulled] = await client(user, [
        {
          op: 'update_subscriptions',
          device: 'phone',
          add: [FEED, 'https://a.example.test/'],
          remove: [FEED],
        },
        { op: 'pull_subscriptions', device: 'phone', since: 0 },
      ]);

      expect(refused).toEqual({ error: 'BadRequest' });
      // `since: 0` shows that the refused request did not use up a number either.
      expect(ok(pulled)).toEqual({ add: [], remove: [], since: 0 });
    });

    it('keeps a guid, and stores times given in any zone as UTC', async () => {
      const user = await account();
      // One case each for a zone ahead of UTC, a zone behind it, a fraction of a second with `Z`,
      // and a time without a zone. The actions also vary in case.
      const actions: Action[] = [
        {
          podcast: FEED,
          episode: `${FEED}/a.mp3`,
          guid: 'urn:uuid:6f1c-a',
          action: 'download',
          timestamp: '2026-06-01T12:00:00+02:00',
        },
        {
          podcast: FEED,
          episode: `${FEED}/b.mp3`,
          action: 'PLAY',
          position: 5,
          timestamp: '2026-06-01T07:30:00-05:00',
        },
        { podcast: FEED, episode: `${FEED}/c.mp3`, action: 'New', timestamp: '2026-06-01T12:30:00.250Z' },
        { podcast: FEED, episode: `${FEED}/d.mp3`, action: 'delete', timestamp: '2026-06-01T13:00:00' },
      ];

      const [uploaded, typed, raw] = await client(user, [
        { op: 'raw', method: 'POST', path: `/api/2/episodes/${user}.json`, body: actions },
        { op: 'download', since: 0 },
        { op: 'raw', method: 'GET', path: `/api/2/episodes/${user}.json?since=0` },
      ]);

      expect(ok(uploaded)).toEqual({ timestamp: expect.any(Number), update_urls: [] });
      // 12:00 at +02:00 becomes 10:00, 07:30 at -05:00 becomes 12:30, the .250 is dropped, and the
      // time without a zone is taken as UTC already. `PLAY` and `New` come back in lower case.
      expect(
        ok<{ actions: { timestamp: string; action: string }[] }>(typed).actions.map((a) => [
          a.action,
          a.timestamp,
        ]),
      ).toEqual([
        ['download', '2026-06-01T10:00:00'],
        ['play', '2026-06-01T12:30:00'],
        ['new', '2026-06-01T12:30:00'],
        ['delete', '2026-06-01T13:00:00'],
      ]);
      // An action sent without a guid must come back without one: `toEqual` tells `null` from
      // `undefined`, so a `null` filled in by the server would fail here.
      expect(ok<{ actions: { guid?: string }[] }>(raw).actions.map((a) => a.guid)).toEqual([
        'urn:uuid:6f1c-a',
        undefined,
        undefined,
        undefined,
      ]);
    });

    it('takes 5,000 actions in one upload, and stores a re-sent upload once', async () => {
      const user = await account();

      const [first, again, all] = await client(user, [
        { op: 'upload_many', podcast: FEED, count: 5000, device: 'phone' },
        { op: 'upload_many', podcast: FEED, count: 5000, device: 'phone' },
        { op: 'download', since: 0 },
      ]);

      const actions = ok<{ actions: { episode: string; position: number }[] }>(all).actions;
      expect(actions).toHaveLength(5000);
      // The length alone could hide one episode stored twice and another lost; counting distinct
      // episodes rules that out.
      expect(new Set(actions.map((a) => a.episode)).size).toBe(5000);
      // The position equals the index, so this also checks that the last action sent is the last
      // one returned, even after the second upload.
      expect(actions[4999]).toMatchObject({ episode: `${FEED}/4999.mp3`, position: 4999 });
      // The repeated upload adds no rows to the answer but still gets a higher number than the
      // first.
      expect(ok<number>(again)).toBeGreaterThan(ok<number>(first));
    });

    it('keeps the session cookie, so more calls than its three password tries go through', async () => {
      const user = await account();
      const steps = Array.from({ length: 6 }, () => ({ op: 'devices' }));

      const results = await client(user, [...steps, { op: 'cookies' }]);

      // An answer holds either `ok` or `error`, so this says that none of the six calls was
      // refused. The seventh answer, at index 6, is the list of cookies held.
      expect(results.slice(0, 6).every((r) => 'ok' in r)).toBe(true);
      expect(ok(results[6])).toEqual(['sessionid']);
    });

    it('signs in and out through the library’s own transport', async () => {
      const user = await account();

      const [login, afterLogin, logout, afterLogout] = await client(user, [
        { op: 'raw', method: 'POST', path: `/api/2/auth/${user}/login.json` },
        { op: 'cookies' },
        { op: 'raw', method: 'POST', path: `/api/2/auth/${user}/logout.json` },
        { op: 'cookies' },
      ]);

      // Both auth calls answer with no content, seen here as `null`. The cookie lists show the
      // effect: one session cookie after login, none after logout.
      expect([ok(login), ok(afterLogin), ok(logout), ok(afterLogout)]).toEqual([
        null,
        ['sessionid'],
        null,
        [],
      ]);
    });

    it('refuses a wrong password', async () => {
      const user = await account();

      // Calls `gpo` directly because `client` always signs in with the right password.
      const [devices] = await gpo(sync.root, user, 'not the password', [{ op: 'devices' }]);

      expect(devices).toEqual({ error: 'Unauthorized' });
    });
  });

  it('hands every action to a device reading while uploads run at once, each exactly once', async () => {
    const user = await account();
    // Counts deliveries per episode, so a lost action shows as a missing key and a repeated one as
    // a count of 2.
    const seen = new Map<string, number>();
    let since = 0;
    let uploading = true;
    // Reads from the last cursor and moves it to the one in the answer. If an upload became
    // visible later under a number at or below that cursor, no further read would return it, and
    // the total would fall short of 600.
    const read = async () => {
      const answer = (await (await call(user, `/api/2/episodes/${user}.json?since=${since}`)).json()) as {
        actions: { episode: string }[];
        timestamp: number;
      };
      for (const a of answer.actions) seen.set(a.episode, (seen.get(a.episode) ?? 0) + 1);
      since = answer.timestamp;
    };
    // Starts at once and keeps reading while the uploads below are in flight. Each read is awaited
    // before the next, so two reads never use the same `since`.
    const reader = (async () => {
      while (uploading) await read();
    })();

    // 30 uploads of 20 actions give 600 distinct episodes, named by upload and index. Upload 0 is
    // dated 23:00, upload 23 is dated 00:00, and upload 24 starts again at 23:00.
    await Promise.all(
      Array.from({ length: 30 }, (_, upload) =>
        call(user, `/api/2/episodes/${user}.json`, {
          method: 'POST',
          body: JSON.stringify(
            Array.from({ length: 20 }, (_, i) => ({
              podcast: FEED,
              episode: `${FEED}/${upload}-${i}.mp3`,
              action: 'download',
              // Each upload's times run backwards, as a device that was offline would send them.
              timestamp: `2026-01-01T${String(23 - (upload % 24)).padStart(2, '0')}:00:00`,
            })),
          ),
        }),
      ),
    );
    // The order of these three lines matters. The reader's last pass may have begun before the
    // last upload was stored, so one more read is needed; starting it before the reader has
    // finished could fetch the same actions twice.
    uploading = false;
    await reader;
    await read();

    expect(seen.size).toBe(600);
    expect([...seen.values()].every((count) => count === 1)).toBe(true);
  });

  it('signs in and out with a session cookie that is HttpOnly and SameSite=Lax', async () => {
    const user = await account();

    const login = await fetch(`${sync.root}/api/2/auth/${user}/login.json`, {
      method: 'POST',
      headers: { authorization: basic(user, PASSWORD) },
    });
    const cookie = login.headers.get('set-cookie') ?? '';
    // Only the `name=value` part goes back to the server; the attributes after the first semicolon
    // are meant for the client. `fetch` in Node keeps no cookies, so each call passes it by hand.
    const session = cookie.split(';')[0]!;
    const withCookie = await fetch(`${sync.root}/api/2/devices/${user}.json`, {
      headers: { cookie: session },
    });
    const logout = await fetch(`${sync.root}/api/2/auth/${user}/logout.json`, {
      method: 'POST',
      headers: { cookie: session },
    });
    const afterLogout = await fetch(`${sync.root}/api/2/devices/${user}.json`, {
      headers: { cookie: session },
    });

    expect(login.status).toBe(200);
    // The pattern is anchored at both ends, so it also fails if `Secure` is added to this plain
    // http answer.
    expect(cookie).toMatch(/^sessionid=[\w-]{40,}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    expect(withCookie.status).toBe(200);
    expect(logout.headers.get('set-cookie')).toMatch(/^sessionid=; .*Max-Age=0/);
    // The old cookie is sent again on purpose: logging out must end the session on the server, not
    // merely tell the client to forget the cookie.
    expect(afterLogout.status).toBe(401);
  });

  it('answers aggregated with the latest action of each episode by its own time', async () => {
    const user = await account();
    const play = (episode: string, timestamp: string, position: number) => ({
      podcast: FEED,
      episode: `${FEED}/${episode}`,
      action: 'play',
      timestamp,
      position,
    });
    await call(user, `/api/2/episodes/${user}.json`, {
      method: 'POST',
      body: JSON.stringify([
        play('1.mp3', '2026-02-01T10:00:00', 100),
        play('1.mp3', '2026-02-01T11:00:00', 200),
      ]),
    });
    // The cursor after the first upload, so that the aggregated read below can ask for what
    // changed since then.
    const first = (await (await call(user, `/api/2/episodes/${user}.json`)).json()) as { timestamp: number };
    // A late upload of an older play of episode 1, and a new episode.
    await call(user, `/api/2/episodes/${user}.json`, {
      method: 'POST',
      body: JSON.stringify([
        play('1.mp3', '2026-02-01T09:00:00', 50),
        play('2.mp3', '2026-02-01T09:00:00', 7),
      ]),
    });

    const all = await (await call(user, `/api/2/episodes/${user}.json?aggregated=true`)).json();
    const since = await (
      await call(user, `/api/2/episodes/${user}.json?aggregated=true&since=${first.timestamp}`)
    ).json();
    const podcastOnly = await (
      await call(
        user,
        `/api/2/episodes/${user}.json?podcast=${encodeURIComponent('https://other.example.test/')}`,
      )
    ).json();

    const positions = (answer: unknown) =>
      (answer as { actions: { position: number }[] }).actions.map((a) => a.position);
    // Episode 1 keeps position 200 from 11:00; the play from 09:00 with position 50 arrived later
    // but is older by its own time.
    expect(positions(all)).toEqual([200, 7]);
    // After the cursor, episode 1 received only the old play with position 50. The answer must
    // still be 200, which was stored before the cursor: `since` picks the episodes that changed,
    // not the actions to compare.
    expect(positions(since)).toEqual([200, 7]);
    // A feed without any actions gives an empty list with a timestamp, not an error.
    expect(podcastOnly).toEqual({ actions: [], timestamp: expect.any(Number) });
  });

  it('speaks the paths of Nextcloud’s GPodder Sync app', async () => {
    const user = await account();
    // These paths carry no user name, so the account comes from the password header alone.
    const nextcloud = '/index.php/apps/gpoddersync';

    const change = await call(user, `${nextcloud}/subscription_change/create`, {
      method: 'POST',
      body: JSON.stringify({ add: [FEED], remove: [] }),
    });
    const subscriptions = await (await call(user, `${nextcloud}/subscriptions?since=0`)).json();
    const created = await call(user, `${nextcloud}/episode_action/create`, {
      method: 'POST',
      body: JSON.stringify([
        {
          podcast: FEED,
          episode: `${FEED}/1.mp3`,
          guid: 'g-1',
          action: 'PLAY',
          timestamp: '2026-01-05T09:00:00',
          started: 15,
          position: 120,
          total: 500,
        },
        {
          podcast: FEED,
          episode: `${FEED}/2.mp3`,
          guid: 'g-2',
          action: 'DOWNLOAD',
          timestamp: '2026-01-05T09:05:21',
          started: -1,
          position: -1,
          total: -1,
        },
      ]),
    });
    const actions = await (await call(user, `${nextcloud}/episode_action?since=0`)).json();

    expect(change.status).toBe(200);
    expect(subscriptions).toEqual({ add: [FEED], remove: [], timestamp: expect.any(Number) });
    expect(created.status).toBe(200);
    // Unlike `/api/2`, which returned `play` for a sent `PLAY`, these paths answer in upper case.
    // The -1 values of a download must come back as numbers too, not be dropped.
    expect(actions).toEqual({
      actions: [
        {
          podcast: FEED,
          episode: `${FEED}/1.mp3`,
          guid: 'g-1',
          action: 'PLAY',
          timestamp: '2026-01-05T09:00:00',
          started: 15,
          position: 120,
          total: 500,
        },
        {
          podcast: FEED,
          episode: `${FEED}/2.mp3`,
          guid: 'g-2',
          action: 'DOWNLOAD',
          timestamp: '2026-01-05T09:05:21',
          started: -1,
          position: -1,
          total: -1,
        },
      ],
      timestamp: expect.any(Number),
    });
  });

  describe('refusals', () => {
    // A valid action that the cases below break in one place each, so that the message can only be
    // about that place.
    const action = {
      podcast: FEED,
      episode: `${FEED}/1.mp3`,
      action: 'play',
      timestamp: '2026-01-01T10:00:00',
    };

    // Each row is a name, the raw body and the expected message. `JSON.stringify` leaves out an
    // `undefined` field, which makes the missing one; the valid action before it shows that the
    // index is reported and nothing is kept. The 1,000 `é` fit the limit as typed but take six
    // characters each once escaped (`%C3%A9`), so about 6,000 against 2048. The 10,001 actions
    // come to roughly 1.5 MB, below the body limit, so their count is what gets refused.
    it.each([
      ['malformed JSON', '[{"podcast": ', /^body: not valid JSON/],
      ['a list that is an object', '{"podcast": "x"}', /^body: must be a list of episode actions$/],
      [
        'a missing field',
        JSON.stringify([action, { ...action, episode: undefined }]),
        /^\[1\]\.episode: missing$/,
      ],
      [
        'a bad timestamp',
        JSON.stringify([{ ...action, timestamp: '2026-13-01T10:00:00' }]),
        /^\[0\]\.timestamp: "2026-13-01T10:00:00" is not an ISO 8601 time$/,
      ],
      [
        'an unknown action',
        JSON.stringify([{ ...action, action: 'listen' }]),
        /^\[0\]\.action: "listen" is not one of download, play, delete, new$/,
      ],
      [
        'a position that is text',
        JSON.stringify([{ ...action, position: '12' }]),
        /^\[0\]\.position: must be a number of seconds/,
      ],
      [
        'a feed that is not http',
        JSON.stringify([{ ...action, podcast: 'javascript:alert(1)' }]),
        /^\[0\]\.podcast: "javascript:alert\(1\)" is not an http or https address of at most 2048 characters$/,
      ],
      [
        'a very long address',
        JSON.stringify([{ ...action, episode: `https://a.test/${'x'.repeat(5000)}` }]),
        /^\[0\]\.episode: longer than 2048 characters$/,
      ],
      [
        'a feed address that escaping makes too long',
        JSON.stringify([{ ...action, podcast: `https://a.example.test/${'é'.repeat(1000)}` }]),
        /^\[0\]\.podcast: "https:\/\/a\.example\.test\/é+\.\.\." is not an http or https address/,
      ],
      [
        'more than 10,000 actions',
        JSON.stringify(Array.from({ length: 10_001 }, () => action)),
        /^body: 10001 episode actions; at most 10000 per upload$/,
      ],
      ['deeply nested JSON', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, /^\[0\]: must be an object$/],
    ])(
      'refuses an upload with %s with a 400 naming the field, and stores none of it',
      async (_case, body, message) => {
        const user = await account();

        const response = await call(user, `/api/2/episodes/${user}.json`, { method: 'POST', body });
        const stored = await (await call(user, `/api/2/episodes/${user}.json`)).json();

        expect(response.status).toBe(400);
        expect(((await response.json()) as { error: string }).error).toMatch(message);
        // A timestamp of 0 means that the account's counter has not moved, so not even the valid
        // actions in a refused list were stored.
        expect(stored).toEqual({ actions: [], timestamp: 0 });
      },
    );

    it('refuses a body over 5 MB with 413', async () => {
      const user = await account();
      // 9,000 actions stay under the limit of 10,000 and each address under 2048 characters, so
      // size is the only ground for refusal: 9,000 times 600 characters is already 5.4 million.
      const huge = JSON.stringify(
        Array.from({ length: 9000 }, (_, i) => ({ ...action, episode: `${FEED}/${i}/${'y'.repeat(600)}` })),
      );

      const response = await call(user, `/api/2/episodes/${user}.json`, { method: 'POST', body: huge });

      // Checks the test's own premise. The text is plain ASCII, so its length in characters is its
      // size in bytes.
      expect(huge.length).toBeGreaterThan(5 * 1024 * 1024);
      expect(response.status).toBe(413);
      expect(await (await call(user, `/api/2/episodes/${user}.json`)).json()).toEqual({
        actions: [],
        timestamp: 0,
      });
    });

    it('takes in the body of an upload sent before signing in, so the client can read the 401', async () => {
      // As urllib does it: no password until asked, the whole body sent first, then the answer read.
      const user = await account();
      // 2 MB is below the 5 MB limit, so the answer is about the missing sign-in and not a 413.
      const body = Buffer.alloc(2 * 1024 * 1024, 0x20);
      const socket = connect(Number(new URL(sync.root).port), '127.0.0.1');
      let received = '';
      // A connection reset by the server would land here. Without an `error` listener it would be
      // thrown as an uncaught error instead.
      const errors: string[] = [];
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      socket.on('error', (error) => errors.push(error.message));
      // Set up before anything is written, so the close event cannot slip by unseen.
      const closed = new Promise((resolve) => socket.on('close', resolve));

      // `Content-Length` announces the whole body although only part of it follows at first.
      // `Connection: close` has the server end the connection after its answer, which is what
      // `closed` waits for.
      socket.write(
        `POST /api/2/episodes/${user}.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, 65536));
      // Gives the server time to decide on the headers alone. If it closed the connection at that
      // point, the rest of the body would run into a reset and the client could lose the 401.
      await new Promise((resolve) => setTimeout(resolve, 300));
      socket.write(body.subarray(65536));
      await closed;

      expect(errors).toEqual([]);
      expect(received).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
    });

    it('keeps SQL-looking names and addresses as plain data', async () => {
      const user = await account();
      const podcast = "https://a.example.test/feed?q=');DROP TABLE users;--";

      // A quote in a device id is refused with 400, whereas the same kind of text in a caption,
      // sent next, is ordinary content and is stored as it stands.
      const device = await call(
        user,
        `/api/2/devices/${user}/${encodeURIComponent("x'; DROP TABLE devices;--")}.json`,
        {
          method: 'POST',
          body: JSON.stringify({ caption: "Robert'); DROP TABLE users;--", type: 'mobile' }),
        },
      );
      const caption = await call(user, `/api/2/devices/${user}/phone.json`, {
        method: 'POST',
        body: JSON.stringify({ caption: "Robert'); DROP TABLE users;--" }),
      });
      await call(user, `/api/2/subscriptions/${user}/phone.json`, {
        method: 'POST',
        body: JSON.stringify({ add: [podcast] }),
      });
      const signIn = await fetch(`${sync.root}/api/2/devices/${user}.json`, {
        headers: { authorization: basic("' OR '1'='1", "' OR '1'='1") },
      });

      expect(device.status).toBe(400);
      expect(caption.status).toBe(200);
      // The caption comes back character for character. No type was sent for the phone, hence
      // `other`.
      expect(await (await call(user, `/api/2/devices/${user}.json`)).json()).toEqual([
        { id: 'phone', caption: "Robert'); DROP TABLE users;--", type: 'other', subscriptions: 1 },
      ]);
      // The address is stored in escaped form: the quote as `%27` and each space as `%20`.
      expect(await (await call(user, `/subscriptions/${user}/phone.json`)).json()).toEqual([
        'https://a.example.test/feed?q=%27);DROP%20TABLE%20users;--',
      ]);
      expect(signIn.status).toBe(401);
    });

    it('refuses another account’s data, whoever signs in', async () => {
      const owner = await account();
      const other = await account();
      await call(owner, `/api/2/subscriptions/${owner}/phone.json`, {
        method: 'POST',
        body: JSON.stringify({ add: [FEED] }),
      });

      const paths = [
        ['GET', `/api/2/devices/${owner}.json`],
        ['GET', `/api/2/episodes/${owner}.json`],
        ['POST', `/api/2/episodes/${owner}.json`],
        ['GET', `/subscriptions/${owner}/phone.json`],
        ['POST', `/api/2/subscriptions/${owner}/phone.json`],
        ['POST', `/api/2/auth/${owner}/login.json`],
      ] as const;
      const statuses = await Promise.all(
        paths.map(async ([method, path]) => {
          // The other account signs in correctly but names the owner in the path. The body is
          // added for POST only, since `fetch` throws on a GET with a body; spreading `false` adds
          // nothing.
          const response = await call(other, path, {
            method,
            ...(method === 'POST' && { body: JSON.stringify({ add: ['https://evil.test/'] }) }),
          });
          return [path, response.status, await response.text()];
        }),
      );

      for (const [path, status, text] of statuses) {
        // Comparing the pair makes a failure show which path gave the wrong status.
        expect([path, status]).toEqual([path, 403]);
        expect(text).not.toContain(FEED);
      }
      // The refused POST to the subscriptions must have changed nothing, so the address it sent is
      // absent.
      expect(await (await call(owner, `/subscriptions/${owner}/phone.json`)).json()).toEqual([FEED]);
    });

    it('never writes a password or its header to the log', async () => {
      const user = await account();

      await call(user, `/api/2/devices/${user}.json`);
      await fetch(`${sync.root}/api/2/devices/${user}.json`, {
        headers: { authorization: basic(user, 'wrong-guess-123') },
      });

      const log = sync.logLines.join('\n');
      // Shows that requests do reach the log; without it, the checks below would pass on an empty
      // one.
      expect(log).toContain(`GET /api/2/devices/${user}.json 200`);
      expect(log).not.toContain(PASSWORD);
      expect(log).not.toContain('wrong-guess-123');
      // `slice(6)` cuts off `Basic ` and leaves the encoded credentials, which can be turned back
      // into the password as easily as reading it.
      expect(log).not.toContain(basic(user, PASSWORD).slice(6));
    });
  });

  describe('sign-in', () => {
    // Delays well above what a password check takes on a loaded machine, so a try that was not slowed
    // can never pass for one that was.
    const slowDown = {
      freeTries: 10,
      baseDelayMs: 1000,
      maxDelayMs: 2000,
      maxWaitMs: 5000,
      forgetAfterMs: 60_000,
    };
    // A server of its own, so that the long delays and the trusted proxy header apply to these
    // tests alone.
    let guarded: RunningSync;

    beforeAll(async () => {
      guarded = await startSync(await source.address('guarded'), {
        slowDown,
        allowOrigins: ['https://app.example.test'],
        trustProxy: true,
      });
      await guarded.addUser('target', PASSWORD);
      await guarded.addUser('bystander', PASSWORD);
    }, 30_000);

    // Returns the promise, so the server is closed before the outer `afterAll` stops the database
    // source.
    afterAll(() => guarded?.close());

    // The time runs until the response headers arrive, including any wait the server imposes
    // before it answers.
    const timed = async (user: string, password: string, headers: Record<string, string> = {}) => {
      const started = performance.now();
      const response = await fetch(`${guarded.root}/api/2/devices/${user}.json`, {
        headers: { authorization: basic(user, password), ...headers },
      });
      return {
        status: response.status,
        ms: performance.now() - started,
        cookie: response.headers.get('set-cookie'),
      };
    };

    it('slows the tries on an account after 10 wrong passwords in a row, and only on that account', async () => {
      // Signed in before the wrong guesses begin, to have a session that is older than the
      // slowdown.
      const session = (await timed('target', PASSWORD)).cookie!.split(';')[0]!;
      const free = [];
      // One at a time, so that these are exactly the 10 free tries in a row and none waits for
      // another.
      for (let i = 0; i < 10; i++) free.push(await timed('target', `guess-${i}`));

      const slowed = await timed('target', 'guess-10');
      // The twelfth wrong password in a row. The eleventh waits 1000 ms; this one waits twice
      // that, which is also the longest single delay of 2000 ms.
      const slowedRight = await timed('target', 'still-wrong');
      const bystander = await timed('bystander', PASSWORD);
      const withSession = await fetch(`${guarded.root}/api/2/devices/target.json`, {
        headers: { cookie: session },
      });

      expect(free.map((r) => r.status)).toEqual(Array(10).fill(401));
      expect(Math.max(...free.map((r) => r.ms))).toBeLessThan(slowDown.baseDelayMs);
      expect(slowed).toMatchObject({ status: 401 });
      expect(slowed.ms).toBeGreaterThanOrEqual(slowDown.baseDelayMs);
      expect(slowedRight.ms).toBeGreaterThanOrEqual(slowDown.baseDelayMs * 2);
      expect(bystander.status).toBe(200);
      expect(bystander.ms).toBeLessThan(slowDown.baseDelayMs);
      // A session cookie still opens the account while password tries on it are being slowed.
      expect(withSession.status).toBe(200);
    });

    it('makes tries sent at once wait their turns, and refuses with 429 past the longest wait', async () => {
      await guarded.addUser('hammered', PASSWORD);
      // Uses up the free tries, so that every request in the burst below is subject to a delay.
      for (let i = 0; i < 10; i++) await timed('hammered', `guess-${i}`);

      const started = performance.now();
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => timed('hammered', `burst-${i}`)));

      const statuses = burst.map((r) => r.status);
      expect(statuses).toContain(429);
      expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0);
      // Served one after another: the waits add up, and never beyond the longest wait.
      expect(Math.max(...burst.map((r) => r.ms))).toBeGreaterThanOrEqual(slowDown.maxDelayMs * 2);
      // The waits of 1000, 2000 and 2000 ms end at about 1, 3 and 5 seconds; a fourth would end at
      // 7, past the longest wait of 5, and is refused. The third try satisfies the 4000 ms check
      // above, and 6500 ms here leaves room for the password checks but not for a fourth wait.
      expect(performance.now() - started).toBeLessThan(slowDown.maxWaitMs + 1500);
    });

    it('gives a device that signs every call with its password one session, not one per call', async () => {
      await guarded.addUser('plain', PASSWORD);

      const first = await timed('plain', PASSWORD);
      const later = await Promise.all([1, 2, 3, 4, 5].map(() => timed('plain', PASSWORD)));
      // Reads the table directly, because equal cookies alone would not reveal extra sessions left
      // behind. The account is used by no other test, so its row count is exact.
      const rows = await guarded.db.all('SELECT token_hash FROM sessions WHERE user_name = ?', ['plain']);

      expect(later.map((c) => c.cookie)).toEqual(Array(5).fill(first.cookie));
      expect(rows).toHaveLength(1);
    });

    it('marks the cookie Secure when the trusted proxy says the request came over https', async () => {
      const plain = await timed('bystander', PASSWORD);
      // The header counts only because this server was started with `trustProxy`; the connection
      // itself is plain http in both calls.
      const proxied = await timed('bystander', PASSWORD, { 'x-forwarded-proto': 'https' });

      expect(plain.cookie).not.toContain('Secure');
      expect(proxied.cookie).toMatch(/; HttpOnly; SameSite=Lax; Secure$/);
    });

    it('gives CORS headers to the allowed origin only, preflight included', async () => {
      // Sent without a password, as browsers send a preflight, so the server has to answer it
      // before asking for a sign-in.
      const preflight = (origin: string) =>
        fetch(`${guarded.root}/api/2/episodes/bystander.json`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization',
          },
        });
      const allowed = await preflight('https://app.example.test');
      const other = await preflight('https://evil.example.test');
      const get = (origin: string) =>
        fetch(`${guarded.root}/api/2/devices/bystander.json`, {
          headers: { origin, authorization: basic('bystander', PASSWORD) },
        });
      const allowedGet = await get('https://app.example.test');
      const otherGet = await get('https://evil.example.test');

      expect(allowed.status).toBe(204);
      // Limited to the `access-control` headers, so unrelated ones do not matter, while an extra
      // one of this kind would fail the comparison.
      expect(
        Object.fromEntries([...allowed.headers].filter(([name]) => name.startsWith('access-control'))),
      ).toEqual({
        'access-control-allow-origin': 'https://app.example.test',
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-expose-headers': 'Retry-After',
        'access-control-max-age': '600',
      });
      expect(other.status).toBe(403);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      expect(allowedGet.headers.get('access-control-allow-origin')).toBe('https://app.example.test');
      // A foreign origin with a valid password is still served. Leaving out the header is what
      // makes the browser withhold the answer from the page.
      expect(otherGet.status).toBe(200);
      expect(otherGet.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});
