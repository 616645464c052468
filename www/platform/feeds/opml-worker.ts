// The subscription list worker: reads the feeds of a list for the page, off the page's thread.
import { decodeOpml, parseOpml } from '../../src/opml.ts';
import { answerOpmlRequests } from './opml-reader.ts';

answerOpmlRequests(self, (bytes) => parseOpml(decodeOpml(bytes)));
