// @vitest-environment happy-dom
// The sanitizer reads element names through a getter happy-dom does not give, so here it drops the first
// element of each piece: these cases hold the rules the module keeps over what it hands back, and the
// browser tests hold the sanitizer itself in Chromium.
import { describe, expect, it, vi } from 'vitest';
import { createShowNotesRenderer, secondsOfTime } from './show-notes.ts';
import { usePictureAddresses } from './artwork.ts';
import type { ShowNotesDeps } from './show-notes.ts';

/**
 * Builds a renderer on the happy-dom window with a spy for onSeek. The given fields are spread
 * last, so a case can replace any default, but the returned onSeek is the spy made here, so a case
 * must not pass its own.
 */
function renderer(fields: Partial<ShowNotesDeps> = {}) {
  const onSeek = vi.fn<(seconds: number) => void>();
  const made = createShowNotesRenderer({
    window: window as Window & typeof globalThis,
    onSeek,
    // Resolves at once instead of waiting for an animation frame, so long notes are drawn without
    // real time passing.
    nextPiece: () => Promise.resolve(),
    ...fields,
  });
  return { ...made, onSeek };
}

/**
 * Draws notes to the end: it awaits done, so it hangs if a case passes a nextPiece that never
 * resolves. The container is put into the body, replacing the one from the draw before. A duration
 * of 0 means unknown, and then no time counts as past the end.
 */
async function drawn(notes: string, durationSeconds = 0, fields: Partial<ShowNotesDeps> = {}) {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const made = renderer(fields);
  await made.render(container, notes, durationSeconds).done;
  return { container, ...made };
}

/**
 * One sample for several cases, with far less than 2000 characters of text, so it is cleaned as a
 * single piece. Each way of running script sets window.ran to its own number, and the cases look
 * for that name in the markup that is left.
 */
const HOSTILE = `<p>Hej <b>där</b></p>
<script>window.ran = 1</script>
<img src="https://img.test/x.png" onerror="window.ran = 2" width="10000" height="10" style="width:10000px">
<img src="http://img.test/clear.png"><img src="data:image/png;base64,AAAA"><img src="/local.png">
<a href="javascript:window.ran=3">click</a> <a href="https://safe.test/" onclick="window.ran=4" target="_top">safe</a>
<a href="mailto:hej@test.example">mail</a>
<iframe src="https://evil.test/"></iframe><style>body { display: none }</style>
<form action="https://evil.test/"><input name="q"><button>Send</button></form>
<svg onload="window.ran=5"><circle r="1"/></svg><math><mi>x</mi></math>
<div style="position:fixed;inset:0" class="overlay" id="steal" data-x="1" aria-hidden="true">Over</div>
<object data="https://evil.test/x"></object><embed src="https://evil.test/y"><noscript>ns</noscript>`;

