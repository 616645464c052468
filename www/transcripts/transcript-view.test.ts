// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createTranscriptView, TRANSCRIPT_UNREADABLE } from './transcript-view.ts';
import type { EpisodeTranscript } from '../src/transcripts-service.ts';
import type { Chapter, TranscriptLine } from '../src/types.ts';

/**
 * Runs the transcript view in a simulated page, with recorded functions in place of the player,
 * the clipboard and the log. Each test calls setup for a fresh panel, shows an episode and awaits
 * settle, because the view draws only after its transcript and chapters have arrived. It then
 * reads the result from the page through helpers that query anew. The sample lines hold markup, a
 * speaker who goes on and one who changes, which the expected texts below rely on.
 */
const LINES: TranscriptLine[] = [
  { startSeconds: 0.5, speaker: 'Ann', text: 'Hello <b>there</b>.' },
  { startSeconds: 4, speaker: 'Ann', text: 'Still Ann.' },
  { startSeconds: 9, speaker: 'Bo', text: 'Bo now.' },
];
/**
 * Starts between the lines at 4 and 9 seconds, so its title belongs before the third line.
 */
const CHAPTERS: Chapter[] = [{ startSeconds: 8, title: 'Part two' }];

/**
 * The answer decides what getTranscript resolves to for an episode id; by default it is the three
 * sample lines without a failure.
 */
function setup(answer: (id: number) => Promise<EpisodeTranscript> = async () => ({ lines: LINES })) {
  document.body.innerHTML = '<section id="panel"></section>';
  const panelEl = document.getElementById('panel')!;
  const seekTo = vi.fn();
  const logError = vi.fn();
  const copyText = vi.fn(async (_text: string) => {});
  const slices: Array<() => void> = [];
  const getTranscript = vi.fn(answer);
  const view = createTranscriptView({
    panelEl,
    getTranscript,
    getChapters: async () => ({ chapters: CHAPTERS }),
    seekTo,
    copyText,
    logError,
    // Keeps the later slices instead of running them, so a test decides when drawing goes on. The
    // first slice does not pass through here.
    later: (work) => slices.push(work),
  });
  const list = () => panelEl.querySelector<HTMLElement>('.transcript-lines')!;
  // Queried on each call because a new drawing replaces the rows; a list kept from before would
  // hold detached elements.
  const rows = () => [...panelEl.querySelectorAll<HTMLElement>('.transcript-line')];
  // Gives -1 when no row is marked, which stands for a position before the first line.
  const current = () => rows().findIndex((row) => row.getAttribute('aria-current') === 'true');
  // Finds a button by its present label. With no match the result is undefined despite the
  // assertion, so once "Copy" reads "Copied" it must be looked up by the new name.
  const button = (name: string) =>
    [...panelEl.querySelectorAll('button')].find((candidate) => candidate.textContent === name)!;
  const status = () => panelEl.querySelector<HTMLElement>('.transcript-status')!;
  return {
    view,
    panelEl,
    seekTo,
    logError,
    copyText,
    slices,
    getTranscript,
    list,
    rows,
    current,
    button,
    status,
  };
}

