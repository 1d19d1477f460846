import { netError } from '../api/transport';
import type { Files } from '../device/files';
import { errorText } from '../lib/errorText';
import { type FileDigest, prepareMd5OfFile } from './md5';
import type { RemoteVer } from './RemoteVer';
import { expectedSize, PercentSteps, packagePath, packageUrl } from './rules';

/** What the download sheet shows. */
export interface SheetState {
  /** Share received, 0 to 1; 0 shows an indeterminate bar. */
  progress: number;
  status: string;
  /** Shown in place of the status when not empty. */
  error: string;
  /** Verified and handed to the installer. */
  done: boolean;
}

export const FIRST_STATE: SheetState = { progress: 0, status: '准备下载', error: '', done: false };

/** What a download needs from the platform; tests pass their own. */
export interface DownloadEnv {
  base: () => string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  files: Files;
  /** The host's "installApk"; true means the installer was started. */
  install: (path: string) => Promise<unknown>;
  /** Milliseconds until the status and headers must have arrived. */
  headersMs: number;
}

/**
 * One package download, from the first request to the installer hand-over. It runs to its end
 * whether or not a sheet shows it; a sheet opened again for the same package shows it as it stands.
 */
export class DownloadJob {
  state: SheetState = FIRST_STATE;
  finished = false;
  private listeners = new Set<() => void>();
  constructor(readonly rv: RemoteVer) {}

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  snapshot = () => this.state;

  set(patch: Partial<SheetState>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of this.listeners) fn();
  }
}

/** A failure of one of the download's own checks; reads "Exception: …" like any platform error. */
class CheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A platform failure with the description the user reads after "更新失败：". */
class Described extends Error {}

function describe(e: unknown): string {
  if (e instanceof Described) return e.message;
  return String(e);
}

async function open(url: string, env: DownloadEnv): Promise<Response> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, env.headersMs);
  try {
    // No headers of the app's own and no cookies: the package is public and may live elsewhere.
    return await env.fetch(url, {
      method: 'GET',
      signal: ctl.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (e) {
    throw new Described(
      timedOut ? `超时：${Math.round(env.headersMs / 1000)} 秒没有收到服务器的回应` : netError(e).message,
    );
  } finally {
    clearTimeout(timer);
  }
}

/** The buffer a byte stream is read into; each read writes what it got before the next. */
const BLOCK = 1 << 20;

/** Hands each chunk received to `take`, until the body ends. */
type Pump = (take: (bytes: Uint8Array) => Promise<void>) => Promise<void>;

/**
 * A byte stream (a fetch body) is read into one buffer that every chunk reuses once it is written,
 * so nothing is allocated per chunk; any other stream hands over chunks of its own.
 */
function pumpOf(body: ReadableStream<Uint8Array> | null): { pump: Pump; cancel: () => Promise<void> } {
  if (!body) return { pump: async () => undefined, cancel: async () => undefined };
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (byob) {
    const r = byob;
    return {
      cancel: () => r.cancel(),
      pump: async (take) => {
        let buffer: Uint8Array<ArrayBuffer> = new Uint8Array(BLOCK);
        for (;;) {
          const { done, value } = await r.read(buffer).catch(broken);
          if (done || !value) return;
          await take(value);
          // The chunk came on the buffer handed in (moved to a new owner): the next read reuses it.
          buffer = new Uint8Array(value.buffer);
        }
      },
    };
  }
  const r = body.getReader();
  return {
    cancel: () => r.cancel(),
    pump: async (take) => {
      for (;;) {
        const { done, value } = await r.read().catch(broken);
        if (done) return;
        await take(value);
      }
    },
  };
}

/** Streams the body into the file; returns the bytes received. */
async function receive(res: Response, path: string, expected: number, job: DownloadJob, files: Files) {
  const sink = await files.openWrite('ext', path).catch(unwritable);
  job.set({ status: '下载中' });
  const steps = new PercentSteps(expected);
  const body = pumpOf(res.body);
  let received = 0;
  try {
    await body.pump(async (bytes) => {
      await sink.write(bytes).catch(unwritable);
      received += bytes.length;
      const step = steps.next(received);
      if (step) job.set({ progress: step.progress, status: `下载中 ${step.percent}%` });
    });
    await sink.close().catch(unwritable);
  } catch (e) {
    // No half package under the package's name: the file manager hint would lead to it.
    await sink.abort().catch(() => undefined);
    await body.cancel().catch(() => undefined);
    throw e;
  }
  return received;
}

function broken(e: unknown): never {
  throw new Described(`传输中断：${errorText(e)}`);
}

function unwritable(e: unknown): never {
  throw new Described(`写不进手机存储：${String(e)}`);
}

async function steps(job: DownloadJob, env: DownloadEnv): Promise<void> {
  const { rv } = job;
  job.set({ status: '连接服务器' });
  const res = await open(packageUrl(env.base(), rv.url), env);
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    throw new CheckFailure(`服务器返回 ${res.status}`);
  }
  const expected = expectedSize(rv.size, res.headers.get('content-length'));
  if (!(await env.files.hasRoot('ext'))) {
    await res.body?.cancel().catch(() => undefined);
    throw new CheckFailure('无法写入手机存储');
  }
  const path = packagePath(rv.code);
  await env.files.remove('ext', path);
  // Ready by the time the last byte is in, so the check does not wait for it to start.
  const digest: FileDigest | null = rv.md5 !== '' ? prepareMd5OfFile(env.files, 'ext', path) : null;
  try {
    const received = await receive(res, path, expected, job, env.files);
    job.set({ status: '校验安装包' });
    // Only the announced size counts: a Content-Length comes from whatever served the file.
    if (rv.size > 0 && received !== rv.size) {
      throw new CheckFailure(`下载不完整（${received}/${rv.size} 字节）`);
    }
    if (digest) {
      const hex = await digest.run();
      if (hex === null) throw new Described('读不到刚下载的安装包');
      if (hex !== rv.md5.toLowerCase()) throw new CheckFailure('安装包校验失败，请重试');
    }
  } finally {
    digest?.cancel();
  }
  job.set({ done: true, progress: 1, status: '开始安装' });
  let started: unknown = false;
  try {
    started = await env.install(path);
  } catch {
    started = false;
  }
  if (started !== true) job.set({ error: '系统没让安装：请允许「安装未知应用」后重试' });
}

/** Downloads, verifies and hands over the job's package; every failure ends as the job's error line. */
export async function runDownload(job: DownloadJob, env: DownloadEnv): Promise<void> {
  try {
    await steps(job, env);
  } catch (e) {
    job.set({ error: `更新失败：${describe(e)}` });
  } finally {
    job.finished = true;
  }
}
