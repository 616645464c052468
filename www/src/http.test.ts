/*
 * Runs bounded reads against stub clients and hand-made streams, with timers fired by hand, so
 * every time-out happens on demand and nothing touches the network. Each stub stops the exchange
 * at one stage: before a status, at the status, or within the body. The tests then look at the
 * outcome, at whether the body was let go of, and at how many timers were started and cancelled.
 * The status and total timers start as soon as the read is called, the body timers only after a
 * response, so tests of the latter wait before firing.
 */
import { describe, expect, it } from 'vitest';
import type { BoundedRead, HttpGet, HttpResponse } from './http.ts';
import { createFetchHttpGet, readBounded, readBoundedAnswer } from './http.ts';
import { isNoAnswer, withKind } from './errors.ts';
import { manualTimers } from '../../test/helpers/http-server.ts';
import { settle } from '../../test/helpers/deferred.ts';

/** A response whose body delivers `chunks` and then ends, or never ends when `endless`. */
function response(
  chunks: Uint8Array[],
  endless = false,
  status = 200,
): HttpResponse & { pulls: () => number; cancelled: () => boolean } {
  // Serves both as the index of the next chunk and as the count the tests read. The pull that
  // closes the stream counts too, so one chunk read to its end gives two pulls.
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
  return { status, body, pulls: () => pulls, cancelled: () => cancelled };
}

/** A body that never delivers anything and records being let go of. */
function stalledResponse(): HttpResponse & { cancelled: () => boolean } {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    // A pull that never settles keeps the reader waiting, so only a time-out or an abort can end
    // the read.
    pull: () => new Promise<void>(() => {}),
    cancel() {
      cancelled = true;
    },
  });
  return { status: 200, body, cancelled: () => cancelled };
}

/** An HTTP client that answers every request with `answer`, recording each signal it was given. */
function answering(answer: HttpResponse): HttpGet & { signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  const get = (_url: string, init: { signal: AbortSignal }) => {
    // Kept so that a test can still see an abort that comes after the request itself has resolved.
    signals.push(init.signal);
    return Promise.resolve(answer);
  };
  return Object.assign(get, { signals });
}

/** An HTTP client whose request settles only when its signal aborts, failing as fetch does then. */
const neverAnswering: HttpGet = (_url, { signal }) =>
  new Promise((_resolve, reject) => {
    // Without an abort this promise stays pending for good, so a test using it has to fire a
    // timer.
    signal.addEventListener('abort', () =>
      reject(new DOMException('This operation was aborted', 'AbortError')),
    );
  });

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Each failure gets wording of its own, so the text of an error shows which path of the read
 * produced it.
 */
const messages: BoundedRead['messages'] = {
  requestFailed: (reason) => new Error(`failed: ${reason}`),
  badStatus: (status) => new Error(`status ${status}`),
  tooLarge: () => new Error('too large'),
};

/**
 * `limits` is spread last, so a test can replace the 100-byte cap or the messages as well as add
 * time-outs.
 */
const read = (answer: HttpResponse, limits: Partial<BoundedRead> = {}) =>
  readBounded(answering(answer), 'https://example.org/doc', { maxBytes: 100, messages, ...limits });

