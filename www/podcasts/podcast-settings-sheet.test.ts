// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPodcastSettingsSheet } from './podcast-settings-sheet.ts';
import type { PodcastSettingsSheetDeps } from './podcast-settings-sheet.ts';
import type { Podcast } from '../src/types.ts';
import { settle } from '../../test/helpers/deferred.ts';
import { podcast } from '../../test/helpers/screen-records.ts';

/**
 * `getActivePodcast` below reads this variable at each call, so a test may put another podcast
 * here after `setUp` and the sheet will work on that one.
 */
let active: Podcast | undefined;

/**
 * Builds the page anew and wires a sheet to it. `fields` is spread last, so a test's own stub
 * replaces the default one, and the returned `deps` holds whichever stub the sheet was given.
 */
function setUp(fields: Partial<PodcastSettingsSheetDeps> = {}) {
  document.body.innerHTML = `<button id="opener">Podcast settings</button>
    <dialog id="sheet"><button id="close">x</button><select id="speed"></select><button id="remove">Remove podcast</button></dialog>`;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const dialog = byId<HTMLDialogElement>('sheet');
  const deps: PodcastSettingsSheetDeps = {
    dialogEl: dialog,
    closeButtonEl: byId('close'),
    speedSelectEl: byId<HTMLSelectElement>('speed'),
    removeButtonEl: byId('remove'),
    speeds: [1, 1.5, 2],
    formatRate: (rate) => `${rate}×`,
    defaultRate: () => 1,
    getActivePodcast: () => active,
    setPlaybackRate: vi.fn(async () => {}),
    removePodcast: vi.fn(async () => {}),
    alert: vi.fn(),
    logError: vi.fn(),
    ...fields,
  };
  return { sheet: createPodcastSettingsSheet(deps), deps, dialog, byId };
}

/**
 * Setting `value` from a script fires no `change` event, so it is dispatched by hand. The value
 * must match an option already there: the speeds 1, 1.5 and 2 give "1", "1.5" and "2".
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  active = podcast({ id: 3, title: 'Kaffe' });
});

describe("a podcast's settings sheet", () => {
  it("opens on the podcast's own speed, else the default, and keeps a new one for it", async () => {
    const { sheet, deps, dialog, byId } = setUp();
    active = podcast({ id: 3, playbackRate: 1.5 });

    sheet.open(byId('opener'));
    // Read before the choice below overwrites it.
    const shown = byId<HTMLSelectElement>('speed').value;
    choose(byId<HTMLSelectElement>('speed'), '2');
    // The sheet's `change` listener is async and its promise is out of reach here, so the test
    // lets pending work run out instead.
    await settle();

    expect(dialog.open).toBe(true);
    expect(shown).toBe('1.5');
    expect(deps.setPlaybackRate).toHaveBeenCalledWith(active, 2);
    // The sheet writes the record only after `setPlaybackRate` has resolved.
    expect(active.playbackRate).toBe(2);
  });

  it('puts the speed back and says why when it cannot be kept', async () => {
    const { sheet, deps, byId } = setUp({
      setPlaybackRate: vi.fn(async () => Promise.reject(new Error('database is locked'))),
    });
    sheet.open(byId('opener'));

    choose(byId<HTMLSelectElement>('speed'), '2');
    await settle();

    // The select had moved to "2". The sheet sets it back to the podcast's earlier rate or, where
    // it has none, to `defaultRate()`, which is 1 here.
    expect(byId<HTMLSelectElement>('speed').value).toBe('1');
    expect(deps.alert).toHaveBeenCalledWith('Failed to update setting: database is locked');
    expect(deps.logError).toHaveBeenCalledWith(
      'podcast-settings: failed to update playback speed: database is locked',
    );
  });

  it('gives way to the question of "Remove podcast", and gives the focus back to its opener when closed', async () => {
    const { sheet, deps, dialog, byId } = setUp();
    sheet.open(byId('opener'));

    byId('remove').click();
    await settle();

    expect(dialog.open).toBe(false);
    expect(deps.removePodcast).toHaveBeenCalledWith(active);
    // The dialog's `close` listener gives the focus back, and only to an opener still in the page.
    // The button stands outside the dialog, so closing does not hide it.
    expect(document.activeElement).toBe(byId('opener'));
  });
});
