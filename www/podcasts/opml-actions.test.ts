// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../../test/helpers/deferred.ts';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { podcast } from '../../test/helpers/screen-records.ts';
import type { OpmlActions, PickedFile } from './opml-actions.ts';
import { createOpmlActions } from './opml-actions.ts';
import type { ReadSubscriptions } from '../platform/feeds/opml-reader.ts';
import type { FileToSave } from '../platform/files/save-file.ts';
import { MAX_OPML_BYTES } from '../src/opml.ts';
import type { Podcast } from '../src/types.ts';

/**
 * Builds a picked file whose bytes are the UTF-8 form of the text. A given size replaces the real
 * byte count, so a test can claim a size over the limit without making a file that large.
 */
function fileOf(text: string, name = 'subscriptions.opml', size?: number): PickedFile {
  const bytes = new TextEncoder().encode(text);
  return {
    name,
    size: size ?? bytes.byteLength,
    arrayBuffer: () => Promise.resolve(bytes.buffer as ArrayBuffer),
  };
}

const opml = (...addresses: string[]) =>
  `<opml version="2.0"><body>${addresses.map((a) => `<outline type="rss" text="${a.split('/').pop()} show" xmlUrl="${a}"/>`).join('')}</body></opml>`;

/**
 * Elements go into the live document because focus and activeElement only work for attached ones.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, hidden = false): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.hidden = hidden;
  document.body.append(made);
  return made;
}

/**
 * The follows started and not yet settled, by address. finish() takes an entry out, so the keys
 * are exactly what is under way and a size of 0 means nothing is waiting.
 */
let follows: Map<string, Deferred<Podcast>>;
/**
 * The library before the import. Both listPodcasts and isFollowed answer from it, and finish()
 * does not add to it.
 */
let followed: Podcast[];
let saved: FileToSave[];
let alerts: string[];
let log: string[];
let followedTold: number;
let endedTold: number;
let dom: ReturnType<typeof makeDom>;

/**
 * The Cancel button has to sit inside the progress element: importFile asks whether that element
 * contains the focused one before it hides it. Appending moves the parts out of the body, where
 * element() had put them.
 */
function makeDom() {
  const importProgressEl = element('div', true);
  const barEl = element('div');
  barEl.setAttribute('role', 'progressbar');
  const fillEl = element('span');
  const labelEl = element('span');
  const cancelButtonEl = element('button');
  importProgressEl.append(barEl, labelEl, cancelButtonEl);
  const importResultEl = element('div', true);
  // A div takes focus from a script only with a tabindex; without this, the summary could not
  // receive the focus the Cancel button loses.
  importResultEl.tabIndex = -1;
  const importSummaryEl = element('p');
  const importFailuresEl = element('ul');
  importResultEl.append(importSummaryEl, importFailuresEl);
  return {
    importButtonEl: element('button'),
    importProgressEl,
    importProgress: { barEl, fillEl, labelEl },
    cancelButtonEl,
    importResultEl,
    importSummaryEl,
    importFailuresEl,
    importErrorEl: element('p', true),
  };
}

/**
 * Builds the actions over the current dom and records, so it must be called inside a test, after
 * beforeEach has renewed them. A reader left out is passed as undefined, and the actions then use
 * their own.
 */
function create(
  overrides: {
    listPodcasts?: () => Promise<Podcast[]>;
    saveFile?: () => Promise<void>;
    readSubscriptions?: ReadSubscriptions;
  } = {},
) {
  return createOpmlActions({
    ...dom,
    readSubscriptions: overrides.readSubscriptions,
    api: {
      listPodcasts: overrides.listPodcasts ?? (() => Promise.resolve(followed)),
      // The follow stays pending until finish() settles it, which lets a test look at the import
      // halfway through.
      addPodcast: (rssUrl) => {
        const held = deferred<Podcast>();
        follows.set(rssUrl, held);
        return held.promise;
      },
      isFollowed: (rssUrl) => Promise.resolve(followed.some((known) => known.rssUrl === rssUrl)),
    },
    saveFile:
      overrides.saveFile ??
      ((file) => {
        saved.push(file);
        return Promise.resolve();
      }),
    // A fixed clock, so the creation date in an exported file can be compared as text.
    now: () => new Date('2026-05-01T12:00:00.000Z'),
    onFollowed: () => followedTold++,
    onImportEnded: () => {
      endedTold++;
      return Promise.resolve();
    },
    alert: (text) => alerts.push(text),
    logError: (entry) => log.push(entry),
  });
}

