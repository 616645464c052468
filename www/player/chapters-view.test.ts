// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createChaptersView } from './chapters-view.ts';
import type { EpisodeChapters } from '../src/chapters-service.ts';
import type { Chapter } from '../src/types.ts';

/**
 * One plain title, one with markup that must show as text, and one empty, which the view replaces
 * with the chapter's number. Starts of 75 and 150 in a length of 300 give the round fractions 0.25
 * and 0.5 for the marks.
 */
const CHAPTERS: Chapter[] = [
  { startSeconds: 0, title: 'Intro' },
  { startSeconds: 75, title: '<b>Interview</b>' },
  { startSeconds: 150, title: '' },
];

/**
 * Builds a fresh page and view for each test. A test passes its own answer to give other chapters,
 * a failure or a delayed reply.
 */
function setup(
  answer: (episodeId: number) => Promise<EpisodeChapters> = () => Promise.resolve({ chapters: CHAPTERS }),
) {
  // Replacing the body drops the previous test's elements. The line and list start hidden and the
  // buttons disabled, as they stand before any chapters come.
  document.body.innerHTML = `
    <p id="line" hidden></p>
    <button id="previous" aria-label="Previous chapter" disabled></button>
    <button id="next" aria-label="Next chapter" disabled></button>
    <div id="marks"></div>
    <section id="list" hidden></section>`;
  // The cast hides a missing element from the type checker, so the ids here must match the markup
  // above.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const seekTo = vi.fn();
  const logError = vi.fn();
  const getChapters = vi.fn(answer);
  const view = createChaptersView({
    lineEl: byId('line'),
    listEl: byId('list'),
    previousButtonEl: byId<HTMLButtonElement>('previous'),
    nextButtonEl: byId<HTMLButtonElement>('next'),
    marksEl: byId('marks'),
    getChapters,
    seekTo,
    logError,
  });
  // Looked up anew at each call, so a test sees the rows as they are after the view has redrawn
  // them.
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.chapter-row')];
  return {
    view,
    seekTo,
    logError,
    getChapters,
    line: byId('line'),
    list: byId('list'),
    previous: byId<HTMLButtonElement>('previous'),
    next: byId<HTMLButtonElement>('next'),
    marks: () => [...document.querySelectorAll<HTMLElement>('.chapter-mark')],
    rows,
    rowTexts: () => rows().map((row) => row.textContent),
    // Gives -1 when no row is marked as current.
    current: () => rows().findIndex((row) => row.getAttribute('aria-current') === 'true'),
  };
}

