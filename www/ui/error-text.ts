// Turns a failure into the sentence a listener reads first, by the kind the lower layers gave it. The
// failure's own message stays beside the sentence as its detail, so nothing the lower layers said is lost.
import { failedStatusOf, failureKindOf, messageOf } from '../src/errors.ts';
import type { FailureKind } from '../src/errors.ts';

/** A failure as an error line shows it: the plain sentence, and the exact message under it. */
export interface FailureText {
  sentence: string;
  /** The failure's own message, or the empty text when the sentence already is the whole message. */
  detail: string;
}

const SOMETHING_WENT_WRONG = 'Something went wrong.';

const CANNOT_CONNECT = "Couldn't connect to the feed's server.";

/**
 * The sentence of each kind. The kinds of a request's answer are told as a feed's: the directory's search
 * marks its every failure as its own, and no other request's failure reaches an error line.
 */
const SENTENCES: Readonly<Record<FailureKind, (error: unknown) => string>> = {
  'http-status': (error) => {
    const status = failedStatusOf(error);
    return status === undefined ? "Couldn't reach this feed." : `Couldn't reach this feed (${status}).`;
  },
  'no-answer': () => CANNOT_CONNECT,
  'broken-answer': () => CANNOT_CONNECT,
  'feed-too-large': () => 'This feed is too large to read.',
  'not-a-feed': () => "This address isn't a podcast feed.",
  'not-a-feed-address': () => "That doesn't look like a feed address.",
  'file-too-large': () => 'This file is too large to import.',
  'not-opml': () => "This file isn't a subscription list (OPML).",
  'directory-failed': () => "The podcast directory isn't answering. Try again later.",
  // The storage says a full device in the listener's words already.
  'storage-full': (error) => messageOf(error),
  // So does a web page that names no feed.
  'no-feed-link': (error) => messageOf(error),
};

/** The sentence for a failure, by its kind, with its message kept as its detail. */
export function describeFailure(error: unknown): FailureText {
  const kind = failureKindOf(error);
  const sentence = kind === undefined ? SOMETHING_WENT_WRONG : SENTENCES[kind](error);
  return withDetail(sentence, messageOf(error));
}

/** A message that is the sentence itself is not said twice. */
function withDetail(sentence: string, message: string): FailureText {
  return { sentence, detail: message.trim() === sentence ? '' : message };
}
