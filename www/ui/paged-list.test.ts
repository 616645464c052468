import { describe, expect, it } from 'vitest';
import type { Episode } from '../src/types.ts';
import { MAX_HELD_RECORDS, pagedRecords } from './paged-list.ts';

function episode(id: number): Episode {
  return { id, title: `Episode ${id}` } as Episode;
}

/** Lets the reads a drawing asked for (one after another) settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A paged list of `count` episodes (ids from 1), counting the records read. */
function backlog(count: number) {
  const reads: number[][] = [];
  const paged = pagedRecords({
    ids: Array.from({ length: count }, (_, index) => index + 1),
    load: async (ids) => {
      reads.push([...ids]);
      return ids.map(episode);
    },
  });
  const held = () => [...paged.records.held()].length;
  /** Draws rows `from` to `to`, as the windowed list does, and waits for the reads they lead to. */
  const draw = async (from: number, to: number) => {
    for (let index = from; index <= to; index += 1) paged.records.drew!(index);
    await settle();
  };
  return { paged, reads, held, draw };
}

describe('the records a paged list holds', () => {
  it('reads the records near the drawn rows, and holds them while it holds few', async () => {
    const { paged, held, draw } = backlog(20_000);

    await draw(0, 20);
    await draw(1000, 1020);

    expect(paged.records.at(0)?.id).toBe(1);
    expect(paged.records.at(1060)?.id).toBe(1061);
    expect(held()).toBe(61 + 101);
  });

  it('lets go of the records far from the drawn rows as the list is scrolled through, and reads them again', async () => {
    const { paged, reads, held, draw } = backlog(20_000);
    let most = 0;

    for (let from = 0; from < 20_000; from += 500) {
      await draw(from, from + 20);
      most = Math.max(most, held());
    }
    const readBefore = reads.length;
    const comingAgain = paged.records.drew!(0);
    await settle();

    expect(most).toBeLessThanOrEqual(MAX_HELD_RECORDS + 101);
    expect(paged.records.at(19_510)?.id).toBe(19_511);
    expect(comingAgain).toBe(true);
    expect(reads.length).toBe(readBefore + 1);
    expect(paged.records.at(0)?.id).toBe(1);
  });
});
