import { describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/deferred.ts';
import { ORVEL_URL, buildSharePayload, createSharing, type SharePayload } from './share.ts';
import { APP_WEB_PAGE_URL } from '../src/config.ts';
import type { Podcast } from '../src/types.ts';
import { episode as storedEpisode, podcast } from '../../test/helpers/screen-records.ts';

const episode = (fields: Parameters<typeof storedEpisode>[0] = {}) =>
  storedEpisode({ id: 9, title: 'Del 2/4: Havet', ...fields });
const openPodcast = (title: string) => podcast({ title });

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
  return { sharing, opened, log, copiedNotes: () => copiedNotes };
}

describe('the share payload', () => {
  it.each([
    [
      "the episode's own web page",
      episode({ audioUrl: 'https://media.test/havet.mp3' }),
      'Sommar & Vinter',
      'https://pod.test/havet',
      '🎧 Del 2/4: Havet – Sommar & Vinter',
      'https://pod.test/havet',
    ],
    [
      'the audio when the feed gives no web page',
      episode({ audioUrl: 'https://media.test/havet.mp3' }),
      'Sommar',
      '',
      '🎧 Del 2/4: Havet – Sommar',
      'https://media.test/havet.mp3',
    ],
    [
      'the app page when the episode has neither',
      episode({ audioUrl: 'ftp://media.test/havet.mp3' }),
      'Sommar',
      'javascript:alert(1)',
      '🎧 Del 2/4: Havet – Sommar',
      APP_WEB_PAGE_URL,
    ],
    [
      'no dash when there is no podcast title',
      episode({ title: 'Avsnitt', audioUrl: 'https://media.test/a.mp3' }),
      '',
      '',
      '🎧 Avsnitt',
      'https://media.test/a.mp3',
    ],
    [
      'titles as written, with no marks added',
      episode({ title: 'שלום world', audioUrl: 'https://media.test/a.mp3' }),
      'مرحبا',
      '',
      '🎧 שלום world – مرحبا',
      'https://media.test/a.mp3',
    ],
  ])('sends the episode with %s', (_case, shared, podcastTitle, link, text, url) => {
    const payload = buildSharePayload(shared, podcastTitle, link);

    expect(payload).toEqual({ title: shared.title, text, url, dialogTitle: 'Share episode' });
    expect(payload.text).not.toMatch(/[\u200e\u200f\u2066-\u2069\u202a-\u202e]/);
    expect(payload.text.startsWith('\u{1F3A7} ')).toBe(true);
  });

  it('keeps the app page for an episode with nothing of its own to link to', () => {
    expect(ORVEL_URL).toBe(APP_WEB_PAGE_URL);
  });
});

describe("sharing an episode's own page", () => {
  it('reads the page before the sheet opens, and shares the audio when it cannot be read', async () => {
    const opened: SharePayload[] = [];
    const pages: Record<number, Promise<string>> = {
      1: Promise.resolve('https://pod.test/1'),
      2: Promise.reject(new Error('episode not found')),
    };
    const sharing = createSharing({
      openShareSheet: async (payload) => void opened.push(payload),
      getActivePodcast: () => openPodcast('Öppen'),
      getEpisodeLink: (shared) => pages[shared.id]!,
      logError: () => {},
    });

    sharing.shareEpisodeHandler(episode({ id: 1, audioUrl: 'https://media.test/1.mp3' }));
    sharing.shareEpisodeHandler(episode({ id: 2, audioUrl: 'https://media.test/2.mp3' }));
    await settle();

    expect(opened.map((payload) => payload.url)).toEqual(['https://pod.test/1', 'https://media.test/2.mp3']);
  });
});

describe('sharing from an episode row', () => {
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

    expect(s.opened).toEqual([buildSharePayload(shared, expectedTitle)]);
    expect(s.log).toEqual([]);
  });

  it('opens the sheet at once and logs one entry when the user dismisses it', async () => {
    const s = setUp(openPodcast('Öppen'), async () => Promise.reject(new Error('Share canceled')));

    const returned = s.sharing.shareEpisodeHandler(episode());
    const openedAtOnce = s.opened.length;
    await settle();

    expect(returned).toBeUndefined();
    expect(openedAtOnce).toBe(1);
    expect(s.log).toEqual(['app: share failed or was cancelled: Share canceled']);
  });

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
