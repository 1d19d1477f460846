import { files } from '../device/files';
import { host } from '../device/host';
import { Cfg } from '../session/Cfg';
import { type DownloadEnv, DownloadJob, runDownload } from './download';
import type { RemoteVer } from './RemoteVer';

/** 60 seconds for the status and headers of the package response. */
const HEADERS_MS = 60_000;

function appEnv(): DownloadEnv {
  return {
    base: () => Cfg.base,
    fetch: (url, init) => fetch(url, init),
    files: files(),
    install: async (path) => host().call('installApk', { path }),
    headersMs: HEADERS_MS,
  };
}

const running = new Map<number, DownloadJob>();

/**
 * The download of a version's package: the one still running for the same build when there is one
 * (two downloads must not write the same file), else a new one, started at once.
 */
export function downloadOf(rv: RemoteVer, env: DownloadEnv = appEnv()): DownloadJob {
  const old = running.get(rv.code);
  if (old && !old.finished && old.rv.url === rv.url && old.rv.md5 === rv.md5) return old;
  const job = new DownloadJob(rv);
  running.set(rv.code, job);
  void runDownload(job, env).finally(() => {
    if (running.get(rv.code) === job) running.delete(rv.code);
  });
  return job;
}