describe('readBounded', () => {
  describe('the body', () => {
    it('decodes UTF-8 across chunk boundaries and drops a leading byte-order mark', async () => {
      // Every character of more than one byte is split: the mark EF BB BF after two bytes, ö (C3
      // B6) after one, € (E2 82 AC) after two. Decoding chunk by chunk without carried state would
      // turn the halves into U+FFFD.
      const body = response([
        bytes(0xef, 0xbb),
        bytes(0xbf, 0x4b, 0xc3),
        bytes(0xb6, 0xe2, 0x82),
        bytes(0xac),
      ]);

      await expect(read(body)).resolves.toBe('Kö€');
    });

    it('replaces bytes that are not UTF-8, also at the very end', async () => {
      // 0x92 is a continuation byte with nothing before it, and 0xC3 opens a two-byte character
      // that the body ends without finishing. Each becomes one U+FFFD.
      const body = response([bytes(0x61, 0x92, 0x62, 0xc3)]);

      await expect(read(body)).resolves.toBe('a\uFFFDb\uFFFD');
    });

    it('hands the whole body and the content type to the decoder the caller gives', async () => {
      const seen: [number[], string | undefined][] = [];
      // Neither byte is valid UTF-8 here, so the right letters can only come from the given
      // decoder, which also has to receive both bytes in one piece.
      const body = { ...response([bytes(0xc0), bytes(0xe4)]), contentType: 'text/xml; charset=koi8-r' };

      const text = await read(body, {
        decode: (whole, contentType) => {
          seen.push([[...whole], contentType]);
          return new TextDecoder('koi8-r').decode(whole);
        },
      });

      expect(seen).toEqual([[[0xc0, 0xe4], 'text/xml; charset=koi8-r']]);
      expect(text).toBe('юД');
    });

    it('counts bytes, not characters: exactly the limit passes, one more byte fails', async () => {
      // Three characters but six bytes. The cap is checked as `received > maxBytes`, so 6 of 6
      // passes and the seventh byte fails.
      const twoByteChars = new TextEncoder().encode('åäö');

      const exact = read(response([twoByteChars]), { maxBytes: 6 });
      const over = read(response([twoByteChars, bytes(0x61)]), { maxBytes: 6 });

      await expect(exact).resolves.toBe('åäö');
      await expect(over).rejects.toThrow(/^too large$/);
    });

    it('stops reading an endless body as soon as it passes the limit', async () => {
      const body = response([], true);

      await expect(read(body, { maxBytes: 10_000 })).rejects.toThrow(/^too large$/);

      // At 1000 bytes a piece the eleventh makes 11,000 and passes the limit of 10,000. The stream
      // may pull a little ahead of the reader, so the bound is loose.
      expect(body.pulls()).toBeLessThan(20);
      expect(body.cancelled()).toBe(true);
    });

    it.each([
      ['the whole body takes too long', 50, 'failed: body not complete after 50 ms'],
      ['no piece arrives in time', 10, 'failed: no body data for 10 ms'],
    ])('fails and lets go of the body when %s', async (_case, delay, reason) => {
      const timers = manualTimers();
      const stalled = stalledResponse();

      const result = read(stalled, { timers, idleTimeoutMs: 10, bodyTimeoutMs: 50 });
      // The whole-body and idle timers start only once the response has come back, so firing
      // before both exist would hit nothing.
      await expect.poll(() => timers.delays.length).toBe(2);
      timers.fire(delay);

      await expect(result).rejects.toThrow(reason);
      expect(stalled.cancelled()).toBe(true);
      // One timer fired and the other was still running; stopping the deadline has to clear it.
      expect(timers.pending).toBe(0);
    });

    it('reads a missing body as the empty text', async () => {
      await expect(read({ status: 200, body: null })).resolves.toBe('');
    });
  });

  describe('the status', () => {
    it.each([199, 300, 404, 503])('fails on status %i and lets go of the body unread', async (status) => {
      const answer = response([bytes(0x61)], false, status);

      await expect(read(answer)).rejects.toThrow(`status ${status}`);

      // A stream fills its queue with one chunk before anyone reads, so a single pull does not
      // mean that the body was read.
      expect(answer.pulls()).toBeLessThanOrEqual(1);
      await expect.poll(() => answer.cancelled()).toBe(true);
    });

    it('aborts a request whose status does not arrive in time, with the client reason', async () => {
      const timers = manualTimers();

      const result = readBounded(neverAnswering, 'https://example.org/doc', {
        maxBytes: 100,
        messages,
        timers,
        statusTimeoutMs: 15,
        idleTimeoutMs: 10,
        bodyTimeoutMs: 50,
      });
      // No wait is needed: the read runs up to its first await when called, so the timer is set
      // and the client is already listening for the abort.
      timers.fire(15);

      await expect(result).rejects.toThrow(/^failed: This operation was aborted$/);
      // The idle and whole-body limits are given too, but without a response their timers are
      // never started.
      expect(timers.delays).toEqual([15]);
      expect(timers.pending).toBe(0);
    });
  });

  describe('the whole exchange', () => {
    it('gives up on a request without a status once its time is up, in the caller words', async () => {
      const timers = manualTimers();

      const result = readBounded(neverAnswering, 'https://example.org/doc', {
        maxBytes: 100,
        messages: { ...messages, timedOut: () => new Error('took too long') },
        timers,
        totalTimeoutMs: 40,
      });
      timers.fire(40);

      await expect(result).rejects.toThrow(/^took too long$/);
      expect(timers.delays).toEqual([40]);
    });

    it('gives up on a body that stalls after its status once its time is up', async () => {
      const timers = manualTimers();
      const stalled = stalledResponse();
      const get = answering(stalled);

      const result = readBounded(get, 'https://example.org/doc', {
        maxBytes: 100,
        messages,
        timers,
        totalTimeoutMs: 40,
      });
      await expect.poll(() => get.signals.length).toBe(1);
      timers.fire(40);

      // The abort breaks off the body read with a reason of its own, but an expired total time
      // takes precedence. Without `timedOut`, the failure is worded through `requestFailed`.
      await expect(result).rejects.toThrow(/^failed: no answer within 40 ms$/);
      expect(get.signals[0]?.aborted).toBe(true);
      expect(stalled.cancelled()).toBe(true);
    });
  });

  it.each([
    ['the body is read', () => response([bytes(0x61)])],
    ['the status is bad', () => response([], false, 500)],
    ['the body is too large', () => response([], true)],
  ])('cancels every timer it started when %s', async (_case, answer) => {
    const timers = manualTimers();

    // Two of the three cases fail by design; only the timers matter here, so the outcome is
    // dropped.
    await read(answer(), {
      timers,
      statusTimeoutMs: 15,
      idleTimeoutMs: 10,
      bodyTimeoutMs: 50,
      totalTimeoutMs: 60,
    }).catch(() => undefined);

    // A bad status starts just the total and status timers. Reading the one-chunk body starts
    // five: 60, 15, 50, 10, and 10 again when the chunk restarts the idle wait.
    expect(timers.delays.length).toBeGreaterThanOrEqual(2);
    expect(timers.cancelled).toBe(timers.delays.length);
    expect(timers.pending).toBe(0);
  });

  it('cancels its timers when the request fails', async () => {
    const timers = manualTimers();
    const refused: HttpGet = () => Promise.reject(new TypeError('fetch failed'));

    const result = readBounded(refused, 'https://example.org/doc', {
      maxBytes: 100,
      messages,
      timers,
      statusTimeoutMs: 15,
      totalTimeoutMs: 60,
    });

    await expect(result).rejects.toThrow(/^failed: fetch failed$/);
    // The total timer starts before the status timer, so that it covers the whole exchange.
    expect(timers.delays).toEqual([60, 15]);
    expect(timers.cancelled).toBe(2);
  });
});