/** The follows give podcasts of their own, apart from those followed before. */
let nextFollowedId = 0;

/**
 * Settles one follow, as a new podcast or, given a failure text, as an error. It throws when that
 * address is not under way, so calling it also checks that the follow was started.
 */
async function finish(feedUrl: string, failure?: string): Promise<void> {
  const held = follows.get(feedUrl);
  if (!held) throw new Error(`no follow under way for ${feedUrl}`);
  // Removed before settling, since the import may start its next follow during settle() and the
  // map must show only what is pending then.
  follows.delete(feedUrl);
  // Ids start at 100 and keep rising across tests, so two follows never yield the same podcast.
  if (failure === undefined) held.resolve(podcast({ id: 100 + nextFollowedId++, rssUrl: feedUrl }));
  else held.reject(new Error(failure));
  await settle();
}

const bar = () => dom.importProgress.barEl;
/**
 * A row built of elements becomes the list of their texts: name, address, message. A row of bare
 * text, such as the cancel note, becomes a list of one.
 */
const failureLines = () =>
  Array.from(dom.importFailuresEl.querySelectorAll('li')).map((item) =>
    item.children.length > 0 ? Array.from(item.children).map((part) => part.textContent) : [item.textContent],
  );

// The body is emptied before makeDom() fills it; the other way round the new elements would be
// detached.
beforeEach(() => {
  document.body.replaceChildren();
  follows = new Map();
  followed = [];
  saved = [];
  alerts = [];
  log = [];
  followedTold = 0;
  endedTold = 0;
  dom = makeDom();
});