describe('cleaning show notes', () => {
  it('keeps text, formatting, safe links and https pictures, and drops everything that could run or take over', async () => {
    const { container } = await drawn(HOSTILE);

    const html = container.innerHTML;
    expect(container.querySelector('b')?.textContent).toBe('där');
    for (const tag of [
      'script',
      'iframe',
      'style',
      'form',
      'input',
      'button',
      'svg',
      'math',
      'object',
      'embed',
    ])
      expect(container.querySelector(tag), tag).toBeNull();
    // Attributes outside the short list go even from elements that stay: the div keeps its text
    // "Over" but loses its style, class, id, data and aria attributes.
    expect(html).not.toMatch(/onerror|onclick|onload|javascript:|style=|class=|id=|data-x|aria-hidden/i);
    // These are the insides of dropped elements. Unwrapping a script, style or noscript instead of
    // removing it would leave its source on the page as readable text.
    expect(html).not.toMatch(/window\.ran|display: none|\bns\b/);
    expect(container.textContent).toContain('Over');
  });

  it('lets pictures come over https only, lazily, without the size they ask for', async () => {
    const { container } = await drawn(HOSTILE);

    const pictures = [...container.querySelectorAll('img')];
    // Of the four pictures, the http, data and relative ones fail the https test and are removed
    // as whole elements.
    expect(pictures.map((picture) => picture.getAttribute('src'))).toEqual(['https://img.test/x.png']);
    expect(pictures[0]!.getAttribute('loading')).toBe('lazy');
    expect(pictures[0]!.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(pictures[0]!.hasAttribute('width')).toBe(false);
    // An empty alt is added where the notes give none, so toBe('') also tells it apart from a
    // missing attribute, which would read as null.
    expect(pictures[0]!.getAttribute('alt')).toBe('');
  });

  it('loads a picture from the address the platform gives for it', async () => {
    usePictureAddresses((source) => `/picture?url=${encodeURIComponent(source)}`);
    // The paragraph in front takes the loss of the first element described at the top, so the
    // picture itself reaches the rules under test.
    const { container } = await drawn('<p>x</p><img src="https://img.test/a.png">');
    // The mapping is not tied to one renderer, so it is put back before the checks; a failing
    // check then cannot leave it in place for later cases.
    usePictureAddresses((source) => source);

    const picture = container.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('/picture?url=https%3A%2F%2Fimg.test%2Fa.png');
    // The address as written stays in data-source beside the mapped one. It is set after the
    // notes' own attributes are filtered, so notes cannot supply it themselves.
    expect(picture.dataset.source).toBe('https://img.test/a.png');
  });

  it('opens web and mail links outside the app and turns any other address into plain text', async () => {
    const { container } = await drawn(HOSTILE);

    const links = [...container.querySelectorAll('a')].map((link) => [
      link.textContent,
      link.getAttribute('href'),
      link.getAttribute('target'),
      link.getAttribute('rel'),
    ]);
    // A refused address costs the link its href, not its element or text, and it gets no target or
    // rel. The safe link's own target of _top is overwritten with _blank.
    expect(links).toEqual([
      ['click', null, null, null],
      ['safe', 'https://safe.test/', '_blank', 'noopener noreferrer'],
      ['mail', 'mailto:hej@test.example', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('hands a tapped web link to the browser bridge when there is one', async () => {
    const openLink = vi.fn<(url: string) => void>();
    const { container } = await drawn('<p><a href="https://safe.test/a">a</a></p>', 0, { openLink });

    // The listener sits on the container, so the click has to bubble, and it has to be cancelable
    // for preventDefault to show. A plain main-button click is needed because clicks with a
    // modifier key or another button are left to the browser.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    container.querySelector('a')!.dispatchEvent(click);

    expect(openLink).toHaveBeenCalledWith('https://safe.test/a');
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('plain-text show notes', () => {
  it('keep their line breaks and get their addresses made links', async () => {
    // "<3" does not count as a tag, since a tag name must begin with a letter, so these notes are
    // taken as plain text. They split into four lines, the third empty, which gives three breaks.
    const { container } = await drawn('First line\r\nSee https://example.test/page?a=1.\n\nLast <3 line');

    expect(container.classList.contains('show-notes--plain')).toBe(true);
    expect(container.querySelectorAll('br')).toHaveLength(3);
    const link = container.querySelector('a')!;
    expect([link.getAttribute('href'), link.textContent, link.getAttribute('rel')]).toEqual([
      'https://example.test/page?a=1',
      'https://example.test/page?a=1',
      'noopener noreferrer',
    ]);
    // Breaks add nothing to textContent, so the lines run together here. The full stop after the
    // address stays as text because an address may not end in one.
    expect(container.textContent).toBe('First lineSee https://example.test/page?a=1.Last <3 line');
  });
});

describe('times in show notes', () => {
  // 12:34 is 12 * 60 + 34 = 754, and 1:02:03 is 3600 + 120 + 3 = 3723. Minutes are held below 60
  // only when hours are written, so 1:60:00 is refused while a two-part time such as 75:00 would
  // be read as 4500.
  it.each([
    ['12:34', 754],
    ['1:02:03', 3723],
    ['0:05', 5],
    ['00:00:59', 59],
    ['12:60', undefined],
    ['1:60:00', undefined],
    ['123:45', undefined],
    ['12:3', undefined],
  ])('read %s as %s seconds', (text, seconds) => {
    expect(secondsOfTime(text)).toBe(seconds);
  });

  it('become buttons that play from there, except inside links, past the end or in longer runs', async () => {
    const { container, onSeek } = await drawn(
      '<p>00:00 Intro, 12:34 Guest, 1:02:03 Outro, 2:00:00 too late, 1:2:3:4 no, 10:75 no</p>' +
        '<p><a href="https://x.test/">at 5:00</a></p>',
      7200,
    );

    const buttons = [...container.querySelectorAll('button')];
    // 2:00:00 is 7200 seconds, equal to the duration, and a time is left as text only when it is
    // greater. 10:75 fits the pattern but is refused by secondsOfTime, while 1:2:3:4 has no
    // two-digit seconds to match.
    expect(buttons.map((button) => [button.textContent, button.getAttribute('aria-label')])).toEqual([
      ['00:00', 'Play from 00:00'],
      ['12:34', 'Play from 12:34'],
      ['1:02:03', 'Play from 1:02:03'],
      ['2:00:00', 'Play from 2:00:00'],
    ]);
    expect(container.querySelector('a button')).toBeNull();
    buttons[2]!.click();
    expect(onSeek).toHaveBeenCalledWith(3723);

    // With 3000 seconds, 12:34 (754) still fits and 1:02:03 (3723) lies past the end.
    const shorter = await drawn('<p>12:34 and 1:02:03</p>', 3000);
    expect([...shorter.container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['12:34']);
  });

  it("stay text where no episode plays them, as in a podcast's description", async () => {
    // Without the switch, 20:00 would become a button for 1200 seconds, as an unknown duration
    // rules out nothing.
    const { container } = await drawn('<p>Live at 20:00 every week</p>', 0, { linkTimes: false });

    expect(container.querySelector('button')).toBeNull();
    expect(container.textContent).toBe('Live at 20:00 every week');
  });

  it('are found in plain-text notes too', async () => {
    const { container } = await drawn('Chapters:\n03:15 Start\n45:00 End');

    // 3 * 60 + 15 = 195 and 45 * 60 = 2700, read as strings because they are stored in a data
    // attribute.
    expect([...container.querySelectorAll('button')].map((b) => b.dataset.seconds)).toEqual(['195', '2700']);
  });
});

describe('long show notes', () => {
  // The written times run from 0:00 to 59:59, all valid, so each paragraph gives exactly one link
  // and one time button to count.
  const LONG = Array.from(
    { length: 2000 },
    (_, i) =>
      `<p>Paragraph ${i} at ${i % 60}:${String(i % 60).padStart(2, '0')} with <a href="https://x.test/${i}">a link</a> and some words to read.</p>`,
  ).join('');

  it('are drawn a piece at a time, letting the page answer between pieces, until all of them are there', async () => {
    let clock = 0;
    const waits = vi.fn(() => Promise.resolve());
    // The single div around everything has far more than 20 children, so it is taken apart; kept
    // whole, it would be one piece and the text would arrive in one go.
    const { container } = await drawn(`<div>${LONG}</div>`, 0, {
      nextPiece: waits,
      budgetMs: 8,
      // Each reading moves the clock 4 ms, so the budget of 8 is used up after every second piece.
      // At about 60 characters a paragraph, a piece holds some 34 of them, which makes nearly
      // sixty pieces and close to thirty waits.
      now: () => (clock += 4),
    });

    expect(container.textContent).toContain('Paragraph 1999 at');
    expect(container.querySelectorAll('a[href]')).toHaveLength(2000);
    expect(container.querySelectorAll('button.show-notes__time')).toHaveLength(2000);
    expect(waits.mock.calls.length).toBeGreaterThan(10);
  });

  it('stop being drawn when the page is left', async () => {
    const container = document.createElement('div');
    let release!: () => void;
    // Uses renderer directly, as drawn would wait for an end that is held back here. A budget of 0
    // makes the drawing pause after each piece, and release is set by the time render returns
    // because the first piece is drawn synchronously.
    const made = renderer({
      nextPiece: () => new Promise<void>((resolve) => (release = resolve)),
      budgetMs: 0,
    });

    const drawing = made.render(container, LONG);
    await Promise.resolve();
    const first = container.querySelectorAll('a').length;
    drawing.stop();
    // The loop looks at the stop flag only once it resumes, so the pause has to be released for
    // done to settle.
    release();
    await drawing.done;

    expect(first).toBeGreaterThan(0);
    expect(container.querySelectorAll('a').length).toBe(first);
  });
});
