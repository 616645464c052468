/*
 * Pins down how a release manifest and an installed build become an offer, a "no update" or an
 * error. The number reading is tested alone first; the checker then runs on injected answers, so
 * nothing is requested over the network. Most cases use one helper that fixes both answers and
 * records the addresses asked for, while the last ones build their own checker to make one source
 * fail or hang. Errors are compared by their full message, because the message tells which input
 * was at fault.
 */
import { describe, expect, it } from 'vitest';
import type { AppInfo } from './types.ts';
import { createUpdateChecker, toBuildNumber } from './update-check.ts';

const MANIFEST_URL = 'https://example.test/orvel/releases/Android/latest.json';
const APK_URL = 'https://example.test/orvel/releases/Android/orvel-43.apk';

/**
 * The checker reads `build` alone; the other fields only complete the type.
 */
function appInfo(build: string): AppInfo {
  return { name: 'Orvel', id: 'app.orvel', build, version: '1.0' };
}

/**
 * `fetched` is the live array the stub pushes to, so read it after awaiting check(). With the
 * default build of 42, a versionCode of 43 is newer by one and 42 is equal, which the cases below
 * rely on.
 */
function checkerFor(manifest: unknown, build = '42') {
  const fetched: string[] = [];
  const checker = createUpdateChecker({
    fetchJson: async (url) => {
      fetched.push(url);
      return manifest;
    },
    getAppInfo: async () => appInfo(build),
    manifestUrl: MANIFEST_URL,
  });
  return { checker, fetched };
}

describe('toBuildNumber', () => {
  // White space is trimmed before the pattern is applied, and exponents are worked out: "4.2e1" is
  // 4.2 × 10 = 42, "420e-1" is 420 / 10 = 42. A sign is allowed, so a negative text is still a
  // number here.
  it.each([
    [42, 42],
    ['42', 42],
    ['42.0', 42],
    ['4.2e1', 42],
    ['  42 \n', 42],
    ['\t4.2E+1 ', 42],
    ['+42', 42],
    ['-3', -3],
    ['.5e1', 5],
    ['420e-1', 42],
  ])('reads %j as %d', (value, expected) => {
    expect(toBuildNumber(value)).toBe(expected);
  });

  // Number() alone would turn "0x2A" and "0o52" into 42 and "0b101" into 5, so these rows hold
  // only while the decimal pattern is tested before the conversion.
  it.each([['abc'], ['4 2'], [''], ['   '], ['0x2A'], ['0b101'], ['0o52'], ['Infinity'], ['1e'], ['.']])(
    'reads the text %j as no number',
    (value) => {
      expect(toBuildNumber(value)).toBeNaN();
    },
  );

  // The type is tested before any conversion: Number() would make null and false 0, true 1 and
  // [42] 42. The array has a second pair of brackets because it.each spreads a row into arguments.
  it.each([[undefined], [null], [true], [false], [[42]], [{ n: 42 }]])('reads %j as no number', (value) => {
    expect(toBuildNumber(value)).toBeNaN();
  });
});