describe('the chapters view', () => {
  it('lists the chapters with start and title, as text, and names the one under way', async () => {
    const ui = setup();

    ui.view.showEpisode(7);
    // The chapters come through a promise, so the page is checked only once that has settled.
    await settle();
    ui.view.showState({ positionSeconds: 80, durationSeconds: 300 });

    expect(ui.getChapters).toHaveBeenCalledWith(7);
    expect(ui.list.hidden).toBe(false);
    expect(ui.rowTexts()).toEqual(['0:00 Intro', '1:15 <b>Interview</b>', '2:30 Chapter 3']);
    // No b element in the list means that the title was inserted as text, not parsed as markup.
    expect(ui.list.querySelector('b')).toBeNull();
    expect(ui.current()).toBe(1);
    expect(ui.line.hidden).toBe(false);
    expect(ui.line.textContent).toBe('<b>Interview</b>');
  });

  it('marks each chapter start after the first on the seek bar once the length is known', async () => {
    const ui = setup();
    ui.view.showEpisode(7);
    await settle();

    // No state has been reported yet, so there is no length to place the marks against.
    expect(ui.marks()).toHaveLength(0);

    ui.view.showState({ positionSeconds: 0, durationSeconds: 300 });

    // 75 / 300 is 0.25 and 150 / 300 is 0.5; the chapter starting at 0 gets no mark.
    expect(ui.marks().map((mark) => mark.style.getPropertyValue('--at'))).toEqual(['0.25', '0.5']);
  });

  // Chapter two starts at 75. At 80 the position is 5 s in, so Previous returns to 75; at 77 it is
  // only 2 s in, so Previous goes on to 0.
  it.each<[string, number, 'previous' | 'next', number]>([
    ['Next goes to the next start', 80, 'next', 150],
    ['Previous goes to the start of the chapter under way', 80, 'previous', 75],
    ['Previous within 3 s of a start goes to the chapter before', 77, 'previous', 0],
  ])('%s', async (_case, position, button, target) => {
    const ui = setup();
    ui.view.showEpisode(7);
    await settle();
    ui.view.showState({ positionSeconds: position, durationSeconds: 300 });

    ui[button].click();

    expect(ui.seekTo).toHaveBeenCalledWith(target);
  });

  it('jumps to a chapter tapped in the list and shows it as under way at once', async () => {
    const ui = setup();
    ui.view.showEpisode(7);
    await settle();
    ui.view.showState({ positionSeconds: 10, durationSeconds: 300 });

    // No new state is reported after this click, so the change of current chapter comes from the
    // tap itself, while the last reported position is still 10.
    ui.rows()[2]!.click();

    expect(ui.seekTo).toHaveBeenCalledWith(150);
    expect(ui.current()).toBe(2);
    expect(ui.line.textContent).toBe('Chapter 3');
  });

  it('disables Next in the last chapter and keeps the keyboard on Previous', async () => {
    const ui = setup();
    ui.view.showEpisode(7);
    await settle();
    ui.view.showState({ positionSeconds: 80, durationSeconds: 300 });
    // Next must hold the focus first, to show that the focus moves to Previous when Next becomes
    // disabled.
    ui.next.focus();

    ui.next.click();
    // seekTo is a bare mock that moves nothing, so the test reports the new position itself.
    ui.view.showState({ positionSeconds: 150, durationSeconds: 300 });

    expect(ui.next.disabled).toBe(true);
    expect(ui.previous.disabled).toBe(false);
    expect(document.activeElement).toBe(ui.previous);
  });

  it('disables both steps and shows no list, line or marks for an episode without chapters', async () => {
    const ui = setup(() => Promise.resolve({ chapters: [] }));

    ui.view.showEpisode(7);
    await settle();
    // A known length rules out that the marks are missing merely for want of one.
    ui.view.showState({ positionSeconds: 20, durationSeconds: 300 });

    expect(ui.previous.disabled).toBe(true);
    expect(ui.next.disabled).toBe(true);
    expect(ui.list.hidden).toBe(true);
    expect(ui.line.hidden).toBe(true);
    expect(ui.marks()).toHaveLength(0);
  });

  it("logs why the episode's chapters file gave none and shows what came instead", async () => {
    // An answer can carry both chapters and a failure: the failure is logged and the chapters are
    // still listed.
    const ui = setup(() =>
      Promise.resolve({
        chapters: CHAPTERS.slice(0, 1),
        failure: 'chapters: fetch "x": unexpected status 404',
      }),
    );

    ui.view.showEpisode(7);
    await settle();

    expect(ui.logError).toHaveBeenCalledWith(
      'chapters-view: no chapters from the episode\'s chapters file: chapters: fetch "x": unexpected status 404',
    );
    expect(ui.rowTexts()).toEqual(['0:00 Intro']);
  });

  it('logs a failure to load and shows no chapters', async () => {
    const ui = setup(() => Promise.reject(new Error('episode not found')));

    ui.view.showEpisode(7);
    await settle();

    expect(ui.logError).toHaveBeenCalledWith('chapters-view: failed to load chapters: episode not found');
    expect(ui.previous.disabled).toBe(true);
  });

  it('drops the chapters of an episode left behind before they came, and clears them when nothing plays', async () => {
    const slow = deferred<EpisodeChapters>();
    // Episode 1 answers only when told to, episode 2 at once and without the first chapter. Its
    // untitled chapter is therefore numbered 2, not 3, which tells the two answers apart.
    const ui = setup((id) => (id === 1 ? slow.promise : Promise.resolve({ chapters: CHAPTERS.slice(1) })));

    ui.view.showEpisode(1);
    ui.view.showEpisode(2);
    await settle();
    // The answer for episode 1 arrives after that for episode 2 is on screen and must not replace
    // it.
    slow.resolve({ chapters: CHAPTERS });
    await settle();

    expect(ui.rowTexts()).toEqual(['1:15 <b>Interview</b>', '2:30 Chapter 2']);

    ui.view.showEpisode(undefined);

    expect(ui.rows()).toHaveLength(0);
    expect(ui.previous.disabled).toBe(true);
  });

  it('asks once for an episode that stays in the player', async () => {
    const ui = setup();

    ui.view.showEpisode(7);
    // Called again before the first answer has come, so a request still under way must also count
    // as asked.
    ui.view.showEpisode(7);
    await settle();

    expect(ui.getChapters).toHaveBeenCalledTimes(1);
  });
});
