/*
 * Exercises how a query's rows are cut into messages and put together again, without a real worker
 * or database. One suite calls answerParts directly on generated tables; the other drives the
 * connection service against a fake port. That port cuts its answers with answerParts too, so a
 * change to the message format reaches the second suite as well.
 */
import { describe, expect, it } from 'vitest';
import type { RowTable, WorkerPort, WorkerRequest, WorkerResponse } from './sqlite-connection.ts';
import { answerParts, createWorkerConnectionService, ROWS_PER_PART } from './sqlite-connection.ts';

const table = (count: number): RowTable => ({
  columns: ['id', 'title'],
  rows: Array.from({ length: count }, (_, index) => [index + 1, `Episode ${index + 1}`]),
});

describe('answerParts', () => {
  // A part is cut only while more than ROWS_PER_PART rows remain, so an exact multiple ends in a
  // full answer, not an empty one: 3007 rows give three parts of 1000 and an answer of 7, four
  // messages.
  it.each([
    [0, 1],
    [ROWS_PER_PART, 1],
    [ROWS_PER_PART + 1, 2],
    [ROWS_PER_PART * 3, 3],
    [ROWS_PER_PART * 3 + 7, 4],
  ])('sends %d rows in %d messages, the answer last, every row once and in order', (count, messages) => {
    const answers = answerParts(5, table(count));

    expect(answers).toHaveLength(messages);
    expect(answers.slice(0, -1).every((answer) => 'part' in answer)).toBe(true);
    expect('result' in answers.at(-1)!).toBe(true);
    const rows = answers.flatMap((answer) =>
      'part' in answer ? answer.part.rows : 'result' in answer ? (answer.result as RowTable).rows : [],
    );
    expect(rows).toEqual(table(count).rows);
    expect(answers.every((answer) => answer.id === 5)).toBe(true);
  });
});

/** A worker that answers each query with the table it is given for that statement, in parts. */
function partedWorker(tables: Record<string, RowTable>): WorkerPort {
  const listeners: ((event: MessageEvent<WorkerResponse>) => void)[] = [];
  const send = (answer: WorkerResponse) => {
    for (const listener of listeners) listener({ data: answer } as MessageEvent<WorkerResponse>);
  };
  return {
    postMessage(request: WorkerRequest) {
      queueMicrotask(() => {
        if (request.op !== 'query') {
          send({ id: request.id, result: request.op === 'connections' ? [] : null });
          return;
        }
        const answers = answerParts(request.id, tables[request.sql]!);
        // Each message arrives in a task of its own, as a worker's do.
        answers.forEach((answer, index) => setTimeout(() => send(answer), index));
      });
    },
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      // Error listeners are dropped, so this fake cannot play a failing worker.
      if (type === 'message') listeners.push(listener as (event: MessageEvent<WorkerResponse>) => void);
    },
  } as WorkerPort;
}

describe('the worker connection service', () => {
  it('gathers a query answered in parts into its records, in order, apart from a query answered meanwhile', async () => {
    const worker = partedWorker({ long: table(ROWS_PER_PART * 2 + 3), short: table(2) });
    const manager = createWorkerConnectionService({ startWorker: () => worker }).createConnectionManager();
    const connection = await manager.createConnection('orvel', false, 'no-encryption', 1, false);

    const [long, short] = await Promise.all([connection.query('long', []), connection.query('short', [])]);

    expect(long.values).toHaveLength(ROWS_PER_PART * 2 + 3);
    expect(long.values!.map((record) => record.id)).toEqual(
      Array.from({ length: ROWS_PER_PART * 2 + 3 }, (_, index) => index + 1),
    );
    // Index 1000 is the first row of the second part, where a lost or repeated row would shift the
    // id from 1001.
    expect(long.values![ROWS_PER_PART]).toEqual({
      id: ROWS_PER_PART + 1,
      title: `Episode ${ROWS_PER_PART + 1}`,
    });
    expect(short.values).toEqual([
      { id: 1, title: 'Episode 1' },
      { id: 2, title: 'Episode 2' },
    ]);
  });
});
