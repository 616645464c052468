/*
 * Checks transcripts in three stages: choosing among the files a feed links, storing that list as
 * text, and downloading one file. The first two are plain functions tested with tables of cases.
 * The download runs against a local HTTP server shared by its group, so each test installs its
 * handler before it fetches. The time-out tests also pass hand-driven timers, which spares them
 * waiting out the real limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchTranscript,
  formatOfSource,
  MAX_TRANSCRIPT_BYTES,
  parseStoredTranscriptSources,
  rankTranscripts,
  storedTranscriptSourcesText,
  TRANSCRIPT_STATUS_TIMEOUT_MS,
  TRANSCRIPT_TOTAL_TIMEOUT_MS,
} from './transcripts.ts';
import type { TranscriptSource, TranscriptSources } from './types.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import {
  manualTimers,
  neverAnswer,
  nodeHttpGet,
  reply,
  startHttpServer,
  trickleBody,
} from '../../test/helpers/http-server.ts';

/**
 * The default address has no ending, so a source made without a type has no format unless the test
 * gives another address.
 */
const source = (fields: Partial<TranscriptSource>): TranscriptSource => ({
  url: 'https://example.test/t',
  type: '',
  language: '',
  rel: '',
  ...fields,
});

describe('choosing a transcript', () => {
  const json = source({ url: 'https://example.test/t.json', type: 'application/json' });
  const vtt = source({ url: 'https://example.test/t.vtt', type: 'text/vtt' });
  const srt = source({ url: 'https://example.test/t.srt', type: 'application/x-subrip' });
  const srtTyped = source({ url: 'https://example.test/t2.srt', type: 'text/srt' });
  const html = source({ url: 'https://example.test/t.html', type: 'text/html' });
  const text = source({ url: 'https://example.test/t.txt', type: 'text/plain' });
  // The added query keeps each variant's address distinct, since results are compared by address,
  // and leaves the path's ending as it was.
  const german = (of: TranscriptSource) => ({ ...of, url: `${of.url}?de`, language: 'de-DE' });
  const spanish = (of: TranscriptSource) => ({ ...of, url: `${of.url}?es`, language: 'es' });
  const urls = (list: TranscriptSource[]) => list.map((chosen) => chosen.url);

  // Each row gives a name, the feed's files, the podcast's language, the device's languages and
  // the expected order. Language is compared before format: with podcast `en` and device `es`, the
  // WebVTT file ranks 0 and the Spanish JSON file 1, so WebVTT wins. Regions are ignored, so
  // `de-DE` matches a device set to `de-AT`. A language matching neither ranks after all of the
  // device's: with one device language, 2. The FTP file has a known format and is dropped for its
  // scheme alone.
  it.each<[string, TranscriptSource[], string, string[], TranscriptSource[]]>([
    [
      'JSON, WebVTT, SubRip, HTML, then text',
      [text, html, srt, vtt, json],
      'en',
      [],
      [json, vtt, srt, html, text],
    ],
    ['SubRip under any of its types, in the feed order', [srtTyped, srt], 'en', [], [srtTyped, srt]],
    ['the podcast language before a better format', [spanish(json), vtt], 'en', ['es'], [vtt, spanish(json)]],
    [
      'a file naming the podcast language like one naming none',
      [german(text), json],
      'de',
      [],
      [json, german(text)],
    ],
    [
      'the device languages in their order',
      [spanish(json), german(json)],
      '',
      ['de-AT', 'es'],
      [german(json), spanish(json)],
    ],
    ['a language of neither last', [spanish(json), text], 'en', ['en-GB'], [text, spanish(json)]],
    [
      'the type, else the ending of the address',
      [source({ url: 'https://example.test/x.VTT?token=1', type: 'application/octet-stream' }), text],
      '',
      [],
      [source({ url: 'https://example.test/x.VTT?token=1', type: 'application/octet-stream' }), text],
    ],
    [
      'no file of no known format, nor of another scheme',
      [
        source({ url: 'https://example.test/t.mp3', type: 'audio/mpeg' }),
        source({ url: 'ftp://x/t.vtt', type: 'text/vtt' }),
      ],
      '',
      [],
      [],
    ],
  ])('takes %s', (_case, sources, podcastLanguage, deviceLanguages, expected) => {
    expect(urls(rankTranscripts({ sources, podcastLanguage }, deviceLanguages))).toEqual(urls(expected));
  });

  // The type is matched without its parameters or case, and a type that names no format falls back
  // to the address. The last address cannot be parsed as a URL, which must give undefined and not
  // throw.
  it.each([
    [{ url: 'https://e.test/a', type: 'TEXT/VTT; charset=utf-8' }, 'vtt'],
    [{ url: 'https://e.test/a.srt', type: '' }, 'srt'],
    [{ url: 'https://e.test/a.htm', type: 'bogus' }, 'html'],
    [{ url: 'https://e.test/a', type: '' }, undefined],
    [{ url: 'not an address', type: '' }, undefined],
  ])('reads %j as %s', (given, format) => {
    expect(formatOfSource(given)).toBe(format);
  });
});

