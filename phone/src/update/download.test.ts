/*
 * Runs whole package downloads through a local HTTP server, from the first request to the
 * installer call, with files kept in memory and the installer replaced by a recorder. `ver`
 * describes the package exactly and `serve` sends it, so a test changes just the part it is about.
 * `run` awaits one job and returns the states it showed, the stored files and the installer calls.
 * The last group goes through `downloadOf` instead, to check when a running job is shared and when
 * a new one starts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemFiles } from '../device/files';
import { type Answer, localServer } from '../testing/localServer';
import { type DownloadEnv, DownloadJob, runDownload, type SheetState } from './download';
import { downloadOf } from './jobs';
import type { RemoteVer } from './RemoteVer';

const srv = localServer();
/**
 * Random content makes a misplaced or repeated chunk show up in the byte comparison and the
 * digest.
 */
const PKG = randomBytes(300_000);
const MD5 = createHash('md5').update(PKG).digest('hex');
const PATH = 'apk/attend-7.apk';

function ver(over: Partial<RemoteVer> = {}): RemoteVer {
  return {
    code: 7,
    name: '1.7.0',
    url: '/dl/attend-7.apk',
    size: PKG.length,
    md5: MD5,
    notes: '',
    force: false,
    ...over,
  };
}

/** Sends `body` in pieces of `piece` bytes, each in its own write, with or without a Content-Length. */
function serve(body: Buffer, opts: { length?: boolean; piece?: number; status?: number } = {}): Answer {
  // Each piece is written in its own turn of the event loop, so the client can see many small
  // chunks. With 1000-byte pieces the package takes 300 writes; with the default 16,384 it takes
  // 19.
  return (_s, res) => {
    const headers: Record<string, string | number> = {
      'content-type': 'application/vnd.android.package-archive',
    };
    // Without this header Node sends the body chunked, and the client cannot tell its length in
    // advance.
    if (opts.length !== false) headers['content-length'] = body.length;
    res.writeHead(opts.status ?? 200, headers);
    const piece = opts.piece ?? 16_384;
    let at = 0;
    const next = () => {
      if (at >= body.length) return res.end();
      res.write(body.subarray(at, at + piece));
      at += piece;
      setImmediate(next);
    };
    next();
  };
}

/** Runs one download and records every state it showed. */
async function run(rv: RemoteVer, over: Partial<DownloadEnv> = {}) {
  const files = new MemFiles();
  const installs: string[] = [];
  const env: DownloadEnv = {
    // The trailing slashes check that joining the base and the package path still gives a single
    // slash.
    base: () => `${srv.origin}//`,
    fetch: (url, init) => fetch(url, init),
    files,
    install: async (path) => {
      installs.push(path);
      return true;
    },
    headersMs: 5000,
    ...over,
  };
  const job = new DownloadJob(rv);
  // The first state is recorded by hand because listeners hear only of changes. Each `set` builds
  // a new state object, so the recorded ones do not change later.
  const seen: SheetState[] = [job.state];
  job.subscribe(() => seen.push(job.state));
  await runDownload(job, env);
  // Neighbouring equal statuses are merged, because a change of another field repeats the status:
  // an installer refusal sets the error while "开始安装" stays.
  const statuses = seen.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
  return { job, seen, statuses, files: env.files as MemFiles, installs, env };
}

