// Directory answers and release manifests of every wrong shape: each ends in a result, a skipped entry
// or a failure with the module's own prefix, never in a TypeError or another crash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, search } from '../../www/src/itunes.ts';
import type { AppInfo, SearchResult } from '../../www/src/types.ts';
import { createUpdateChecker } from '../../www/src/update-check.ts';
import type { TestServer } from '../helpers/http-server.ts';
import { manualTimers, nodeHttpGet, reply, startHttpServer } from '../helpers/http-server.ts';
import { deeplyNestedJson, directoryAnswerOf } from '../helpers/hostile.ts';

/** A failure of the module's own: an Error, never a TypeError or RangeError, whose message has `prefix`. */
async function expectOwnFailure(result: Promise<unknown>, prefix: string, message: RegExp): Promise<void> {
  // A promise that fulfils leaves undefined here, which fails the first expectation. A hostile
  // answer that is accepted by mistake therefore cannot pass.
  const error: unknown = await result.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  // TypeError and RangeError are subclasses of Error and would satisfy the check above, so the
  // marks of a crash or an exhausted stack are ruled out by name.
  expect(error).not.toBeInstanceOf(TypeError);
  expect(error).not.toBeInstanceOf(RangeError);
  expect((error as Error).message.startsWith(prefix)).toBe(true);
  expect((error as Error).message).toMatch(message);
}

describe('the directory search over hostile answers', () => {
  let server: TestServer;
  // Each call replaces the handler of the shared server before searching, so the tests must not
  // run two searches at once.
  const searchAnswer = (body: string): Promise<SearchResult[]> => {
    server.handle(reply(body, 200, 'application/json'));
    return search('news', 'SE', server.url('/search'), { httpGet: nodeHttpGet, timers: manualTimers() });
  };
  // The entry as the directory writes it, with kept below as the search returns it: collectionName
  // becomes title, artistName becomes author, and the missing artwork becomes an empty text.
  const podcast = { collectionName: 'Kept', artistName: 'A', feedUrl: 'https://e.org/kept.xml' };
  const kept: SearchResult = {
    title: 'Kept',
    author: 'A',
    feedUrl: 'https://e.org/kept.xml',
    artworkUrl: '',
  };

  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Text that is not JSON is a failure, unlike valid JSON of the wrong shape further down. The NUL
  // case ends in a character that JSON does not accept as white space, so the complete object
  // before it does not save the answer. The closing \S demands that a reason follows the message.
  it.each([
    ['an HTML error page', '<html><body>Service unavailable</body></html>'],
    ['an empty body', ''],
    ['JSON cut off', '{"results":[{"feedUrl":"https://e.org/a.xml"'],
    ['JSON with a trailing comma', '{"results":[],}'],
    ['a NUL byte', '{"results":[]}\u0000'],
  ])('fails with the parse message for %s', async (_case, body) => {
    await expectOwnFailure(searchAnswer(body), 'itunes: ', /^itunes: failed to parse search response: \S/);
  });

  it('fails with the size message for an answer one byte over the limit', async () => {
    const answer = directoryAnswerOf(30_000);
    // Spaces after the value are legal JSON, so the padded answer would parse and only its size
    // can make it fail. The text must be plain ASCII for its length to equal its bytes.
    const padded = answer + ' '.repeat(MAX_BODY_BYTES + 1 - answer.length);

    await expectOwnFailure(searchAnswer(padded), 'itunes: ', /^itunes: search response exceeds max size/);
  });

  // Only a real array under results counts. The object with a 0 member and a length of 1 merely
  // looks like one. The computed '__proto__' key creates an ordinary own member that survives
  // JSON.stringify, and its contents must not be reached as if inherited.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['a text', 'results'],
    ['a list', [podcast]],
    ['results of null', { results: null }],
    ['results that are a number', { results: 7 }],
    ['results that are an object', { results: { 0: podcast, length: 1 } }],
    ['results that are a text', { results: 'https://e.org/a.xml' }],
    ['results hidden behind a __proto__ member', { ['__proto__']: { results: [podcast] } }],
  ])('gives no results for an answer that is %s', async (_case, answer) => {
    const results = await searchAnswer(JSON.stringify(answer));

    expect(results).toEqual([]);
  });

  it('gives no results for JSON nested a million levels deep', async () => {
    // Code that called itself once per level would exhaust the stack at this depth and reject with
    // a RangeError; the answer has to come out as an empty list instead.
    const results = await searchAnswer(deeplyNestedJson(1_000_000));

    expect(results).toEqual([]);
  });

  it('skips entries it cannot read and keeps the others in order', async () => {
    // An entry needs a non-empty text as feedUrl, and one whose kind is a number is dropped even
    // with a good address. Wrongly typed names or artwork do not drop an entry but become empty
    // texts, so two of these twelve remain.
    const answer = {
      results: [
        null,
        7,
        'https://e.org/text.xml',
        [podcast],
        { feedUrl: 42 },
        { feedUrl: { href: 'https://e.org/object.xml' } },
        { feedUrl: ['https://e.org/list.xml'] },
        { feedUrl: null },
        { feedUrl: '' },
        podcast,
        { kind: 7, feedUrl: 'https://e.org/odd-kind.xml' },
        { collectionName: 5, artistName: null, artworkUrl100: {}, feedUrl: 'https://e.org/numbers.xml' },
      ],
    };

    const results = await searchAnswer(JSON.stringify(answer));

    expect(results).toEqual([
      kept,
      { title: '', author: '', feedUrl: 'https://e.org/numbers.xml', artworkUrl: '' },
    ]);
  });

  it('reads every entry of a huge answer just under the limit', async () => {
    const answer = directoryAnswerOf(30_000);

    const results = await searchAnswer(answer);

    // This also backs the padding in the size test, where a longer answer would make the repeat
    // count negative and throw.
    expect(answer.length).toBeLessThanOrEqual(MAX_BODY_BYTES);
    expect(results).toHaveLength(30_000);
    // Entries are numbered from 0, so the last of 30,000 is 29999; finding it in place shows that
    // neither end was cut.
    expect(results[29_999]?.feedUrl).toBe('https://example.org/29999.xml');
  });
});

