import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5OfStream } from './md5';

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
