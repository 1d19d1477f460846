/**
 * Browser side of the MD5 benchmark: the app's package download and streaming digest over the
 * origin private file system, against hash-wasm over the same bytes held in memory.
 */
import { md5 } from 'hash-wasm';
import { type FileSink, OpfsFiles, type Root } from '../phone/src/device/files';
import { DownloadJob, runDownload } from '../phone/src/update/download';
import { md5OfFile, md5OfStream, setDigestWorker } from '../phone/src/update/md5';
import { packagePath } from '../phone/src/update/rules';

const files = new OpfsFiles();
// The app's build emits the worker as a chunk of its own; here the benchmark serves it bundled.
// Counted so the benchmark knows the app's timings are the worker's and not those of the fallback.
let workerDigests = 0;
setDigestWorker(() => {
  const w = new Worker('/md5-worker.js');
  w.addEventListener('message', (e: MessageEvent<{ hex?: string }>) => {
    if (e.data.hex) workerDigests++;
  });
  return w;
});
const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();

/**
 * The files service with a heap sample after every chunk written and read, so the peak of the
 * whole download and check is seen at chunk granularity.
 */
function sampled(onSample: () => void) {
  return Object.assign(Object.create(files) as OpfsFiles, {
    async openWrite(root: Root, path: string): Promise<FileSink> {
      const sink = await files.openWrite(root, path);
      return {
        write: async (c: Uint8Array) => {
          await sink.write(c);
          onSample();
        },
        close: () => sink.close(),
        abort: () => sink.abort(),
      };
    },
    async readStream(root: Root, path: string) {
      const s = await files.readStream(root, path);
      return (
        s?.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(c, ctl) {
              onSample();
              ctl.enqueue(c);
            },
          }),
        ) ?? null
      );
    },
  });
}

/**
 * One download and check of the package. `live` collects the garbage before every sample, so the
 * peak is what the download holds; without it the peak includes chunks awaiting collection.
 */
export async function download(code: number, url: string, size: number, digest: string, live: boolean) {
  gc();
  await new Promise((r) => setTimeout(r, 50));
  gc();
  const start = heap();
  const peaks = { download: start, check: start };
  let phase: 'download' | 'check' = 'download';
  let samples = 0;
  const sample = () => {
    samples++;
    if (live) gc();
    const h = heap();
    if (h > peaks[phase]) peaks[phase] = h;
  };
  const timer = setInterval(sample, 5);
  const job = new DownloadJob({ code, name: 'bench', url, size, md5: digest, notes: '', force: false });
  let redraws = 0;
  job.subscribe(() => {
    redraws++;
    sample();
    if (job.state.status === '校验安装包') phase = 'check';
  });
  const t0 = performance.now();
  await runDownload(job, {
    base: () => location.origin,
    fetch: (u, init) => fetch(u, init),
    files: sampled(sample),
    install: async () => true,
    headersMs: 60_000,
  });
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { ms, start, peaks, samples, redraws, state: job.state };
}

/**
 * Times the check as the app runs it: from the end of the download (its digest worker started
 * with it) to the digest's verdict, without heap sampling.
 */
export async function checkTimes(code: number, url: string, size: number, digest: string, runs: number) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const job = new DownloadJob({ code, name: 'bench', url, size, md5: digest, notes: '', force: false });
    let checkStart = 0;
    let checkEnd = 0;
    job.subscribe(() => {
      if (job.state.status === '校验安装包' && !checkStart) checkStart = performance.now();
      if (job.state.status === '开始安装' && !checkEnd) checkEnd = performance.now();
    });
    await runDownload(job, {
      base: () => location.origin,
      fetch: (u, init) => fetch(u, init),
      files,
      install: async () => true,
      headersMs: 60_000,
    });
    if (!job.state.done || job.state.error || !checkEnd)
      throw new Error(`download failed: ${job.state.error}`);
    times.push(checkEnd - checkStart);
  }
  return times;
}

/**
 * Times the app's digest of the stored package (in the worker), the stream digest it falls back
 * to, and hash-wasm over the same bytes in memory.
 */
export async function digests(code: number, runs: number) {
  const path = packagePath(code);
  const bytes = (await files.read('ext', path)) as Uint8Array;
  const tFile: number[] = [];
  const tStream: number[] = [];
  const tMemory: number[] = [];
  let fileHex = '';
  let streamHex = '';
  let memoryHex = '';
  const digestsBefore = workerDigests;
  for (let i = 0; i < runs; i++) {
    // Alternate the order so neither side always runs on a warmer cache.
    const order = i % 2 ? ['memory', 'stream', 'file'] : ['file', 'stream', 'memory'];
    for (const which of order) {
      const t0 = performance.now();
      if (which === 'file') {
        fileHex = (await md5OfFile(files, 'ext', path)) ?? '';
        tFile.push(performance.now() - t0);
      } else if (which === 'stream') {
        streamHex = await md5OfStream((await files.readStream('ext', path)) as ReadableStream<Uint8Array>);
        tStream.push(performance.now() - t0);
      } else {
        memoryHex = await md5(bytes);
        tMemory.push(performance.now() - t0);
      }
    }
  }
  const fromWorker = workerDigests - digestsBefore;
  return { tFile, tStream, tMemory, fileHex, streamHex, memoryHex, fromWorker, bytes: bytes.length };
}

export async function clear() {
  const root = await navigator.storage.getDirectory();
  for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries())
    await root.removeEntry(name, { recursive: true });
}
