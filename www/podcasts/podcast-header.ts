// The head of a podcast's page, above its episodes: large artwork, title, author, the description (its
// first lines, with "More" to read it whole), the web site, how many episodes there are and how many wait,
// and "Podcast settings", or "Follow" for a podcast seen from search and not followed yet.
import type { ShowNotesDrawing, ShowNotesRenderer } from '../ui/show-notes.ts';
import { webAddress } from '../src/web-address.ts';

/** What the head shows of a podcast, followed or not. */
export interface PodcastHeaderFacts {
  title: string;
  author?: string;
  description?: string;
  /** The podcast's web site, an http or https address; empty for none. */
  link?: string;
  imageUrl?: string;
}

export interface PodcastHeaderCounts {
  episodes: number;
  unlistened: number;
}

export interface PodcastHeaderDeps {
  headerEl: HTMLElement;
  /** Draws the description, cleaned as show notes are. */
  showNotes: ShowNotesRenderer;
  /** The podcast's picture at the head's size, or none. */
  artwork?: (imageUrl: string | undefined) => HTMLElement | undefined;
  onOpenSettings(opener: HTMLElement): void;
  /** Opens the web site outside the app; without it, the link opens as a new-tab link does. */
  openLink?: (url: string) => void;
}

export type PodcastHeaderMode =
  | { kind: 'followed' }
  /** Seen before following: "Follow" in place of the settings, answered by `onFollow`. */
  | { kind: 'preview'; onFollow(button: HTMLButtonElement): void; followed?: boolean };

export interface PodcastHeader {
  show(facts: PodcastHeaderFacts, mode: PodcastHeaderMode): void;
  /** The line of counts; left out until the episodes are known. */
  showCounts(counts: PodcastHeaderCounts | undefined): void;
  hide(): void;
}

export const PODCAST_HEADER_TEXTS = {
  settings: 'Podcast settings',
  follow: 'Follow',
  more: 'More',
  less: 'Less',
  website: 'Website',
  counts: ({ episodes, unlistened }: PodcastHeaderCounts) =>
    `${episodes} ${episodes === 1 ? 'episode' : 'episodes'} \u00b7 ${unlistened} unlistened`,
};

export function createPodcastHeader(deps: PodcastHeaderDeps): PodcastHeader {
  const { headerEl } = deps;
  const document = headerEl.ownerDocument;
  let countsEl: HTMLElement | undefined;
  let drawing: ShowNotesDrawing | undefined;
  /** One button for every drawing, so the focus it holds, or is given back, outlives a redrawing. */
  const settingsButton = document.createElement('button');
  settingsButton.className = 'small-button podcast-settings-button';
  settingsButton.textContent = PODCAST_HEADER_TEXTS.settings;
  settingsButton.type = 'button';
  settingsButton.setAttribute('aria-haspopup', 'dialog');
  settingsButton.addEventListener('click', () => deps.onOpenSettings(settingsButton));

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function descriptionPart(text: string): HTMLElement {
    const part = el('div', 'podcast-about');
    const body = el('div', 'podcast-description is-clamped');
    body.id = 'podcast-description';
    drawing = deps.showNotes.render(body, text);
    const more = el('button', 'link-button podcast-more', PODCAST_HEADER_TEXTS.more);
    more.type = 'button';
    more.setAttribute('aria-expanded', 'false');
    more.setAttribute('aria-controls', body.id);
    more.addEventListener('click', () => {
      const expanded = body.classList.toggle('is-clamped') === false;
      more.setAttribute('aria-expanded', String(expanded));
      more.textContent = expanded ? PODCAST_HEADER_TEXTS.less : PODCAST_HEADER_TEXTS.more;
    });
    part.append(body, more);
    // A description short enough to show whole needs no "More".
    void drawing.done.then(() => {
      document.defaultView?.requestAnimationFrame(() => {
        if (body.classList.contains('is-clamped') && body.scrollHeight <= body.clientHeight + 1) {
          more.hidden = true;
          body.classList.remove('is-clamped');
        }
      });
    });
    return part;
  }

  return {
    show(facts, mode) {
      drawing?.stop();
      const hadFocus = document.activeElement === settingsButton;
      headerEl.replaceChildren();
      headerEl.hidden = false;
      const top = el('div', 'podcast-header-top');
      const art = deps.artwork?.(facts.imageUrl);
      if (art) {
        art.classList.add('podcast-header-art');
        top.append(art);
      }
      const titles = el('div', 'podcast-header-titles');
      // The screen's heading names the podcast already; this is its large title, not a second heading.
      titles.append(el('p', 'podcast-header-title', facts.title));
      if (facts.author) titles.append(el('p', 'podcast-header-author', facts.author));
      countsEl = el('p', 'podcast-header-counts');
      countsEl.hidden = true;
      titles.append(countsEl);
      top.append(titles);
      headerEl.append(top);

      if (facts.description?.trim()) headerEl.append(descriptionPart(facts.description));

      const actions = el('div', 'podcast-header-actions');
      const website = webAddress(facts.link);
      if (website !== undefined) {
        const link = el('a', 'small-button podcast-website', PODCAST_HEADER_TEXTS.website);
        link.href = website;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        link.addEventListener('click', (event) => {
          if (!deps.openLink) return;
          event.preventDefault();
          deps.openLink(website);
        });
        actions.append(link);
      }
      if (mode.kind === 'followed') {
        actions.append(settingsButton);
      } else {
        const follow = el('button', 'primary-button podcast-follow', PODCAST_HEADER_TEXTS.follow);
        follow.type = 'button';
        if (mode.followed) {
          follow.textContent = 'Followed';
          follow.disabled = true;
        }
        follow.addEventListener('click', () => mode.onFollow(follow));
        actions.append(follow);
      }
      headerEl.append(actions);
      if (hadFocus) settingsButton.focus({ preventScroll: true });
    },
    showCounts(counts) {
      if (!countsEl) return;
      countsEl.hidden = counts === undefined;
      countsEl.textContent = counts ? PODCAST_HEADER_TEXTS.counts(counts) : '';
    },
    hide() {
      drawing?.stop();
      drawing = undefined;
      headerEl.replaceChildren();
      headerEl.hidden = true;
      countsEl = undefined;
    },
  };
}