describe('a read that no server answered', () => {
  const limits = { statusTimeoutMs: 15, totalTimeoutMs: 40, maxBytes: 100, messages };

  // The columns are the client, the delay of the timer to fire, if any, and whether the failure
  // should count as no answer. The 40 ms limit appears twice with opposite results: what decides
  // is whether a status had arrived, not which timer ran out.
  it.each<[string, HttpGet, number | undefined, boolean]>([
    [
      'the client found no server',
      () => Promise.reject(withKind(new TypeError('fetch failed'), 'no-answer')),
      undefined,
      true,
    ],
    ['no status arrived in time', neverAnswering, 15, true],
    ['the whole exchange ran out before a status', neverAnswering, 40, true],
    [
      'the client failed otherwise',
      () => Promise.reject(new Error('refused by the relay')),
      undefined,
      false,
    ],
    ['a server answered with a bad status', answering(response([], false, 503)), undefined, false],
    ['the body stalled after its status', answering(stalledResponse()), 40, false],
  ])('is told apart when %s', async (_case, get, fireAt, noAnswer) => {
    const timers = manualTimers();
    const result = readBounded(get, 'https://example.org/doc', { ...limits, timers });
    if (fireAt !== undefined) {
      // Lets the request settle first, so that for the stalled body the time runs out during the
      // body read.
      await settle();
      timers.fire(fireAt);
    }

    // A read that succeeds by mistake yields undefined and fails the check for an Error below.
    const error = await result.then(
      () => undefined,
      (failure: unknown) => failure,
    );

    expect(error).toBeInstanceOf(Error);
    // The mark must not replace the caller's own wording.
    expect((error as Error).message).toMatch(/^(failed: |status )/);
    expect(isNoAnswer(error)).toBe(noAnswer);
  });

  it('is what a fetch that reaches no server gives, unlike an aborted one', async () => {
    // Only a TypeError is marked as no answer; an AbortError passes through unmarked, since the
    // caller may have ended the request.
    const refused = createFetchHttpGet(() => Promise.reject(new TypeError('fetch failed')));
    const aborted = createFetchHttpGet(() =>
      Promise.reject(new DOMException('This operation was aborted', 'AbortError')),
    );
    const init = { signal: new AbortController().signal };

    const failures = await Promise.all(
      [refused, aborted].map((get) => get('https://example.org/doc', init).catch((error: unknown) => error)),
    );

    expect(failures.map((failure) => [(failure as Error).message, isNoAnswer(failure)])).toEqual([
      ['fetch failed', true],
      ['This operation was aborted', false],
    ]);
  });
});

