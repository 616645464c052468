import { describe, expect, it } from 'vitest';
import type { HttpResponse } from './http.ts';
import { readBodyText } from './http.ts';
import { manualTimers } from '../../test/helpers/http-server.ts';

/** A response whose body delivers `chunks` and then ends, or never ends when `endless`. */
function response(
  chunks: Uint8Array[],
  endless = false,
): HttpResponse & { pulls: () => number; cancelled: () => boolean } {
  let pulls = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = endless ? new Uint8Array(1000) : chunks[pulls];
      pulls++;
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { status: 200, body, pulls: () => pulls, cancelled: () => cancelled };
}

const bytes = (...values: number[]) => new Uint8Array(values);
const tooLarge = () => new Error('too large');

describe('readBodyText', () => {
  it('decodes UTF-8 across chunk boundaries and drops a leading byte-order mark', async () => {
    const body = response([bytes(0xef, 0xbb), bytes(0xbf, 0x4b, 0xc3), bytes(0xb6, 0xe2, 0x82), bytes(0xac)]);

    await expect(readBodyText(body, 100, tooLarge)).resolves.toBe('Kö€');
  });

  it('replaces bytes that are not UTF-8, also at the very end', async () => {
    const body = response([bytes(0x61, 0x92, 0x62, 0xc3)]);

    await expect(readBodyText(body, 100, tooLarge)).resolves.toBe('a\uFFFDb\uFFFD');
  });

  it('counts bytes, not characters: exactly the limit passes, one more byte fails', async () => {
    const twoByteChars = new TextEncoder().encode('åäö');

    const exact = readBodyText(response([twoByteChars]), 6, tooLarge);
    const over = readBodyText(response([twoByteChars, bytes(0x61)]), 6, tooLarge);

    await expect(exact).resolves.toBe('åäö');
    await expect(over).rejects.toThrow('too large');
  });

  it('stops reading an endless body as soon as it passes the limit', async () => {
    const body = response([], true);

    await expect(readBodyText(body, 10_000, tooLarge)).rejects.toThrow('too large');

    expect(body.pulls()).toBeLessThan(20);
    expect(body.cancelled()).toBe(true);
  });

  it.each([
    ['the whole body takes too long', 50, 'body not complete after 50 ms'],
    ['no piece arrives in time', 10, 'no body data for 10 ms'],
  ])('fails and lets go of the body when %s', async (_case, delay, reason) => {
    const timers = manualTimers();
    let cancelled = false;
    const stalled = new ReadableStream<Uint8Array>({
      pull: () => new Promise<void>(() => {}),
      cancel() {
        cancelled = true;
      },
    });

    const result = readBodyText({ status: 200, body: stalled }, 100, tooLarge, {
      timers,
      idleMs: 10,
      totalMs: 50,
    });
    timers.fire(delay);

    await expect(result).rejects.toThrow(reason);
    expect(cancelled).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('reads a missing body as the empty text', async () => {
    await expect(readBodyText({ status: 200, body: null }, 10, tooLarge)).resolves.toBe('');
  });
});
