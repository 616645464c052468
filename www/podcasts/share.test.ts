/*
 * Checks the payload built for the share sheet, and what happens when the sheet answers, fails or
 * is dismissed. The sharing cases run `createSharing` over a fake sheet that records each payload
 * before it answers as the case wants. The row handler returns before that answer arrives, so the
 * cases wait with `settle` before they read the log or the count of copy notes.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/deferred.ts';
import { ORVEL_URL, buildSharePayload, createSharing, type SharePayload } from './share.ts';
import { APP_WEB_PAGE_URL } from '../src/config.ts';
import type { Podcast } from '../src/types.ts';
import { episode as storedEpisode, podcast } from '../../test/helpers/screen-records.ts';

const episode = (fields: Parameters<typeof storedEpisode>[0] = {}) =>
  storedEpisode({ id: 9, title: 'Del 2/4: Havet', ...fields });
const openPodcast = (title: string) => podcast({ title });

/**
 * The default sheet answers undefined, which counts as shared and not as copied.
 */
function setUp(
  active: Podcast | undefined,
  sheet: (payload: SharePayload) => Promise<unknown> = async () => {},
) {
  const opened: SharePayload[] = [];
  const log: string[] = [];
  let copiedNotes = 0;
  const sharing = createSharing({
    openShareSheet: (payload) => {
      opened.push(payload);
      return sheet(payload);
    },
    getActivePodcast: () => active,
    onCopied: () => (copiedNotes += 1),
    logError: (entry) => log.push(entry),
  });
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  // The arrays can be returned as they are, since they are filled in place.
  return { sharing, opened, log, copiedNotes: () => copiedNotes };
}

describe('the share payload', () => {
  it('names the episode and the podcast and links to the app web page', () => {
    const payload = buildSharePayload(episode(), 'Sommar & Vinter');

    expect(payload).toEqual({
      title: 'Del 2/4: Havet',
      text: '\u{1F3A7} \u2068Del 2/4: Havet\u2069 \u2013 \u2068Sommar & Vinter\u2069, via Orvel',
      url: APP_WEB_PAGE_URL,
      dialogTitle: 'Share episode',
    });
    // The same line once more with the emoji and the dash typed out, so a wrong escape in both the
    // code and the expectation above would still show.
    expect(payload.text).toBe('🎧 \u2068Del 2/4: Havet\u2069 – \u2068Sommar & Vinter\u2069, via Orvel');
  });

  // An empty title gets no isolate marks around it, so nothing stands between the dash's space and
  // the comma.
  it('with no podcast title puts the comma right after the dash and its space', () => {
    expect(buildSharePayload(episode({ title: 'Avsnitt' }), '').text).toBe(
      '🎧 \u2068Avsnitt\u2069 – , via Orvel',
    );
  });

  it('links every episode to the same page', () => {
    expect(ORVEL_URL).toBe(APP_WEB_PAGE_URL);
    expect(buildSharePayload(episode({ audioUrl: 'http://127.0.0.1/other.mp3' }), 'x').url).toBe(ORVEL_URL);
  });
});

describe('sharing from an episode row', () => {
  // The title falls through on an empty string as it does on undefined: the episode's own, then
  // the open podcast's, then none.
  it.each([
    ["the episode's own podcast title", episode({ podcastTitle: 'Egen' }), openPodcast('Öppen'), 'Egen'],
    ['the open podcast title when the episode carries none', episode(), openPodcast('Öppen'), 'Öppen'],
    [
      'the open podcast title when the episode carries an empty one',
      episode({ podcastTitle: '' }),
      openPodcast('Öppen'),
      'Öppen',
    ],
    ['no title with no open podcast', episode(), undefined, ''],
  ])('uses %s', async (_case, shared, active, expectedTitle) => {
    const s = setUp(active);

    s.sharing.shareEpisodeHandler(shared);
    await settle();

    // The expectation is built with the same function, so only the choice of title is tested here.
    expect(s.opened).toEqual([buildSharePayload(shared, expectedTitle)]);
    expect(s.log).toEqual([]);
  });

  it('opens the sheet at once and logs one entry when the user dismisses it', async () => {
    const s = setUp(openPodcast('Öppen'), async () => Promise.reject(new Error('Share canceled')));

    const returned = s.sharing.shareEpisodeHandler(episode());
    // Read before anything is awaited: the sheet has to open within the handler's own call, not in
    // a later turn.
    const openedAtOnce = s.opened.length;
    await settle();

    expect(returned).toBeUndefined();
    expect(openedAtOnce).toBe(1);
    expect(s.log).toEqual(['app: share failed or was cancelled: Share canceled']);
  });

  // Only an answer whose `copied` is exactly true counts as a copy. Other objects, and no answer
  // at all, pass without a note or a log entry.
  it.each([
    ['copied the text instead', { copied: true }, 1],
    ['shared it', { copied: false }, 0],
    ['answered with what it shared to', { activityType: 'com.example.chat' }, 0],
    ['answered nothing', undefined, 0],
  ])('tells the user of a copy only when the sheet %s', async (_case, answer, notes) => {
    const s = setUp(openPodcast('Öppen'), async () => answer);

    s.sharing.shareEpisodeHandler(episode());
    await settle();

    expect(s.copiedNotes()).toBe(notes);
    expect(s.log).toEqual([]);
  });

  it('says nothing of a copy when the share failed', async () => {
    const s = setUp(openPodcast('Öppen'), async () => Promise.reject(new Error('Share canceled')));

    s.sharing.shareEpisodeHandler(episode());
    await settle();

    expect(s.copiedNotes()).toBe(0);
  });
});