describe('readBoundedAnswer', () => {
  /** An HTTP client that answers with `answer` and records the headers of each request. */
  function recordingHeaders(answer: HttpResponse): HttpGet & { headers: unknown[] } {
    const headers: unknown[] = [];
    const get: HttpGet = (_url, init) => {
      headers.push(init.headers);
      return Promise.resolve(answer);
    };
    return Object.assign(get, { headers });
  }
  const readAnswer = (get: HttpGet, limits: Partial<BoundedRead> = {}) =>
    readBoundedAnswer(get, 'https://example.org/doc', { maxBytes: 100, messages, ...limits });

  it('asks with the validators it is given and answers a 304 as not modified, with no body read', async () => {
    // The tag differs from the one sent, so the result shows that the validators come from the
    // response and not from the caller's copy.
    const answer = { ...response([bytes(0x61)], false, 304), etag: '"v2"' };
    const get = recordingHeaders(answer);

    const result = await readAnswer(get, { validators: { etag: '"v1"', lastModified: 'Tue, 10 Jun 2003' } });

    expect(result).toEqual({ notModified: true, etag: '"v2"', lastModified: undefined, redirect: undefined });
    expect(get.headers).toEqual([{ 'If-None-Match': '"v1"', 'If-Modified-Since': 'Tue, 10 Jun 2003' }]);
    expect(answer.pulls()).toBeLessThanOrEqual(1);
    await expect.poll(() => answer.cancelled()).toBe(true);
  });

  it.each([
    ['no validators', undefined],
    ['empty validators', { etag: '', lastModified: '' }],
  ])('sends no conditional header for %s, and a 304 is then a bad status', async (_case, validators) => {
    // Empty strings count as absent, so no header is built, and a 304 is accepted only in reply to
    // a conditional request.
    const get = recordingHeaders(response([], false, 304));

    await expect(readAnswer(get, { validators })).rejects.toThrow('status 304');

    expect(get.headers).toEqual([undefined]);
  });

  it('hands back the text with the validators and the redirects the client followed', async () => {
    const redirect = { url: 'https://example.org/new', permanent: true };
    const answer = { ...response([bytes(0x61)]), lastModified: 'Tue, 10 Jun 2003', redirect };

    const result = await readAnswer(recordingHeaders(answer));

    expect(result).toEqual({
      notModified: false,
      text: 'a',
      etag: undefined,
      lastModified: 'Tue, 10 Jun 2003',
      redirect,
    });
  });
});