describe('stored transcript sources', () => {
  it('read back as they were written', () => {
    // Every field is filled, because one lost on the way would read back as empty text and go
    // unnoticed if it had started empty.
    const sources: TranscriptSources = {
      podcastLanguage: 'sv',
      sources: [source({ type: 'text/vtt', language: 'en', rel: 'captions' })],
    };

    expect(parseStoredTranscriptSources(storedTranscriptSourcesText(sources))).toEqual(sources);
  });

  // The texts stop at different guards: `not json` fails to parse, `[]` is an array, `{"sources":
  // 3}` is a record without a list, and `null` parses to a value that `typeof` calls an object.
  it.each(['', 'not json', '[]', '{"sources": 3}', 'null'])('give none for the text %j', (stored) => {
    expect(parseStoredTranscriptSources(stored)).toEqual({ sources: [], podcastLanguage: '' });
  });

  it('are stored as the empty text when there are none', () => {
    expect(storedTranscriptSourcesText(undefined)).toBe('');
    // A language without files is not worth a record, so it is dropped.
    expect(storedTranscriptSourcesText({ sources: [], podcastLanguage: 'en' })).toBe('');
  });
});

describe('fetchTranscript', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Call it inside a test only: `server` is not set until `beforeAll` has run, after the tables of
  // cases are built.
  const at = (path: string, type: string) => source({ url: server.url(path), type });

  it('downloads a file and reads it in the format its type names', async () => {
    // The times have no minutes part and are read as plain seconds; the `<v Ann>` tag becomes the
    // speaker and leaves the text.
    server.handle(reply('WEBVTT\n\n0.860 --> 7.380\n<v Ann>Hej.\n', 200, 'text/vtt'));

    const lines = await fetchTranscript(at('/t.vtt', 'text/vtt'), { httpGet: nodeHttpGet });

    expect(lines).toEqual([{ startSeconds: 0.86, endSeconds: 7.38, speaker: 'Ann', text: 'Hej.' }]);
    expect(server.requests).toEqual(['/t.vtt']);
  });

  it('reads a file in the charset its server names', async () => {
    // The byte 0xf6 is "ö" in ISO 8859-1, but followed by 0x6b it is not valid UTF-8, so the word
    // survives only if the server's charset is used.
    const latin1 = Uint8Array.from(
      [...'1\n00:00:01,000 --> 00:00:02,000\nK'].map((c) => c.charCodeAt(0)).concat([0xf6, 0x6b]),
    );
    server.handle(reply(latin1, 200, 'application/x-subrip; charset=iso-8859-1'));

    const [line] = await fetchTranscript(at('/t.srt', 'application/x-subrip'), { httpGet: nodeHttpGet });

    expect(line!.text).toBe('Kök');
  });

  // The format comes from the feed's type, not from the response. A web page sent as `text/html`
  // is therefore still parsed as JSON, and fails there.
  it.each([
    ['a 404', reply('missing', 404), /^transcript: fetch "[^"]+": unexpected status 404$/],
    ['a web page for a JSON file', reply('<html>Moved</html>', 200, 'text/html'), /^transcript: not JSON: /],
    ['an empty file', reply('', 200, 'application/json'), /^transcript: not JSON: /],
  ])('fails on %s', async (_case, handler, message) => {
    server.handle(handler);

    await expect(
      fetchTranscript(at('/t.json', 'application/json'), { httpGet: nodeHttpGet }),
    ).rejects.toThrow(message);
  });

  it('accepts a file of exactly the size limit and refuses one a byte over', async () => {
    const cue = '00:01.000 --> 00:02.000\nWords.\n';
    // The cue is plain ASCII, so its 31 characters are 31 bytes and 2,097,121 spaces fill the file
    // to the limit exactly.
    const padded = (size: number) => cue + ' '.repeat(size - cue.length);
    server.handle(reply(padded(MAX_TRANSCRIPT_BYTES), 200, 'text/vtt'));

    await expect(fetchTranscript(at('/max.vtt', 'text/vtt'), { httpGet: nodeHttpGet })).resolves.toHaveLength(
      1,
    );

    server.handle(reply(padded(MAX_TRANSCRIPT_BYTES + 1), 200, 'text/vtt'));

    // The limit is spelled out here, so changing `MAX_TRANSCRIPT_BYTES` means changing this
    // message too.
    await expect(fetchTranscript(at('/over.vtt', 'text/vtt'), { httpGet: nodeHttpGet })).rejects.toThrow(
      /^transcript: file at "[^"]+" exceeds max size of 2097152 bytes$/,
    );
  });

  it('gives up on a server that never answers when the time-out fires, and cancels its timers', async () => {
    server.handle(neverAnswer);
    const timers = manualTimers();

    const result = fetchTranscript(at('/slow.vtt', 'text/vtt'), { httpGet: nodeHttpGet, timers });
    // A short real wait, so that the request is under way before the time-out is fired by hand.
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.fire(TRANSCRIPT_STATUS_TIMEOUT_MS);

    await expect(result).rejects.toThrow(/^transcript: fetch "[^"]+": /);
    // The order matters: the limit on the whole exchange is set before the one on the status.
    expect(timers.delays).toEqual([TRANSCRIPT_TOTAL_TIMEOUT_MS, TRANSCRIPT_STATUS_TIMEOUT_MS]);
    // The total timer never fired, so it must have been cancelled when the request failed.
    expect(timers.pending).toBe(0);
  });

  it('gives up on a server that trickles its file once the whole exchange takes too long', async () => {
    server.handle(trickleBody('WEBVTT\n\n00:01.000 --> 00:02.000\nWords.\n', 20));
    const timers = manualTimers();

    const result = fetchTranscript(at('/trickle.vtt', 'text/vtt'), { httpGet: nodeHttpGet, timers });
    // Gives the status and the first of the body time to arrive, so the exchange is cut off in
    // mid-body.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only the total limit is fired: a server that keeps sending has met the status limit and is
    // stopped by this one alone.
    timers.fire(TRANSCRIPT_TOTAL_TIMEOUT_MS);

    await expect(result).rejects.toThrow(
      `transcript: fetch "${server.url('/trickle.vtt')}": no answer within ${TRANSCRIPT_TOTAL_TIMEOUT_MS} ms`,
    );
    expect(timers.pending).toBe(0);
  });

  // The first source has a readable type but no web address; the second has a web address, but
  // neither its type nor its ending names a format.
  it.each([
    [
      source({ url: 'javascript:alert(1)', type: 'text/vtt' }),
      'transcript: "javascript:alert(1)" is not an http or https address',
    ],
    [
      source({ url: 'https://example.test/t', type: 'audio/mpeg' }),
      'transcript: files of type "audio/mpeg" are not read',
    ],
  ])('sends nothing for %j', async (given, message) => {
    // This would answer a request properly, so the failure has to come from the checks made before
    // sending.
    server.handle(reply('WEBVTT'));

    // An Error is compared by its whole message, where a plain string would match any part of it.
    await expect(fetchTranscript(given, { httpGet: nodeHttpGet })).rejects.toThrow(new Error(message));
    expect(server.requests).toEqual([]);
  });
});