describe('the transcript panel', () => {
  it('draws the lines as text with their times, the speaker where it changes, and chapter titles between', async () => {
    const { view, panelEl, list } = setup();

    view.showEpisode(1);
    await settle();

    expect(panelEl.hidden).toBe(false);
    // Speaker, time and text are neighbouring elements, so their contents join without spaces. Ann
    // is named once for her two lines, and 0.5 seconds shows as 0:00.
    expect([...list().children].map((item) => item.textContent)).toEqual([
      'Ann0:00Hello <b>there</b>.',
      '0:04Still Ann.',
      'Part two',
      'Bo0:09Bo now.',
    ]);
    // The tag in the sample text must appear as letters; an element found here would mean that it
    // was parsed as markup.
    expect(list().querySelector('b')).toBeNull();
    expect(list().querySelector('h4')!.textContent).toBe('Part two');
  });

  it('highlights the line being said as playback moves', async () => {
    const { view, current } = setup();
    view.showEpisode(1);
    await settle();

    // The lines start at 0.5, 4 and 9 seconds. Position 0 is before them all, 0.6 falls in the
    // first and 5 in the second, and 20 stays on the last, as a line lasts until the next one
    // starts.
    const seen = [0, 0.6, 5, 20].map((positionSeconds) => {
      view.showState({ positionSeconds });
      return current();
    });

    expect(seen).toEqual([-1, 0, 1, 2]);
  });

  it('plays from a line tapped, and highlights it at once', async () => {
    const { view, rows, seekTo, current } = setup();
    view.showEpisode(1);
    await settle();

    rows()[2]!.click();

    expect(seekTo).toHaveBeenCalledWith(9);
    // No showState has come from a player here, so the highlight can only stem from the tap
    // itself.
    expect(current()).toBe(2);
  });

  it('stops following when the listener scrolls by wheel, finger or key, and "Follow along" brings it back', async () => {
    const { view, list, button } = setup();
    view.showEpisode(1);
    await settle();
    expect(button('Follow along').hidden).toBe(true);

    // Clicking "Follow along" first puts the view back into following, so each event is tested by
    // itself. A button that is no longer hidden means that following has stopped.
    const stopped = ['wheel', 'touchmove'].map((type) => {
      button('Follow along').click();
      list().dispatchEvent(new Event(type));
      return button('Follow along').hidden;
    });
    button('Follow along').click();
    list().dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));

    expect(stopped).toEqual([false, false]);
    expect(button('Follow along').hidden).toBe(false);

    button('Follow along').click();

    expect(button('Follow along').hidden).toBe(true);
  });

  it('copies the text with its times, speakers and chapter titles', async () => {
    const { view, button, copyText } = setup();
    view.showEpisode(1);
    await settle();

    button('Copy').click();
    await settle();

    // A line names its speaker only where the speaker changes, and a blank line sets the chapter
    // title apart from the text before it.
    expect(copyText).toHaveBeenCalledWith(
      '[0:00] Ann: Hello <b>there</b>.\n[0:04] Still Ann.\n\nPart two\n[0:09] Bo: Bo now.',
    );
    // A real check, as the lookup gives undefined if the label did not change. It has to run soon
    // after the copy, because the view sets the label back after 1.5 seconds.
    expect(button('Copied')).toBeDefined();
  });

  it('says the transcript could not be read, and logs why, when its file fails', async () => {
    // The promise resolves with a failure and no lines. That differs from a rejection, which the
    // view logs without showing the panel.
    const { view, panelEl, status, logError, rows } = setup(async () => ({
      lines: [],
      failure: 'transcript: no lines could be read',
    }));

    view.showEpisode(1);
    await settle();

    expect(panelEl.hidden).toBe(false);
    expect(status().textContent).toBe(TRANSCRIPT_UNREADABLE);
    // Pins the wording itself, since the check above compares the constant only with what was
    // drawn from it.
    expect(TRANSCRIPT_UNREADABLE).toBe("This transcript couldn't be read.");
    expect(rows()).toEqual([]);
    expect(logError).toHaveBeenCalledWith(
      "transcript-view: no transcript from the episode's transcript file: transcript: no lines could be read",
    );
  });

  it('shows no panel for an episode without a transcript, or when none is in the player', async () => {
    const { view, panelEl } = setup(async () => ({ lines: [] }));

    view.showEpisode(1);
    await settle();
    const without = panelEl.hidden;
    // Needs no settle: the view hides the panel within the call and loads nothing when there is no
    // episode.
    view.showEpisode(undefined);

    expect(without).toBe(true);
    expect(panelEl.hidden).toBe(true);
  });

  it("draws only the transcript of the episode in the player when an earlier one's comes late", async () => {
    // Holds back the first episode's answer until the second is drawn. When it resolves, the view
    // finds another episode current and must drop it.
    const first = deferred<EpisodeTranscript>();
    const { view, rows } = setup((id) =>
      id === 1
        ? first.promise
        : Promise.resolve({ lines: [{ startSeconds: 1, speaker: '', text: 'Second.' }] }),
    );

    view.showEpisode(1);
    view.showEpisode(2);
    await settle();
    first.resolve({ lines: LINES });
    await settle();

    expect(rows().map((row) => row.textContent)).toEqual(['0:01Second.']);
  });

  it('draws a long transcript a slice at a time', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      startSeconds: i,
      speaker: '',
      text: `Line ${i}`,
    }));
    const { view, rows, slices } = setup(async () => ({ lines: many }));

    view.showEpisode(1);
    await settle();
    // A slice takes 400 entries, and the chapter heading counts as one, so 399 of the 1000 lines
    // are drawn at this point.
    const first = rows().length;
    // Each slice queues the next while it runs, so the queue is checked anew every time. The 1001
    // entries need two more slices after the first.
    while (slices.length > 0) slices.shift()!();

    expect(first).toBeLessThan(1000);
    expect(rows()).toHaveLength(1000);
  });
});