describe('importing a subscription list', () => {
  it('follows the feeds with a progress bar, then shows the summary and each failure with its name and address', async () => {
    followed = [podcast({ rssUrl: 'https://e.org/known' })];
    const actions = create();

    const importing = actions.importFile(
      fileOf(opml('https://e.org/a', 'https://e.org/known', 'https://e.org/b', 'https://e.org/c')),
    );
    await settle();
    expect(dom.importProgressEl.hidden).toBe(false);
    expect(bar().getAttribute('aria-label')).toBe('Importing 1 of 4');
    expect(dom.importProgress.labelEl.textContent).toBe('Importing 1 of 4');
    // The known address is missing because isFollowed answered true for it, so addPodcast was
    // never called.
    expect([...follows.keys()]).toEqual(['https://e.org/a', 'https://e.org/b', 'https://e.org/c']);
    // The second feed settles before the first, so nothing here depends on follows ending in the
    // order they began.
    await finish('https://e.org/b', 'rss: fetch "https://e.org/b": unexpected status 404');
    await finish('https://e.org/a');
    // Three are done: one already followed, one failed and one followed. Failures and skipped
    // feeds move the bar too.
    expect(bar().getAttribute('aria-valuenow')).toBe('3');
    expect(bar().getAttribute('aria-valuemax')).toBe('4');
    // onFollowed runs only after addPodcast resolves, so the failed feed did not count here.
    expect(followedTold).toBe(1);
    await finish('https://e.org/c');
    await importing;

    expect(dom.importProgressEl.hidden).toBe(true);
    expect(dom.importResultEl.hidden).toBe(false);
    expect(dom.importSummaryEl.textContent).toBe('2 followed, 1 already followed, 1 failed');
    expect(failureLines()).toEqual([
      ['b show', 'https://e.org/b', 'rss: fetch "https://e.org/b": unexpected status 404'],
    ]);
    expect(followedTold).toBe(2);
    expect(endedTold).toBe(1);
  });

  // The empty list is an ordinary result and gets a plain sentence. The other two cases throw
  // while the file is read, which adds the Details part with the error's own text.
  it.each([
    [
      'a list naming no feed',
      fileOf('<opml version="2.0"><body/></opml>'),
      'No podcast feeds found in this file.',
    ],
    [
      'a file that is not OPML',
      fileOf('<html><body/></html>', 'page.xml'),
      "This file isn't a subscription list (OPML).DetailsDetails: opml: not an OPML file: top-level element is <html>, not <opml>",
    ],
    [
      'a file too large to read',
      fileOf(opml('https://e.org/a'), 'huge.opml', MAX_OPML_BYTES + 1),
      `This file is too large to import.DetailsDetails: opml: file exceeds max size of ${MAX_OPML_BYTES} bytes`,
    ],
  ])('tells %s in the error line and follows nothing', async (_case, file, message) => {
    const actions = create();

    // This can be awaited directly: importFile returns before any follow starts, so there is
    // nothing to finish.
    await actions.importFile(file);

    expect(dom.importErrorEl.hidden).toBe(false);
    expect(dom.importErrorEl.textContent).toBe(message);
    expect(follows.size).toBe(0);
    expect(dom.importProgressEl.hidden).toBe(true);
    expect(dom.importResultEl.hidden).toBe(true);
    expect(actions.isImporting()).toBe(false);
  });

  it('draws the first 100 failures, and the rest behind "and {n} more", which opens every failure as text', async () => {
    const actions = create();
    const addresses = Array.from({ length: 250 }, (_, i) => `https://e.org/${i}`);
    const importing = actions.importFile(fileOf(opml(...addresses)));
    await settle();
    // Only a few follows run at once, and finishing one lets another start. The inner loop works
    // on a copy of the keys, and the outer one repeats until no new follows appear.
    while (follows.size > 0) {
      for (const address of [...follows.keys()]) await finish(address, `rss: ${address} failed`);
    }
    await importing;

    expect(dom.importSummaryEl.textContent).toBe('0 followed, 0 already followed, 250 failed');
    const rows = dom.importFailuresEl.querySelectorAll(':scope > li');
    // One hundred failures plus the row that opens the rest.
    expect(rows).toHaveLength(101);
    expect(failureLines()[99]).toEqual(['99 show', 'https://e.org/99', 'rss: https://e.org/99 failed']);
    const more = rows[100]!.querySelector('details')!;
    expect(more.querySelector('summary')?.textContent).toBe('and 150 more');
    const text = more.querySelector('textarea')!;
    expect(text.readOnly).toBe(true);
    expect(text.getAttribute('aria-label')).toBe('Every feed that failed, as text');

    // The listener fills the text only if details is open, so this is set before the event is
    // sent. Sending it by hand makes the fill happen at once.
    more.open = true;
    more.dispatchEvent(new Event('toggle'));

    const lines = text.value.split('\n');
    // The text holds all 250 failures, including the 100 already drawn as rows, so it can be
    // copied whole.
    expect(lines).toHaveLength(250);
    expect(lines[0]).toBe('0 show \u2014 https://e.org/0 \u2014 rss: https://e.org/0 failed');
    expect(lines[249]).toBe('249 show \u2014 https://e.org/249 \u2014 rss: https://e.org/249 failed');
  });

  it('reads the file with the reader it is given', async () => {
    const read: Uint8Array[] = [];
    const actions = create({
      readSubscriptions: async (bytes) => {
        read.push(bytes);
        return [{ feedUrl: 'https://e.org/from-reader', title: '' }];
      },
    });

    const importing = actions.importFile(fileOf(opml('https://e.org/in-file')));
    await settle();
    // The address exists only in the given reader's answer; had the file's own feed been followed,
    // finish() would throw.
    await finish('https://e.org/from-reader');
    await importing;

    expect(new TextDecoder().decode(read[0])).toBe(opml('https://e.org/in-file'));
    expect(dom.importSummaryEl.textContent).toBe('1 followed, 0 already followed, 0 failed');
  });

  it('tells a library that cannot be read and follows nothing', async () => {
    const actions = create({ listPodcasts: () => Promise.reject(new Error('database is locked')) });

    await actions.importFile(fileOf(opml('https://e.org/a')));

    expect(dom.importErrorEl.textContent).toBe('Something went wrong.DetailsDetails: database is locked');
    // The file itself was read well, so the entry speaks of importing, not of reading, the
    // subscriptions.
    expect(log).toEqual(['app: failed to import subscriptions: database is locked']);
    expect(follows.size).toBe(0);
  });

  it('Cancel lets the follows under way finish and count, starts no other, and says how many were left', async () => {
    const actions = create();
    const addresses = Array.from({ length: 7 }, (_, i) => `https://e.org/${i}`);
    const importing = actions.importFile(fileOf(opml(...addresses)));
    await settle();

    actions.cancelImport();
    expect(dom.cancelButtonEl.getAttribute('aria-disabled')).toBe('true');
    // Four of the seven follows had started before the cancel. They still settle and count as
    // followed, leaving 7 - 4 = 3 for the note.
    for (const address of addresses.slice(0, 4)) await finish(address);
    await importing;

    expect(follows.size).toBe(0);
    expect(dom.importSummaryEl.textContent).toBe('4 followed, 0 already followed, 0 failed');
    expect(failureLines()).toEqual([['Import cancelled: 3 feeds were not tried.']]);
  });

  it('starts no second import while one is under way', async () => {
    const actions = create();
    const first = actions.importFile(fileOf(opml('https://e.org/a')));
    await settle();
    expect(actions.isImporting()).toBe(true);

    // This returns at once although the first import is still pending, because importFile marks
    // itself busy before its first await.
    await actions.importFile(fileOf(opml('https://e.org/b')));
    expect([...follows.keys()]).toEqual(['https://e.org/a']);
    await finish('https://e.org/a');
    await first;

    expect(actions.isImporting()).toBe(false);
    expect(dom.importButtonEl.hasAttribute('aria-disabled')).toBe(false);
  });

  it('gives the keyboard focus to the summary when the Cancel button it was on goes away', async () => {
    const actions = create();
    const importing = actions.importFile(fileOf(opml('https://e.org/a')));
    await settle();
    // Cancelling marks the button with aria-disabled and not disabled, so it keeps the focus until
    // the progress element is hidden.
    dom.cancelButtonEl.focus();

    actions.cancelImport();
    await finish('https://e.org/a');
    await importing;

    expect(document.activeElement).toBe(dom.importResultEl);
  });

  it('clears the last outcome when a new import starts, and on dismiss', async () => {
    const actions = create();
    // A list without feeds leaves an error line, the outcome that the next import has to clear.
    await actions.importFile(fileOf('<opml><body/></opml>'));
    const importing = actions.importFile(fileOf(opml('https://e.org/a')));
    await settle();
    expect(dom.importErrorEl.hidden).toBe(true);
    await finish('https://e.org/a');
    await importing;
    expect(dom.importResultEl.hidden).toBe(false);

    actions.dismissResult();

    expect(dom.importResultEl.hidden).toBe(true);
    expect(dom.importSummaryEl.textContent).toBe('');
  });
});

