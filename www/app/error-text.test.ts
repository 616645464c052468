/*
 * Pins down how describeFailure turns a logged message into a listener's sentence plus a detail. A
 * table feeds it one message per row and expects the message back unchanged as the detail. The
 * separate tests cover what the table can't show: an address that contains another failure's text,
 * the full-storage message whose detail is empty, and a prefix that belongs to another module. The
 * messages are written out as literals, so a change of wording in the layer that raises one has to
 * be carried over here by hand.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './error-text.ts';

const FEED = 'https://example.com/feed.xml';

describe('describeFailure', () => {
  // The rows lean on the order of the patterns as well as their shapes. A 404 message fits both
  // the status pattern and the general fetch pattern, and gets its number only because the status
  // one is tried first. In the same way "opml: file exceeds max size" must be tried before the
  // catch-all for "opml: ". The last three rows match no pattern and fall through to the general
  // sentence.
  it.each([
    [`rss: fetch "${FEED}": unexpected status 404`, "Couldn't reach this feed (404)."],
    [`rss: fetch "${FEED}": unexpected status 503`, "Couldn't reach this feed (503)."],
    ['rss: parse xml: 1:1: text data outside of root node.', "This address isn't a podcast feed."],
    ['rss: no rss/channel element found', "This address isn't a podcast feed."],
    ['rss: feed has no channel title', "This address isn't a podcast feed."],
    [`rss: fetch "${FEED}": Failed to fetch`, "Couldn't connect to the feed's server."],
    [`rss: fetch "${FEED}": signal is aborted without reason`, "Couldn't connect to the feed's server."],
    [`rss: fetch "${FEED}": no body data for 15000 ms`, "Couldn't connect to the feed's server."],
    [`rss: feed at "${FEED}" exceeds max size of 10485760 bytes`, 'This feed is too large to read.'],
    ['rss: invalid feed url "feed.xml": Invalid URL', "That doesn't look like a feed address."],
    [
      'rss: unsupported url scheme "ftp:", only http/https are allowed',
      "That doesn't look like a feed address.",
    ],
    ['rssUrl must not be empty', "That doesn't look like a feed address."],
    ['itunes: search request returned status 503', "The podcast directory isn't answering. Try again later."],
    [
      'itunes: search request failed: Failed to fetch',
      "The podcast directory isn't answering. Try again later.",
    ],
    [
      'itunes: search response exceeds max size of 2097152 bytes',
      "The podcast directory isn't answering. Try again later.",
    ],
    [
      'itunes: failed to parse search response: Unexpected token',
      "The podcast directory isn't answering. Try again later.",
    ],
    ['opml: file exceeds max size of 10485760 bytes', 'This file is too large to import.'],
    [
      'opml: not an OPML file: top-level element is <rss>, not <opml>',
      "This file isn't a subscription list (OPML).",
    ],
    ['opml: parse xml: 3:7: unclosed tag: body', "This file isn't a subscription list (OPML)."],
    ['podcast not found', 'Something went wrong.'],
    ['SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067', 'Something went wrong.'],
    ['', 'Something went wrong.'],
  ])('reads %j as %j and keeps the message as its detail', (message, sentence) => {
    // Holds for the empty message too: it differs from its sentence, so it is returned as the
    // detail, which is then empty.
    expect(describeFailure(message)).toEqual({ sentence, detail: message });
  });

  it('reads a feed address that looks like a message by the shape of the whole message', () => {
    // The address carries the whole text of the missing-channel failure, so a pattern that
    // searched anywhere in the message could take it for one.
    const tricky = 'https://example.com/rss: no rss/channel element found';

    // The greedy quoted part runs to the last quote that still lets the rest match, so the colon
    // and spaces inside the address do no harm and 410 is read from the end.
    expect(describeFailure(`rss: fetch "${tricky}": unexpected status 410`).sentence).toBe(
      "Couldn't reach this feed (410).",
    );
    expect(describeFailure(`rss: feed at "${tricky}" exceeds max size of 10485760 bytes`).sentence).toBe(
      'This feed is too large to read.',
    );
  });

  it('says a full storage in its own sentence, once', () => {
    // The sentence and the trimmed message are equal here, which is what empties the detail; with
    // any text around it, the whole message would stay as the detail.
    expect(describeFailure("Your device's storage is full. Nothing was changed.")).toEqual({
      sentence: "Your device's storage is full. Nothing was changed.",
      detail: '',
    });
  });

  it('does not mistake a message about another module for a feed failure', () => {
    // The patterns are anchored at the start, so "rss: fetch" after another module's prefix
    // doesn't count.
    expect(describeFailure('share-sheet: rss: fetch "x": unexpected status 404').sentence).toBe(
      'Something went wrong.',
    );
  });
});
