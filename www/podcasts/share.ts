// Hands an episode to the phone's share sheet: a line naming the episode and its podcast, and the app's web page.
import { APP_WEB_PAGE_URL } from '../src/config.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { isolate } from '../ui/bidi.ts';

/** Every share links to the app's web page, whatever the episode. */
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
  /** Tells the user the text was copied, where there was no share sheet to hand it to. */
  onCopied?: () => void;
  logError?: (entry: string) => void;
}

export interface Sharing {
  shareEpisode(episode: Episode, podcastTitle: string): Promise<void>;
  /** The share action of the episode rows; returns at once. */
  shareEpisodeHandler(episode: Episode): void;
}

const LOG_SHARE_FAILED = 'app: share failed or was cancelled:';

export function buildSharePayload(episode: Episode, podcastTitle: string): SharePayload {
  return {
    title: episode.title,
    // Read in other apps, so neither title can turn the line around there either.
    text: `\u{1F3A7} ${isolate(episode.title)} \u2013 ${isolate(podcastTitle)}, via Orvel`,
    url: ORVEL_URL,
    dialogTitle: 'Share episode',
  };
}

function wasCopied(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { copied?: unknown }).copied === true;
}

export function createSharing(deps: SharingDeps): Sharing {
  const logError = deps.logError ?? ((entry: string) => console.error(entry));

  async function shareEpisode(episode: Episode, podcastTitle: string): Promise<void> {
    const answer = await deps.openShareSheet(buildSharePayload(episode, podcastTitle));
    if (wasCopied(answer)) deps.onCopied?.();
  }

  function shareEpisodeHandler(episode: Episode): void {
    // Unlistened rows carry their own podcast's title; a podcast's own rows take the open podcast's.
    const podcastTitle = episode.podcastTitle || deps.getActivePodcast()?.title || '';
    shareEpisode(episode, podcastTitle).catch((error: unknown) => {
      logError(`${LOG_SHARE_FAILED} ${messageOf(error)}`);
    });
  }

  return { shareEpisode, shareEpisodeHandler };
}
