import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemFiles, OpfsFiles } from '../device/files';
import { md5OfFile, md5OfStream, setDigestWorker } from './md5';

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
          req?.respond(0);
          return;
        }
        if (req?.view) {
          const view = new Uint8Array(req.view.buffer, req.view.byteOffset, Math.min(n, req.view.byteLength));
          view.set(DATA.subarray(at, at + view.length));
          at += view.length;
          req.respond(view.length);
        } else {
          ctl.enqueue(new Uint8Array(DATA.subarray(at, at + n)));
          at += n;
        }
      },
    });
  }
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
  async readStream() {
    return streamOf(65_536, false);
  }
}

/** A worker that answers the page's request with `answer`, collecting the buffers handed back. */
function fakeWorker(answer: (w: { send: (data: unknown) => void }) => void) {
  const returned: ArrayBuffer[] = [];
  const w = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null,
    terminated: false,
    postMessage(msg: { parts?: string[]; buffer?: ArrayBuffer }) {
      if (msg.buffer) returned.push(msg.buffer);
      else setTimeout(() => answer({ send: (data) => w.onmessage?.({ data }) }));
    },
    terminate() {
      w.terminated = true;
    },
  };
  return { w, returned };
}

describe('md5OfFile', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('digests a file of the in-memory service and is null for a missing one', async () => {
    const files = new MemFiles();
    await files.write('ext', 'a/p.apk', DATA);
    expect(await md5OfFile(files, 'ext', 'a/p.apk')).toBe(WANT);
    expect(await md5OfFile(files, 'ext', 'a/none.apk')).toBeNull();
  });

  it('hashes the slices the worker sends, in order, and hands every buffer back', async () => {
    vi.stubGlobal('Worker', AnyWorker);
    const cuts = [0, 1_000_000, 1_000_001, DATA.length];
    const { w, returned } = fakeWorker(({ send }) => {
      for (let i = 1; i < cuts.length; i++)
        send({ bytes: new Uint8Array(DATA.subarray(cuts[i - 1], cuts[i])) });
      send({ end: true });
    });
    setDigestWorker(() => w as unknown as Worker);
    expect(await md5OfFile(new StreamedOpfs(), 'ext', 'a/p.apk')).toBe(WANT);
    expect(returned).toHaveLength(3);
    expect(w.terminated).toBe(true);
  });

  it.each([
    ['the worker cannot start', null],
    ['the worker reports an error', 'NoModificationAllowedError'],
  ])('falls back to the stream when %s', async (_what, error) => {
    vi.stubGlobal('Worker', AnyWorker);
    const { w } = fakeWorker(({ send }) => {
      send({ bytes: new Uint8Array(DATA.subarray(0, 10)) });
      send({ error });
    });
    setDigestWorker(() => {
      if (error === null) throw new Error('no workers here');
      return w as unknown as Worker;
    });
    expect(await md5OfFile(new StreamedOpfs(), 'ext', 'a/p.apk')).toBe(WANT);
  });
});