describe('exporting the subscriptions', () => {
  it('saves every followed podcast as orvel-subscriptions.opml', async () => {
    // The title and address hold & and quotes, which must come out escaped for the file to stay
    // valid XML.
    followed = [
      podcast({ title: 'Tom & Jerry "Live"', rssUrl: 'https://e.org/a?x=1&y=2' }),
      podcast({ id: 2, title: 'Other', rssUrl: 'https://e.org/b' }),
    ];
    const actions: OpmlActions = create();

    await actions.exportSubscriptions();

    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toBe('orvel-subscriptions.opml');
    expect(saved[0]!.mediaType).toBe('text/x-opml');
    expect(saved[0]!.text).toContain(
      '<outline type="rss" text="Tom &amp; Jerry &quot;Live&quot;" title="Tom &amp; Jerry &quot;Live&quot;" xmlUrl="https://e.org/a?x=1&amp;y=2"/>',
    );
    expect(saved[0]!.text).toContain('<dateCreated>Fri, 01 May 2026 12:00:00 GMT</dateCreated>');
  });

  it('tells the user when the file cannot be saved', async () => {
    const actions = create({ saveFile: vi.fn(() => Promise.reject(new Error('no room left'))) });

    // The rejection is caught inside, so this resolves; the failure reaches the user through alert
    // and the log through logError.
    await actions.exportSubscriptions();

    expect(alerts).toEqual(['Failed to export subscriptions: no room left']);
    expect(log).toEqual(['app: failed to export subscriptions: no room left']);
  });
});
