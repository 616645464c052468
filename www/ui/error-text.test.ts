/*
 * Checks the sentence and detail shown for a failure, mostly by raising real failures through the
 * feed reader, the directory search and the OPML parser. Only the HTTP layer is replaced: stub
 * getters answer with a status and an in-memory stream, or reject as a lost connection does.
 * `failureOf` catches what an attempt throws, and `describeFailure` turns it into text. The main
 * table therefore covers both the kind the lower layers attach and the sentence chosen for it. The
 * later cases build errors by hand to pin down the fallback, the precedence of kind over wording,
 * and the message that is its own sentence.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './error-text.ts';
import { STORAGE_FULL_MESSAGE } from '../platform/sqlite/sqlite-driver.ts';
import { failure, withKind } from '../src/errors.ts';
import type { HttpGet, HttpResponse } from '../src/http.ts';
import { createDirectorySearch } from '../src/itunes.ts';
import { MAX_OPML_BYTES, checkOpmlFileSize, parseOpml } from '../src/opml.ts';
import { createFeedReader } from '../src/rss.ts';

const FEED = 'https://example.com/feed.xml';
const MIB = 1024 * 1024;

/** A body of `text`, or of `chunks` MiB of it, or one that breaks off after its first part. */
function body(text: string, { mebibytes = 0, breaks = false } = {}): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const mebibyte = new Uint8Array(MIB).fill(0x61);
  // Counts the pulls so far and so picks the next step. With `mebibytes` at 11, the first pull
  // sends the text, the next eleven send one MiB each, and the thirteenth closes the stream.
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      // The text goes out before any error, so a breaking body fails midway through reading and
      // not at its start.
      if (sent === 0) controller.enqueue(bytes);
      else if (breaks) controller.error(new TypeError('network error'));
      else if (sent <= mebibytes) controller.enqueue(mebibyte);
      else controller.close();
      sent += 1;
    },
  });
}

/**
 * The body is built inside the getter, so every request gets a fresh stream; a stream that has
 * been read cannot be read again.
 */
const answer =
  (status: number, text = '', options: { mebibytes?: number; breaks?: boolean } = {}): HttpGet =>
  async () =>
    ({ status, body: body(text, options) }) satisfies HttpResponse;

/**
 * Rejects with a `TypeError`, as `fetch` does when no server can be reached.
 */
const noConnection: HttpGet = () => Promise.reject(new TypeError('Failed to fetch'));

const feed = (httpGet: HttpGet, address = FEED) => createFeedReader({ httpGet }).fetchFeed(address);
const directory = (httpGet: HttpGet) => createDirectorySearch({ httpGet, baseUrl: FEED }).search('news');

/** The failure `attempt` ends with, as the lower layers raise it. */
async function failureOf(attempt: () => unknown): Promise<unknown> {
  // The call sits inside the `try` and is awaited, so an attempt that throws at once, as the OPML
  // ones can, is caught just like one that rejects later.
  try {
    await attempt();
  } catch (error) {
    return error;
  }
  // Placed after the `try`, so an attempt that succeeds fails the test here and this error is not
  // returned as if it were the expected failure.
  throw new Error('the attempt did not fail');
}

describe('describeFailure', () => {
  // Each row holds a name, an attempt and the sentence expected. Attempts are functions, so
  // nothing runs until the row's own test does.
  it.each<[string, () => unknown, string]>([
    ['a feed answered 404', () => feed(answer(404)), "Couldn't reach this feed (404)."],
    ['a feed answered 503', () => feed(answer(503)), "Couldn't reach this feed (503)."],
    ['a feed that is no XML', () => feed(answer(200, 'hello')), "This address isn't a podcast feed."],
    ['a feed with no channel', () => feed(answer(200, '<rss/>')), "This address isn't a podcast feed."],
    [
      'a feed with no title',
      () => feed(answer(200, '<rss><channel></channel></rss>')),
      "This address isn't a podcast feed.",
    ],
    ['a feed no server answered', () => feed(noConnection), "Couldn't connect to the feed's server."],
    [
      'a feed whose body broke off',
      () => feed(answer(200, '<rss>', { breaks: true })),
      "Couldn't connect to the feed's server.",
    ],
    [
      'a feed past its size',
      () => feed(answer(200, '<rss>', { mebibytes: 11 })),
      'This feed is too large to read.',
    ],
    ['a relative address', () => feed(noConnection, 'feed.xml'), "That doesn't look like a feed address."],
    [
      'an address of another scheme',
      () => feed(noConnection, 'ftp://example.com/feed.xml'),
      "That doesn't look like a feed address.",
    ],
    [
      'a directory answering 503',
      () => directory(answer(503)),
      "The podcast directory isn't answering. Try again later.",
    ],
    [
      'a directory no server answered',
      () => directory(noConnection),
      "The podcast directory isn't answering. Try again later.",
    ],
    [
      'a directory answering past its size',
      () => directory(answer(200, '{', { mebibytes: 3 })),
      "The podcast directory isn't answering. Try again later.",
    ],
    [
      'a directory answering no JSON',
      () => directory(answer(200, 'not json')),
      "The podcast directory isn't answering. Try again later.",
    ],
    [
      'a list past its size',
      () => checkOpmlFileSize(MAX_OPML_BYTES + 1),
      'This file is too large to import.',
    ],
    [
      'a feed taken for a list',
      () => parseOpml('<rss version="2.0"><channel/></rss>'),
      "This file isn't a subscription list (OPML).",
    ],
    [
      'a list that is no XML',
      () => parseOpml('<opml><body><outline></body>'),
      "This file isn't a subscription list (OPML).",
    ],
  ])('tells %s in plain words over its exact message', async (_case, attempt, sentence) => {
    const error = await failureOf(attempt);

    // The detail must be the raised message unchanged; it would be empty only if the message
    // equalled the sentence.
    expect(describeFailure(error)).toEqual({ sentence, detail: (error as Error).message });
  });

  it.each([
    ['an error of no kind', new Error('podcast not found')],
    ['an engine failure', new Error('SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067')],
    ['an empty message', new Error('')],
    ['a thrown text', 'rss: fetch "x": unexpected status 404'],
  ])('tells %s as something that went wrong, with its message beneath', (_case, error) => {
    // Mirrors both shapes a failure can take: an `Error` gives its message, anything else its
    // string form. The empty message stays an empty detail under the general sentence.
    expect(describeFailure(error)).toEqual({
      sentence: 'Something went wrong.',
      detail: String(error instanceof Error ? error.message : error),
    });
  });

  it('tells a failure by its kind, not by the words of its message', () => {
    // The text resembles two known failures at once, a missing channel and a 404, but a plain
    // `Error` carries no kind, so neither may be recognised.
    const lookalike =
      'rss: fetch "https://example.com/rss: no rss/channel element found": unexpected status 404';

    expect(describeFailure(new Error(lookalike)).sentence).toBe('Something went wrong.');
    // The reverse case: the message has nothing to do with size, yet the kind alone decides the
    // sentence.
    expect(describeFailure(failure('feed-too-large', 'share-sheet: anything')).sentence).toBe(
      'This feed is too large to read.',
    );
  });

  it('says a full storage in its own sentence, once', () => {
    // For this kind the sentence is the message itself, so the detail must come back empty or the
    // line would say the same thing twice.
    const full = withKind(new Error(STORAGE_FULL_MESSAGE), 'storage-full');

    expect(describeFailure(full)).toEqual({ sentence: STORAGE_FULL_MESSAGE, detail: '' });
  });
});
