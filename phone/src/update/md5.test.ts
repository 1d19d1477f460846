/*
 * Checks that both ways of digesting, the stream reader and the worker, give the same MD5 as
 * Node's own implementation, and that a worker that fails hands over to the stream. `streamOf` and
 * `StreamedOpfs` serve the same random bytes, so a result equal to `WANT` shows that the stream
 * was hashed. `fakeWorker` scripts the worker's side and answers with made-up digests, so those
 * results can have come only from the worker. `setDigestWorker` replaces a module-wide starter
 * that is not put back, so each worker test sets its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemFiles, OpfsFiles } from '../device/files';
import { md5OfFile, md5OfStream, prepareMd5OfFile, setDigestWorker } from './md5';

/**
 * An odd length, so the last read is a short one: reads of 1 MiB give 1,048,576 twice and then
 * 402,849 bytes.
 */
const DATA = randomBytes(2_500_001);
const WANT = createHash('md5').update(DATA).digest('hex');

/** The data in pieces of `piece` bytes, as a byte stream (read into the caller's buffers) or a plain one. */
function streamOf(piece: number, bytes: boolean): ReadableStream<Uint8Array> {
  let at = 0;
  if (bytes) {
    return new ReadableStream({
      type: 'bytes',
      pull(ctl) {
        const req = ctl.byobRequest;
        const n = Math.min(piece, DATA.length - at);
        if (n <= 0) {
          ctl.close();
          // With a read into a caller's buffer pending, `close()` alone does not settle it; the
          // `respond(0)` after it does, and without it the digest would wait for ever.
          req?.respond(0);
          return;
        }
        if (req?.view) {
          // The request's buffer may be smaller than the piece: a piece of 3,000,000 is cut to the
          // 1 MiB view, and `at` moves on only by what was written.
          const view = new Uint8Array(req.view.buffer, req.view.byteOffset, Math.min(n, req.view.byteLength));
          view.set(DATA.subarray(at, at + view.length));
          at += view.length;
          req.respond(view.length);
        } else {
          // Enqueueing on a byte stream takes the chunk's buffer over, so a copy is handed out;
          // `DATA` itself must survive for the other tests.
          ctl.enqueue(new Uint8Array(DATA.subarray(at, at + n)));
          at += n;
        }
      },
    });
  }
  // Without `type: 'bytes'` a BYOB reader is refused with an exception, which sends `md5OfStream`
  // down its chunk-by-chunk branch.
  return new ReadableStream({
    pull(ctl) {
      if (at >= DATA.length) return ctl.close();
      ctl.enqueue(new Uint8Array(DATA.subarray(at, at + piece)));
      at += piece;
    },
  });
}

describe('md5OfStream', () => {
  it.each([
    ['a byte stream in small pieces', 4096, true],
    ['a byte stream in pieces larger than its read buffers', 3_000_000, true],
    ['a plain stream', 65_536, false],
  ])('%s gives the digest of its bytes', async (_what, piece, bytes) => {
    expect(await md5OfStream(streamOf(piece, bytes))).toBe(WANT);
  });

  it('an empty stream is the digest of nothing', async () => {
    expect(await md5OfStream(new ReadableStream({ start: (c) => c.close() }))).toBe(
      'd41d8cd98f00b204e9800998ecf8427e',
    );
  });
});

/** Stands for the platform's Worker, whose presence is all the page checks. */
class AnyWorker {}

/** An OPFS files service whose stream is the test data, for the fallback behind the worker. */
class StreamedOpfs extends OpfsFiles {
  /**
   * Being an `OpfsFiles` it qualifies for the worker, while its stream ignores root and path.
   */
  async readStream() {
    return streamOf(65_536, false);
  }
}

/** A worker that answers the page's request with `answer`. */
function fakeWorker(answer: (w: { send: (data: unknown) => void }) => void) {
  const asked: unknown[] = [];
  const w = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null as unknown,
    terminated: false,
    postMessage(msg: { parts?: string[] }) {
      asked.push(msg.parts);
      // Answers on a later turn, as a worker's message would, through whichever `onmessage`
      // handler is set by then.
      setTimeout(() => answer({ send: (data) => w.onmessage?.({ data }) }));
    },
    terminate() {
      w.terminated = true;
    },
  };
  return { w, asked };
}

describe('md5OfFile', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('digests a file of the in-memory service and is null for a missing one', async () => {
    const files = new MemFiles();
    await files.write('ext', 'a/p.apk', DATA);
    expect(await md5OfFile(files, 'ext', 'a/p.apk')).toBe(WANT);
    expect(await md5OfFile(files, 'ext', 'a/none.apk')).toBeNull();
  });

  it('takes the digest the worker works out for the stored file, and ends the worker', async () => {
    vi.stubGlobal('Worker', AnyWorker);
    // A well-formed digest that differs from `WANT`, so falling back to the stream would fail the
    // test.
    const hex = 'a'.repeat(32);
    const { w, asked } = fakeWorker(({ send }) => send({ hex }));
    setDigestWorker(() => w as unknown as Worker);
    expect(await md5OfFile(new StreamedOpfs(), 'ext', 'apk/p.apk')).toBe(hex);
    expect(asked).toEqual([['ext', 'apk', 'p.apk']]);
    expect(w.terminated).toBe(true);
  });

  it('starts the worker when prepared, asks it only when run, and ends it when not needed', async () => {
    vi.stubGlobal('Worker', AnyWorker);
    const { w, asked } = fakeWorker(({ send }) => send({ hex: 'b'.repeat(32) }));
    let started = 0;
    setDigestWorker(() => {
      started++;
      return w as unknown as Worker;
    });
    const digest = prepareMd5OfFile(new StreamedOpfs(), 'ext', 'apk/p.apk');
    // `postMessage` records synchronously, so a count of 0 proves that preparing only starts the
    // worker.
    expect([started, asked.length]).toEqual([1, 0]);
    digest.cancel();
    expect(w.terminated).toBe(true);
  });

  it('falls back to the stream when the worker failed while it waited to be asked', async () => {
    vi.stubGlobal('Worker', AnyWorker);
    const { w } = fakeWorker(() => undefined);
    setDigestWorker(() => w as unknown as Worker);
    const digest = prepareMd5OfFile(new StreamedOpfs(), 'ext', 'apk/p.apk');
    // The error arrives before `run()`. It settles the answer as null, which the later `ask` finds
    // waiting; this fake never replies, so a lost error would leave `run()` hanging.
    (w.onerror as unknown as (e: { preventDefault(): void }) => void)({ preventDefault: () => undefined });
    expect(await digest.run()).toBe(WANT);
  });

  // A null here makes the starter throw, so no worker exists at all; the other two values are sent
  // as replies, and both fail the check for 32 hex digits.
  it.each([
    ['the worker cannot start', null],
    ['the worker reports an error', { error: 'NoModificationAllowedError' }],
    ['the worker answers something else', { hex: 'not a digest' }],
  ])('falls back to the stream when %s', async (_what, error) => {
    vi.stubGlobal('Worker', AnyWorker);
    const { w } = fakeWorker(({ send }) => send(error));
    setDigestWorker(() => {
      if (error === null) throw new Error('no workers here');
      return w as unknown as Worker;
    });
    expect(await md5OfFile(new StreamedOpfs(), 'ext', 'a/p.apk')).toBe(WANT);
  });
});
