// Hands an episode to the phone's share sheet: a line naming the episode and its podcast, and the episode
// itself: its own web page, else its audio, and the app's web page only when it has neither.
import { APP_WEB_PAGE_URL } from '../src/config.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { webAddress } from '../src/web-address.ts';

/** The address a share carries when the episode has neither a web page nor an audio address to give. */
export const ORVEL_URL = APP_WEB_PAGE_URL;

export interface SharePayload {
  title: string;
  text: string;
  url: string;
  dialogTitle: string;
}

/** Opens the share sheet; completes when the user has shared, fails when the sheet fails or is dismissed. */
export type OpenShareSheet = (payload: SharePayload) => Promise<unknown>;

export interface SharingDeps {
  openShareSheet: OpenShareSheet;
  getActivePodcast(): Podcast | undefined;
  /** The episode's own web page, empty when its feed gives none; without it, shares carry the audio. */
  getEpisodeLink?: (episode: Episode) => Promise<string>;
  /** Tells the user the text was copied, where there was no share sheet to hand it to. */
  onCopied?: () => void;
  logError?: (entry: string) => void;
}

export interface Sharing {
  shareEpisode(episode: Episode, podcastTitle: string, link?: string): Promise<void>;
  /** The share action of the episode rows; returns at once. */
  shareEpisodeHandler(episode: Episode): void;
}

const LOG_SHARE_FAILED = 'app: share failed or was cancelled:';

/**
 * What the sheet is handed. The text is sent as written: marks that keep a title's direction are for
 * what the app itself shows, and would travel into other apps as invisible characters.
 */
export function buildSharePayload(episode: Episode, podcastTitle: string, link = ''): SharePayload {
  const named = podcastTitle ? `${episode.title} \u2013 ${podcastTitle}` : episode.title;
  const url = [link, episode.audioUrl].map(webAddress).find((address) => address !== undefined) ?? ORVEL_URL;
  return { title: episode.title, text: `\u{1F3A7} ${named}`, url, dialogTitle: 'Share episode' };
}

function wasCopied(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { copied?: unknown }).copied === true;
}

export function createSharing(deps: SharingDeps): Sharing {
  const logError = deps.logError ?? ((entry: string) => console.error(entry));

  async function shareEpisode(episode: Episode, podcastTitle: string, link?: string): Promise<void> {
    const answer = await deps.openShareSheet(buildSharePayload(episode, podcastTitle, link));
    if (wasCopied(answer)) deps.onCopied?.();
  }

  function shareEpisodeHandler(episode: Episode): void {
    // Unlistened rows carry their own podcast's title; a podcast's own rows take the open podcast's.
    const podcastTitle = episode.podcastTitle || deps.getActivePodcast()?.title || '';
    // A page that cannot be read leaves the audio to share: the share goes ahead without it.
    const opening = deps.getEpisodeLink
      ? deps
          .getEpisodeLink(episode)
          .catch(() => '')
          .then((page) => shareEpisode(episode, podcastTitle, page))
      : shareEpisode(episode, podcastTitle);
    opening.catch((error: unknown) => {
      logError(`${LOG_SHARE_FAILED} ${messageOf(error)}`);
    });
  }

  return { shareEpisode, shareEpisodeHandler };
}
