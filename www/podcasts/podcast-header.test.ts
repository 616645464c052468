// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPodcastHeader, PODCAST_HEADER_TEXTS } from './podcast-header.ts';
import { createShowNotesRenderer } from '../ui/show-notes.ts';
import { settle } from '../../test/helpers/deferred.ts';

let headerEl: HTMLElement;

/**
 * Builds a head on the current headerEl, so it can only be called once beforeEach has made one.
 * The given fields are spread last and so join the defaults; without openLink, a click on the web
 * site link keeps the browser's own behaviour.
 */
function header(fields: { openLink?: (url: string) => void } = {}) {
  const onOpenSettings = vi.fn();
  const made = createPodcastHeader({
    headerEl,
    showNotes: createShowNotesRenderer({
      window: window as Window & typeof globalThis,
      onSeek: () => {},
      nextPiece: () => Promise.resolve(),
    }),
    onOpenSettings,
    ...fields,
  });
  return { header: made, onOpenSettings };
}

beforeEach(() => {
  document.body.replaceChildren();
  headerEl = document.createElement('div');
  document.body.append(headerEl);
});

describe("a podcast page's head", () => {
  it('shows the title, author, cleaned description, web site, counts and the settings', async () => {
    const { header: made, onOpenSettings } = header();

    made.show(
      {
        title: 'Kaffe',
        author: 'Ada Lind',
        description: '<p>About <b>coffee</b><script>window.ran = 1</script></p>',
        link: 'https://kaffe.test/',
      },
      { kind: 'followed' },
    );
    // Has to follow show(), which creates the counts line; before that, showCounts() returns
    // without drawing anything.
    made.showCounts({ episodes: 24, unlistened: 3 });
    // Drawing the description is asynchronous, as its done promise tells, so its content is read
    // only after this wait.
    await settle();
    headerEl.querySelector<HTMLButtonElement>('.podcast-settings-button')!.click();

    expect(headerEl.querySelector('.podcast-header-title')?.textContent).toBe('Kaffe');
    expect(headerEl.querySelector('.podcast-header-author')?.textContent).toBe('Ada Lind');
    expect(headerEl.querySelector('.podcast-description b')?.textContent).toBe('coffee');
    // The exact match also proves that the script's own text is gone: had it been kept as
    // characters, textContent would hold "window.ran = 1" too.
    expect(headerEl.querySelector('.podcast-description')?.textContent).toBe('About coffee');
    expect(headerEl.querySelector('.podcast-website')?.getAttribute('href')).toBe('https://kaffe.test/');
    expect(headerEl.querySelector('.podcast-header-counts')?.textContent).toBe('24 episodes · 3 unlistened');
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(headerEl.querySelector('.podcast-settings-button')?.textContent).toBe('Podcast settings');
  });

  it.each([
    [{ episodes: 1, unlistened: 0 }, '1 episode · 0 unlistened'],
    [{ episodes: 0, unlistened: 0 }, '0 episodes · 0 unlistened'],
  ])('counts %j as "%s"', (counts, text) => {
    expect(PODCAST_HEADER_TEXTS.counts(counts)).toBe(text);
  });

  it('leaves out a web site that is not an http or https address, and opens one through the bridge', () => {
    const openLink = vi.fn();
    const { header: made } = header({ openLink });

    made.show({ title: 'A', link: 'javascript:alert(1)' }, { kind: 'followed' });
    // Looked up before the second show(), which replaces everything inside the head; a later query
    // would find the link of the valid address instead.
    const without = headerEl.querySelector('.podcast-website');
    made.show({ title: 'A', link: 'https://a.test/' }, { kind: 'followed' });
    headerEl.querySelector<HTMLAnchorElement>('.podcast-website')!.click();

    expect(without).toBeNull();
    expect(openLink).toHaveBeenCalledWith('https://a.test/');
  });

  it('expands and folds the description with "More"', () => {
    const { header: made } = header();
    made.show({ title: 'A', description: 'Long words' }, { kind: 'followed' });
    const more = headerEl.querySelector<HTMLButtonElement>('.podcast-more')!;

    more.click();
    // Read between the two clicks, since the same button is changed back by the second one.
    // Nothing here awaits, so the animation frame that may hide "More" for a short description
    // cannot run in between.
    const expanded = [more.textContent, more.getAttribute('aria-expanded')];
    more.click();

    expect(expanded).toEqual(['Less', 'true']);
    expect([more.textContent, more.getAttribute('aria-expanded')]).toEqual(['More', 'false']);
    expect(headerEl.querySelector('.podcast-description')?.classList.contains('is-clamped')).toBe(true);
  });

  it('offers "Follow" in place of the settings for a podcast not followed yet', () => {
    const onFollow = vi.fn();
    const { header: made } = header();

    made.show({ title: 'A' }, { kind: 'preview', onFollow });
    headerEl.querySelector<HTMLButtonElement>('.podcast-follow')!.click();

    expect(headerEl.querySelector('.podcast-settings-button')).toBeNull();
    // The handler is given the very button that was clicked, so a caller can change its text or
    // disable it.
    expect(onFollow).toHaveBeenCalledWith(headerEl.querySelector('.podcast-follow'));
  });
});