describe('package download', () => {
  it('streams the package, shows whole percentages, checks it and hands it to the installer', async () => {
    srv.answer = serve(PKG, { piece: 1000 });
    const { job, statuses, files, installs } = await run(ver());
    expect(srv.seen.map((s) => s.url)).toEqual(['/dl/attend-7.apk']);
    // No credential of the app's own goes with the package request.
    expect(srv.seen[0].headers['x-token']).toBeUndefined();
    expect(statuses[0]).toBe('准备下载');
    expect(statuses.slice(1, 3)).toEqual(['连接服务器', '下载中']);
    // The number starts at index 4, after three characters and a space: "下载中 37%" gives 37.
    const pcts = statuses.filter((s) => /^下载中 \d+%$/.test(s)).map((s) => Number(s.slice(4, -1)));
    // 300 chunks, one redraw per whole percent that the received count reaches.
    expect(pcts.length).toBeGreaterThan(50);
    // Whole percents from 0 to 100 allow at most 101 steps. The lower bound is loose because
    // several writes may arrive as one chunk.
    expect(pcts.length).toBeLessThanOrEqual(101);
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    expect(pcts.at(-1)).toBe(100);
    expect(statuses.slice(-2)).toEqual(['校验安装包', '开始安装']);
    expect(job.state).toEqual({ progress: 1, status: '开始安装', error: '', done: true });
    expect(Buffer.from((await files.read('ext', PATH)) as Uint8Array).equals(PKG)).toBe(true);
    expect(installs).toEqual([PATH]);
  });

  it('replaces a file left from an earlier attempt and accepts a digest in upper case', async () => {
    srv.answer = serve(PKG);
    const files = new MemFiles();
    // The old file is longer than the package, so overwriting it in place would leave 200,000
    // stale bytes at the end.
    await files.write('ext', PATH, randomBytes(500_000));
    const { job } = await run(ver({ md5: MD5.toUpperCase() }), { files });
    expect(job.state.error).toBe('');
    expect(Buffer.from((await files.read('ext', PATH)) as Uint8Array).equals(PKG)).toBe(true);
  });

  it('without an announced size or Content-Length the bar stays indeterminate and no size is checked', async () => {
    srv.answer = serve(PKG, { length: false });
    const { job, seen, statuses } = await run(ver({ size: 0 }));
    expect(statuses).toEqual(['准备下载', '连接服务器', '下载中', '校验安装包', '开始安装']);
    // The final state is left out because finishing sets the progress to 1 even when no size was
    // known.
    expect(seen.filter((s) => !s.done).every((s) => s.progress === 0)).toBe(true);
    expect(job.state.done).toBe(true);
  });

  it('without an announced size the Content-Length drives the percentage', async () => {
    srv.answer = serve(PKG);
    // With size 0 the byte count is not compared, and with an empty digest no hash is computed,
    // yet the checking status still appears.
    const { job, statuses } = await run(ver({ size: 0, md5: '' }));
    const pcts = statuses.filter((s) => /^下载中 \d+%$/.test(s));
    expect(pcts.length).toBeGreaterThan(10);
    expect(pcts.at(-1)).toBe('下载中 100%');
    expect(job.state.done).toBe(true);
  });

  it('a body that is not a byte stream is written chunk by chunk all the same', async () => {
    let at = 0;
    // A stream made without the "bytes" type refuses a BYOB reader, which sends the download to
    // its plain reader. Pieces of 7000 bytes give 43 chunks of about 2.3 percent each, so each one
    // reaches a new whole percent.
    const plain = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (at >= PKG.length) return ctl.close();
        ctl.enqueue(new Uint8Array(PKG.subarray(at, at + 7000)));
        at += 7000;
      },
    });
    // Confirms that the stream really takes the fallback path. The refused call leaves it
    // unlocked, so the response can still use it.
    expect(() => plain.getReader({ mode: 'byob' })).toThrow();
    const { job, statuses, files } = await run(ver(), {
      fetch: async () => new Response(plain, { headers: { 'content-length': String(PKG.length) } }),
    });
    expect(job.state.error).toBe('');
    expect(statuses.filter((s) => /%$/.test(s)).length).toBeGreaterThan(30);
    expect(Buffer.from((await files.read('ext', PATH)) as Uint8Array).equals(PKG)).toBe(true);
  });

  it('an absolute package address is used as it stands', async () => {
    srv.answer = serve(PKG);
    const { job } = await run(ver({ url: `${srv.origin}/elsewhere/p.apk` }), {
      // Nothing is expected to listen at this base, so the download would fail if the base were
      // put before an absolute address.
      base: () => 'http://127.0.0.1:9',
    });
    expect(srv.seen.map((s) => s.url)).toEqual(['/elsewhere/p.apk']);
    expect(job.state.done).toBe(true);
  });

  // Each row holds a name, the server's answer, version changes, environment changes and the
  // expected error. The download's own checks read "Exception: …", while transfer and connection
  // failures show just their description. The digest row flips one bit and keeps the length, so
  // the size check passes and the digest must catch it. Patterns stand where the text depends on
  // the platform or the limit: 200 ms rounds to 0 seconds.
  const failures: [string, Answer, Partial<RemoteVer>, Partial<DownloadEnv>, string | RegExp][] = [
    ['a status other than 200', serve(PKG, { status: 404 }), {}, {}, '更新失败：Exception: 服务器返回 404'],
    [
      'fewer bytes than announced',
      serve(PKG),
      { size: PKG.length + 10 },
      {},
      `更新失败：Exception: 下载不完整（${PKG.length}/${PKG.length + 10} 字节）`,
    ],
    [
      'a digest that differs',
      serve(Buffer.concat([PKG.subarray(0, 1000), Buffer.from([PKG[1000] ^ 1]), PKG.subarray(1001)])),
      {},
      {},
      '更新失败：Exception: 安装包校验失败，请重试',
    ],
    [
      'no external storage',
      serve(PKG),
      {},
      { files: Object.assign(new MemFiles(), { missingRoots: new Set(['ext' as const]) }) },
      '更新失败：Exception: 无法写入手机存储',
    ],
    [
      'a connection cut during the body',
      (_s, res) => {
        res.writeHead(200, { 'content-length': PKG.length });
        // The pause lets the headers and first bytes go out before the cut, so the failure falls
        // in the body and not in the request.
        res.write(PKG.subarray(0, 50_000), () => setTimeout(() => res.destroy(), 20));
      },
      {},
      {},
      /^更新失败：传输中断：/,
    ],
    ['no answer within the time limit', () => undefined, {}, { headersMs: 200 }, /^更新失败：超时：/],
    [
      'a refused connection',
      serve(PKG),
      {},
      { base: () => 'http://127.0.0.1:9' },
      /^更新失败：(连接失败（ECONNREFUSED）|网络不通，检查网络后重试)$/,
    ],
  ];
  it.each(failures)(
    '%s fails with its line and starts no installer',
    async (_what, answer, rv, env, line) => {
      srv.answer = answer;
      const { job, installs } = await run(ver(rv), env);
      if (typeof line === 'string') expect(job.state.error).toBe(line);
      else expect(job.state.error).toMatch(line);
      // A failed check throws before the job is marked done and before the installer is called.
      expect(job.state.done).toBe(false);
      expect(installs).toEqual([]);
    },
  );

  it('a broken transfer leaves no half package under the package name', async () => {
    srv.answer = (_s, res) => {
      res.writeHead(200, { 'content-length': PKG.length });
      res.write(PKG.subarray(0, 50_000), () => setTimeout(() => res.destroy(), 20));
    };
    const files = new MemFiles();
    // The run resolves even though the transfer fails, since the job turns failures into its error
    // line.
    await run(ver(), { files });
    expect(await files.read('ext', PATH)).toBeNull();
  });

  // The job is marked done before the installer is called, so done and the error stand together
  // here. The line lacks the "更新失败：" prefix because a refused hand-over does not throw out of the
  // download.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('no host layer'))],
  ])('an installer that %s asks for the permission, after done', async (_what, install) => {
    srv.answer = serve(PKG);
    const { job } = await run(ver(), { install });
    expect(job.state).toMatchObject({
      done: true,
      status: '开始安装',
      error: '系统没让安装：请允许「安装未知应用」后重试',
    });
  });
});

describe('downloads of one package', () => {
  it('asking again while the download runs shows that download; after its end a new one starts', async () => {
    let release: () => void = () => undefined;
    srv.answer = (s, res) => {
      // Each request waits at its own gate and replaces `release`, so a test must see the request
      // arrive before it opens the gate.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      void gate.then(() => serve(PKG)(s, res));
    };
    const files = new MemFiles();
    const env: DownloadEnv = {
      base: () => srv.origin,
      fetch: (url, init) => fetch(url, init),
      files,
      install: async () => true,
      headersMs: 5000,
    };
    const first = downloadOf(ver(), env);
    expect(downloadOf(ver(), env)).toBe(first);
    await expect.poll(() => srv.seen.length).toBe(1);
    release();
    // `downloadOf` returns the job and not a promise, so its end is polled; `finished` is set
    // after success and failure alike.
    await expect.poll(() => first.finished).toBe(true);
    expect(first.state.done).toBe(true);
    const second = downloadOf(ver(), env);
    expect(second).not.toBe(first);
    await expect.poll(() => srv.seen.length).toBe(2);
    release();
    await expect.poll(() => second.finished).toBe(true);
  });
});
