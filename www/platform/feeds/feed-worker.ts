// The feed worker: downloads and parses feeds for the page, off the page's thread, and answers each
// request with the finished Feed or the reader's failure message.
import { answerFeedRequests } from './feed-reader.ts';
import { createHttpGet } from '../http/http-client.ts';
import { createFeedReader } from '../../src/rss.ts';

// A worker started by the page has the page's origin, so the relay is reached as the page reaches it.
const httpGet = createHttpGet({
  fetch: (input, options) => fetch(input, options),
  pageOrigin: self.location.origin,
});
const reader = createFeedReader({ httpGet });

answerFeedRequests({ port: self, readFeed: (feedUrl, validators) => reader.readFeed(feedUrl, validators) });
