/*
 * Exercises the shared action list with plain callbacks and no DOM. Sources are added, the items
 * for one episode are gathered, and running each item shows which callback it reaches and with
 * what argument. The download cases call the item builder directly, since what it offers depends
 * only on the arguments it is given.
 */
import { describe, expect, it } from 'vitest';
import { createEpisodeActions, downloadItem, listenedItem, shareItem } from './episode-actions.ts';
import { episode } from '../../test/helpers/screen-records.ts';

describe("an episode's actions", () => {
  it('come in the order their features were added, one added first standing before the rest', () => {
    const ran: string[] = [];
    const actions = createEpisodeActions();
    actions.add(() => downloadItem('download', (kind) => ran.push(kind)));
    actions.add((shown) => listenedItem(shown, (listened) => ran.push(`listened ${listened}`)));
    actions.add(() => shareItem(() => ran.push('share')));
    // Added last yet expected at the top, so only its 'first' place can explain the order. The two
    // items move as one source and keep their own order.
    actions.add(
      () => [
        { id: 'play-next', label: 'Play next', run: () => ran.push('next') },
        { id: 'play-last', label: 'Play last', run: () => ran.push('last') },
      ],
      'first',
    );

    const items = actions.itemsFor(episode({ listened: true }));
    for (const item of items) item.run();

    expect(items.map((item) => item.label)).toEqual([
      'Play next',
      'Play last',
      'Download',
      'Mark as unlistened',
      'Share',
    ]);
    // The episode is already listened, so its action hands over the opposite, false.
    expect(ran).toEqual(['next', 'last', 'download', 'listened false', 'share']);
  });

  it.each([
    ['download', 'Download'],
    ['cancel', 'Cancel download'],
    ['remove', 'Remove download'],
  ] as const)('name the download action %s "%s"', (kind, label) => {
    expect(downloadItem(kind, () => {}).map((item) => item.label)).toEqual([label]);
  });

  it('offer no download action where an episode cannot be downloaded', () => {
    expect(downloadItem(undefined, () => {})).toEqual([]);
  });

  it('offers to remove what a failed download kept beside downloading it again', () => {
    const ran: string[] = [];

    const items = downloadItem('download', (kind) => ran.push(kind), true);
    for (const item of items) item.run();

    expect(items.map((item) => item.label)).toEqual(['Download', 'Remove download']);
    expect(ran).toEqual(['download', 'remove']);
    // A kept part matters only beside "Download"; with 'cancel' the same flag adds nothing.
    expect(downloadItem('cancel', () => {}, true).map((item) => item.label)).toEqual(['Cancel download']);
  });
});