describe('createUpdateChecker', () => {
  describe('comparing the published release with the installed build', () => {
    // Only a strictly greater number counts as newer, and both sides are compared as numbers, not
    // texts. In the last row 0 is greater than -1, so a negative build takes part like any other.
    it.each([
      ['an equal number', 42, '42', false],
      ['an older number', 41, '42', false],
      ['a newer number', 43, '42', true],
      ['the text 43', '43', '42', true],
      ['the text 4.3e1 with spaces', ' 4.3e1 ', '42', true],
      ['a newer number against a build text with spaces', 43, ' 42 ', true],
      ['a negative installed build', 0, '-1', true],
    ])('with %s gives available %s', async (_case, versionCode, build, available) => {
      const { checker } = checkerFor({ versionCode, versionName: '1.1', apkUrl: APK_URL }, build);

      const result = await checker.check();

      expect(result.available).toBe(available);
    });

    it('offers a newer release with its version name and package address', async () => {
      const { checker, fetched } = checkerFor({ versionCode: 43, versionName: '1.1.0', apkUrl: APK_URL });

      const result = await checker.check();

      expect(result).toEqual({ available: true, versionName: '1.1.0', apkUrl: APK_URL });
      // One check makes one request, for the manifest; the package address is handed back without
      // being fetched.
      expect(fetched).toEqual([MANIFEST_URL]);
    });

    // The address is parsed only once the numbers show a newer release. Here 42 against 42 returns
    // first, so a bad address cannot turn "no update" into an error.
    it.each([
      ['a malformed', 'not a url'],
      ['an http', 'http://example.test/orvel.apk'],
      ['no', undefined],
    ])('ignores %s apkUrl on a release that is not newer', async (_case, apkUrl) => {
      const { checker } = checkerFor({ versionCode: 42, apkUrl });

      const result = await checker.check();

      expect(result).toEqual({ available: false });
    });

    // A missing or mistyped name does not withhold the update: the offer stands, with an empty
    // text in place of the name.
    it.each([
      ['is absent', undefined],
      ['is a number', 2],
      ['is null', null],
    ])('gives an empty version name when it %s', async (_case, versionName) => {
      const { checker } = checkerFor({ versionCode: 43, versionName, apkUrl: APK_URL });

      const result = await checker.check();

      expect(result.versionName).toBe('');
    });

    // Nothing is remembered between checks, so one long-lived checker can see a release published
    // after its first call.
    it('reads afresh on every check', async () => {
      const { checker, fetched } = checkerFor({ versionCode: 43, apkUrl: APK_URL });

      await checker.check();
      await checker.check();

      expect(fetched).toEqual([MANIFEST_URL, MANIFEST_URL]);
    });
  });

  describe('normalising the package address', () => {
    // The result is the parsed URL written out again, not the manifest's text. 443 is the default
    // port of https and disappears, while 8443 has to stay. The scheme is tested after parsing, so
    // "HTTPS:" passes as "https:".
    it.each([
      [
        'lower-cases the scheme and host and drops port 443',
        'HTTPS://Example.TEST:443/a.apk',
        'https://example.test/a.apk',
      ],
      ['writes an empty path as a slash', 'https://example.test', 'https://example.test/'],
      ['percent-encodes a space', 'https://example.test/orvel 1.apk', 'https://example.test/orvel%201.apk'],
      ['keeps another port', 'https://example.test:8443/a.apk', 'https://example.test:8443/a.apk'],
    ])('%s', async (_case, apkUrl, expected) => {
      const { checker } = checkerFor({ versionCode: 43, apkUrl });

      const result = await checker.check();

      expect(result.apkUrl).toBe(expected);
    });
  });

  describe('failures', () => {
    // Two different tests refuse these. "42.5" and "1e400" match the decimal pattern and fall only
    // at the whole-number test, the latter because it overflows to Infinity; "abc" and "4 2"
    // already read as NaN. An array, a text or null has no fields, hence the same "undefined" as
    // for a missing versionCode.
    it.each([
      ['a fractional number', { versionCode: 42.5 }, 'update-check: manifest has invalid versionCode "42.5"'],
      ['a fractional text', { versionCode: '42.5' }, 'update-check: manifest has invalid versionCode "42.5"'],
      ['a word', { versionCode: 'abc' }, 'update-check: manifest has invalid versionCode "abc"'],
      ['an inner space', { versionCode: '4 2' }, 'update-check: manifest has invalid versionCode "4 2"'],
      [
        'no versionCode',
        { versionName: '1.1' },
        'update-check: manifest has invalid versionCode "undefined"',
      ],
      ['null', { versionCode: null }, 'update-check: manifest has invalid versionCode "null"'],
      [
        'an overflowing exponent',
        { versionCode: '1e400' },
        'update-check: manifest has invalid versionCode "1e400"',
      ],
      ['a manifest that is an array', [43], 'update-check: manifest has invalid versionCode "undefined"'],
      [
        'a manifest that is a text',
        'versionCode',
        'update-check: manifest has invalid versionCode "undefined"',
      ],
      ['a manifest that is null', null, 'update-check: manifest has invalid versionCode "undefined"'],
    ])('fails on %s with the versionCode message', async (_case, manifest, message) => {
      const { checker } = checkerFor(manifest);

      await expect(checker.check()).rejects.toThrow(new Error(message));
    });

    // The manifest is valid and newer, so only the build can fail. An empty build must not pass as
    // 0, or every release from 1 up would look newer.
    it.each([
      ['a word', 'dev', 'update-check: installed app has invalid build "dev"'],
      ['an empty text', '', 'update-check: installed app has invalid build ""'],
      ['a fraction', '42.5', 'update-check: installed app has invalid build "42.5"'],
    ])('fails on an installed build that is %s', async (_case, build, message) => {
      const { checker } = checkerFor({ versionCode: 43, apkUrl: APK_URL }, build);

      await expect(checker.check()).rejects.toThrow(new Error(message));
    });

    // The manifest's number is validated before the build, which keeps the message the same when
    // both are wrong.
    it('names the manifest first when both build numbers are invalid', async () => {
      const { checker } = checkerFor({ versionCode: 'x' }, 'y');

      await expect(checker.check()).rejects.toThrow(
        new Error('update-check: manifest has invalid versionCode "x"'),
      );
    });

    // Both numbers are validated before they are compared. Otherwise `1 <= NaN` would be false,
    // and the check would go on to the absent apkUrl and blame the address instead of the build.
    it('checks the installed build even when the manifest is older', async () => {
      const { checker } = checkerFor({ versionCode: 1 }, 'dev');

      await expect(checker.check()).rejects.toThrow(
        new Error('update-check: installed app has invalid build "dev"'),
      );
    });

    // The parser's wording belongs to the runtime, so the expected message is taken from the same
    // parser instead of being written out.
    it.each([
      ['relative', '/orvel.apk'],
      ['malformed', 'https://exa mple.test/a.apk'],
    ])('fails on a newer release with a %s apkUrl, carrying the parser message', async (_case, apkUrl) => {
      const { checker } = checkerFor({ versionCode: 43, apkUrl });
      let parserMessage = '';
      try {
        // No base address is given, as in the checker, so "/orvel.apk" is refused and not resolved
        // against something.
        new URL(apkUrl);
      } catch (err) {
        parserMessage = (err as Error).message;
      }

      await expect(checker.check()).rejects.toThrow(
        new Error(`update-check: manifest has invalid apkUrl "${apkUrl}": ${parserMessage}`),
      );
      // Shows that the parser did refuse the text, so the message expected above ended in a real
      // reason.
      expect(parserMessage).not.toBe('');
    });

    // new URL() would coerce the one-element array to a valid https address, so the type has to be
    // tested first. The message shows the array as JSON, with its brackets and quotes.
    it.each([
      [
        ['https://example.test/a.apk'],
        'update-check: manifest has invalid apkUrl "["https://example.test/a.apk"]": not a text',
      ],
      [undefined, 'update-check: manifest has invalid apkUrl "undefined": not a text'],
    ])('fails on a newer release whose apkUrl %j is not a text', async (apkUrl, message) => {
      const { checker } = checkerFor({ versionCode: 43, apkUrl });

      await expect(checker.check()).rejects.toThrow(new Error(message));
    });

    // These addresses all parse, so the scheme test is what refuses them. The scheme comes from
    // the parsed URL, which is why "FTP:" is reported as "ftp:".
    it.each([
      ['http://example.test/a.apk', 'http:'],
      ['FTP://example.test/a.apk', 'ftp:'],
      ['file:///sdcard/a.apk', 'file:'],
    ])('fails on a newer release at %s, naming the scheme', async (apkUrl, scheme) => {
      const { checker } = checkerFor({ versionCode: 43, apkUrl });

      await expect(checker.check()).rejects.toThrow(
        new Error(`update-check: manifest apkUrl must be https, got "${scheme}"`),
      );
    });

    // A rejected request passes through unchanged, without the "update-check: " prefix.
    it('fails with the manifest request message even when the app information arrived', async () => {
      const checker = createUpdateChecker({
        fetchJson: async () => {
          throw new Error('app-update: fetch "x": unexpected status 404');
        },
        getAppInfo: async () => appInfo('42'),
        manifestUrl: MANIFEST_URL,
      });

      await expect(checker.check()).rejects.toThrow(
        new Error('app-update: fetch "x": unexpected status 404'),
      );
    });

    it('fails with the app information message even when the manifest arrived', async () => {
      const checker = createUpdateChecker({
        fetchJson: async () => ({ versionCode: 43, apkUrl: APK_URL }),
        getAppInfo: async () => {
          throw new Error('app info unavailable');
        },
        manifestUrl: MANIFEST_URL,
      });

      await expect(checker.check()).rejects.toThrow(new Error('app info unavailable'));
    });

    it('asks for the manifest and the app information at the same time', async () => {
      const started: string[] = [];
      // A placeholder until fetchJson runs; the promise there stores its real resolve function
      // here.
      let releaseManifest: (value: unknown) => void = () => {};
      const checker = createUpdateChecker({
        fetchJson: () => {
          started.push('manifest');
          return new Promise((resolve) => (releaseManifest = resolve));
        },
        getAppInfo: async () => {
          started.push('app info');
          return appInfo('42');
        },
        manifestUrl: MANIFEST_URL,
      });

      const pending = checker.check();
      // check() runs synchronously up to its first await, so both sources have been called by now.
      // The copy is taken before the manifest is released: if the app information waited for it,
      // the list would hold "manifest" alone.
      const startedBeforeManifest = [...started];
      // Equal to the installed 42, so the check ends without needing an apkUrl.
      releaseManifest({ versionCode: 42 });

      expect(startedBeforeManifest).toEqual(['manifest', 'app info']);
      expect(await pending).toEqual({ available: false });
    });
  });
});
