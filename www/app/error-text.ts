// Turns a failure's message, written for the log, into the sentence a listener reads first. The message
// itself stays beside the sentence as its detail, so nothing the lower layers said is lost.
import { STORAGE_FULL_MESSAGE } from '../platform/sqlite/sqlite-driver.ts';

/** A failure as an error line shows it: the plain sentence, and the exact message under it. */
export interface FailureText {
  sentence: string;
  /** The failure's own message, or the empty text when the sentence already is the whole message. */
  detail: string;
}

const SOMETHING_WENT_WRONG = 'Something went wrong.';

/** The feed reader's and the directory's messages, each by its shape, with the sentence it reads as. */
const SENTENCES: readonly { pattern: RegExp; sentence: (match: RegExpMatchArray) => string }[] = [
  {
    pattern: /^rss: fetch ".*": unexpected status (\d+)$/s,
    sentence: (match) => `Couldn't reach this feed (${match[1]}).`,
  },
  // Asked for before any other fetch failure: the status line above is a fetch failure too.
  { pattern: /^rss: fetch "/, sentence: () => "Couldn't connect to the feed's server." },
  { pattern: /^rss: feed at ".*" exceeds max size /s, sentence: () => 'This feed is too large to read.' },
  {
    pattern: /^rss: (parse xml: |no rss\/channel element found$|feed has no channel title$)/,
    sentence: () => "This address isn't a podcast feed.",
  },
  {
    pattern: /^(rss: invalid feed url |rss: unsupported url scheme |rssUrl must not be empty$)/,
    sentence: () => "That doesn't look like a feed address.",
  },
  { pattern: /^This page doesn't link to a podcast feed\.$/, sentence: (match) => match[0] },
  { pattern: /^opml: file exceeds max size /, sentence: () => 'This file is too large to import.' },
  { pattern: /^opml: /, sentence: () => "This file isn't a subscription list (OPML)." },
  {
    pattern: /^itunes: /,
    sentence: () => "The podcast directory isn't answering. Try again later.",
  },
];

/** The sentence for a failure's message, with the message kept as its detail. */
export function describeFailure(message: string): FailureText {
  return withDetail(sentenceFor(message), message);
}

function sentenceFor(message: string): string {
  // The storage says a full device in the listener's words already.
  if (message.includes(STORAGE_FULL_MESSAGE)) return STORAGE_FULL_MESSAGE;
  for (const { pattern, sentence } of SENTENCES) {
    const match = message.match(pattern);
    if (match) return sentence(match);
  }
  return SOMETHING_WENT_WRONG;
}

/** A message that is the sentence itself is not said twice. */
function withDetail(sentence: string, message: string): FailureText {
  return { sentence, detail: message.trim() === sentence ? '' : message };
}