describe('the update check over hostile manifests', () => {
  const INSTALLED: AppInfo = { build: '42' } as AppInfo;
  // The rest parameter tells an omitted argument from an explicit undefined: check(m) uses
  // INSTALLED, while check(m, undefined) hands undefined to the checker. A default value would
  // replace both, and the case of absent app information would test nothing.
  const check = (manifest: unknown, ...appInfo: [unknown?]) =>
    createUpdateChecker({
      fetchJson: () => Promise.resolve(manifest),
      getAppInfo: () => Promise.resolve((appInfo.length > 0 ? appInfo[0] : INSTALLED) as AppInfo),
      manifestUrl: 'https://example.org/manifest.json',
    }).check();

  // Several of these would pass under loose conversion: Number('0x2B') is 43, Number([43]) is 43,
  // Number(true) is 1 and Number('1e400') is Infinity. The apkUrl cases use 43 because the address
  // is looked at only for a release newer than build 42. A relative address fails to parse,
  // whereas the script one parses and is refused for its scheme.
  it.each<[string, unknown, RegExp]>([
    ['null', null, /^update-check: manifest has invalid versionCode "undefined"$/],
    ['a list', [{ versionCode: 43 }], /invalid versionCode "undefined"/],
    ['a text', '{"versionCode":43}', /invalid versionCode "undefined"/],
    ['a number', 43, /invalid versionCode "undefined"/],
    ['a versionCode of null', { versionCode: null }, /invalid versionCode "null"/],
    [
      'a versionCode that is an object',
      { versionCode: { value: 43 } },
      /invalid versionCode "\{"value":43\}"/,
    ],
    ['a versionCode that is a list', { versionCode: [43] }, /invalid versionCode "\[43\]"/],
    ['a versionCode of true', { versionCode: true }, /invalid versionCode "true"/],
    ['a base-16 versionCode', { versionCode: '0x2B' }, /invalid versionCode "0x2B"/],
    ['a versionCode past the largest number', { versionCode: '1e400' }, /invalid versionCode "1e400"/],
    [
      'a versionCode of a million digits',
      { versionCode: '9'.repeat(1_000_000) },
      /invalid versionCode "9{1000000}"/,
    ],
    ['a newer release whose apkUrl is a number', { versionCode: 43, apkUrl: 5 }, /invalid apkUrl "5": /],
    ['a newer release whose apkUrl is null', { versionCode: 43, apkUrl: null }, /invalid apkUrl "null": /],
    [
      'a newer release whose apkUrl is an object',
      { versionCode: 43, apkUrl: { href: 'https://e.org/a.apk' } },
      /invalid apkUrl "\{"href":"https:\/\/e.org\/a.apk"\}": /,
    ],
    [
      'a newer release whose apkUrl is relative',
      { versionCode: 43, apkUrl: '/orvel.apk' },
      /invalid apkUrl "\/orvel.apk": /,
    ],
    [
      'a newer release whose apkUrl runs script',
      { versionCode: 43, apkUrl: 'javascript:alert(1)' },
      /^update-check: manifest apkUrl must be https, got "javascript:"$/,
    ],
  ])('fails with its own message for a manifest that is %s', async (_case, manifest, message) => {
    await expectOwnFailure(check(manifest), 'update-check: ', message);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a text', '42'],
    ['without a build', {}],
    ['with a build of null', { build: null }],
    ['with a build that is an object', { build: { code: 42 } }],
  ])('fails with the installed-build message when the app information is %s', async (_case, appInfo) => {
    await expectOwnFailure(
      check({ versionCode: 43 }, appInfo),
      'update-check: ',
      /^update-check: installed app has invalid build "/,
    );
  });

  it('offers a newer release whose versionName is not a text with an empty version name', async () => {
    // A missing name is no reason to withhold an update, so the wrongly typed versionName turns
    // into an empty text while the release is still offered.
    const result = await check({
      versionCode: 43,
      versionName: { text: '1.1' },
      apkUrl: 'https://e.org/a.apk',
    });

    expect(result).toEqual({ available: true, versionName: '', apkUrl: 'https://e.org/a.apk' });
  });

  it('does not look at the apkUrl or versionName of an older release, whatever they hold', async () => {
    // The versionCode is given as text and still compared as a number: 41 is below 42, so the
    // check ends before the two malformed fields are read.
    const result = await check({ versionCode: '41', versionName: [null], apkUrl: { nested: [1, 2] } });

    expect(result).toEqual({ available: false });
  });
});
