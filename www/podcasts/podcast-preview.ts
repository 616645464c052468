// The page of a podcast found in search and not followed yet: its head and its episodes as its feed gives
// them now, nothing stored, with "Follow" in place of its settings. Following keeps the listener on the
// page; "‹ Back" returns to the results.
import type { Feed, FeedItem, Podcast, SearchResult } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { el, emptyEntry, feedText } from '../ui/dom.ts';
import type { PodcastHeader } from './podcast-header.ts';

export interface PodcastPreviewDeps {
  screenEl: HTMLElement;
  headingEl: HTMLElement;
  backButtonEl: HTMLElement;
  listEl: HTMLElement;
  errorEl: HTMLElement;
  header: PodcastHeader;
  readPodcastFeed(feedUrl: string): Promise<Feed>;
  addPodcast(feedUrl: string): Promise<Podcast>;
  /** Reloads the podcast list once a podcast is followed. */
  onFollowed(): Promise<void>;
  /** Whether the podcast at this address is followed already. */
  isFollowed?: (feedUrl: string) => Promise<boolean>;
  showScreen(name: string): void;
  /**
   * Opens an episode's page from its row, with the notes its feed gives; `id` names its row, to give it
   * the focus back.
   */
  openEpisode?: (item: FeedItem, id: number, podcast: { title: string; imageUrl: string }) => void;
  formatDate(rawDate: string | undefined): string;
  formatDuration(seconds: number): string;
  logError(entry: string): void;
}

export interface PodcastPreview {
  open(result: SearchResult): Promise<void>;
}

export const PREVIEW_TEXTS = {
  loading: 'Loading…',
  following: 'Following...',
  followed: 'Followed',
  follow: 'Follow',
  noEpisodes: 'No episodes found for this podcast yet.',
};

const LOG_READ_FAILED = 'podcast-preview: failed to read the feed:';
const LOG_FOLLOW_FAILED = 'podcast-preview: failed to follow podcast:';

export function createPodcastPreview(deps: PodcastPreviewDeps): PodcastPreview {
  const { listEl, errorEl } = deps;
  /** Each opening's number, so a feed read for a page since left is dropped. */
  let opening = 0;

  deps.backButtonEl.addEventListener('click', () => {
    opening += 1;
    deps.showScreen('search');
  });

  function showError(text: string): void {
    errorEl.textContent = text;
    errorEl.hidden = text === '';
  }

  function episodeRow(item: FeedItem, index: number, podcast: { title: string; imageUrl: string }) {
    const row = el('li', 'row preview-row');
    // Not stored, so no id of the library's: rows are named by their place, below every real id.
    const id = -(index + 1);
    row.dataset.episodeId = String(id);
    const details = el(deps.openEpisode ? 'button' : 'div', 'row-main episode-details preview-details');
    if (details instanceof HTMLButtonElement) {
      details.type = 'button';
      details.addEventListener('click', () => deps.openEpisode?.(item, id, podcast));
    }
    details.append(feedText('span', 'episode-title', item.title));
    const meta = [deps.formatDate(item.publishedAt), deps.formatDuration(item.durationSeconds ?? 0)];
    details.append(el('span', 'episode-meta', meta.filter((part) => part !== '').join(' \u00b7 ')));
    row.append(details);
    return row;
  }

  async function follow(result: SearchResult, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = PREVIEW_TEXTS.following;
    try {
      await deps.addPodcast(result.feedUrl);
      button.textContent = PREVIEW_TEXTS.followed;
      await deps.onFollowed();
    } catch (error) {
      deps.logError(`${LOG_FOLLOW_FAILED} ${messageOf(error)}`);
      button.disabled = false;
      button.textContent = PREVIEW_TEXTS.follow;
      showError(messageOf(error));
    }
  }

  return {
    async open(result) {
      opening += 1;
      const thisOpening = opening;
      deps.headingEl.textContent = result.title;
      showError('');
      listEl.replaceChildren(emptyEntry(PREVIEW_TEXTS.loading));
      const followed = (await deps.isFollowed?.(result.feedUrl).catch(() => false)) ?? false;
      const showHead = (facts: Parameters<PodcastHeader['show']>[0]) =>
        deps.header.show(facts, {
          kind: 'preview',
          followed,
          onFollow: (button) => void follow(result, button),
        });
      showHead({ title: result.title, author: result.author, imageUrl: result.artworkUrl });
      deps.showScreen('preview');
      deps.headingEl.focus();
      let feed: Feed;
      try {
        feed = await deps.readPodcastFeed(result.feedUrl);
      } catch (error) {
        if (thisOpening !== opening) return;
        deps.logError(`${LOG_READ_FAILED} ${messageOf(error)}`);
        listEl.replaceChildren();
        showError(messageOf(error));
        return;
      }
      if (thisOpening !== opening) return;
      showHead({
        title: feed.title || result.title,
        author: feed.author || result.author,
        description: feed.description,
        link: feed.link,
        imageUrl: feed.imageUrl || result.artworkUrl,
      });
      deps.header.showCounts({ episodes: feed.items.length, unlistened: feed.items.length });
      const podcast = { title: feed.title || result.title, imageUrl: feed.imageUrl || result.artworkUrl };
      listEl.replaceChildren(
        ...(feed.items.length > 0
          ? feed.items.map((item, index) => episodeRow(item, index, podcast))
          : [emptyEntry(PREVIEW_TEXTS.noEpisodes)]),
      );
    },
  };
}
