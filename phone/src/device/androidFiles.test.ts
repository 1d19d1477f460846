import { createHash, randomBytes } from 'node:crypto';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { type Answer, localServer } from '../testing/localServer';
import { type DownloadEnv, DownloadJob, runDownload } from '../update/download';
import { md5OfFile } from '../update/md5';
import { CapFiles, fromBase64, toBase64 } from './androidFiles';
import { FakeFilesystem } from './fakeFilesystem';

const srv = localServer();

function make() {
  const fs = new FakeFilesystem();
  return { fs, files: new CapFiles(fs) };
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

describe('files service over the filesystem plugin', () => {
  it('writes a package chunk by chunk, also when the caller reuses one buffer, and shows it only once closed', async () => {
    const { fs, files } = make();
    const pkg = randomBytes(2_500_000);
    const sink = await files.openWrite('ext', 'apk/attend-7.apk');
    const buffer = new Uint8Array(1 << 20);
    for (let at = 0; at < pkg.length; at += buffer.length) {
      const n = Math.min(buffer.length, pkg.length - at);
      buffer.set(pkg.subarray(at, at + n));
      await sink.write(buffer.subarray(0, n));
      expect(await files.read('ext', 'apk/attend-7.apk')).toBeNull();
      expect(await files.list('ext', 'apk')).toEqual([]);
    }
    await sink.close();
    const stored = await files.read('ext', 'apk/attend-7.apk');
    expect(stored && md5(stored)).toBe(md5(pkg));
    expect(await files.list('ext', 'apk')).toEqual(['attend-7.apk']);
    // Three appends of at most a megabyte each: the package never crosses the bridge whole.
    const appends = fs.calls.filter((c) => c.op === 'appendFile');
    expect(appends.map((c) => c.bytes)).toEqual([1 << 20, 1 << 20, pkg.length - 2 * (1 << 20)]);
    expect([...fs.files.keys()]).toEqual([`${Directory.External}:apk/attend-7.apk`]);
  });

  it('the digest over the stored file reads it in slices and matches its bytes', async () => {
    const { fs, files } = make();
    const pkg = randomBytes(2_300_001);
    const sink = await files.openWrite('ext', 'apk/attend-8.apk');
    for (let at = 0; at < pkg.length; at += 300_000) await sink.write(pkg.subarray(at, at + 300_000));
    await sink.close();
    fs.calls = [];
    expect(await md5OfFile(files, 'ext', 'apk/attend-8.apk')).toBe(md5(pkg));
    const reads = fs.calls.filter((c) => c.op === 'readFile');
    expect(reads.map((c) => c.offset)).toEqual([0, 1 << 20, 2 << 20]);
    expect(reads.every((c) => c.length === 1 << 20)).toBe(true);
    expect(await md5OfFile(files, 'ext', 'apk/none.apk')).toBeNull();
  });

  it('an aborted write leaves neither the file nor its partial copy, and an older file stays', async () => {
    const { fs, files } = make();
    await files.write('ext', 'apk/attend-9.apk', 'old');
    const sink = await files.openWrite('ext', 'apk/attend-9.apk');
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.abort();
    await expect(sink.write(new Uint8Array([4]))).rejects.toThrow();
    expect(new TextDecoder().decode((await files.read('ext', 'apk/attend-9.apk')) ?? undefined)).toBe('old');
    expect([...fs.files.keys()]).toEqual([`${Directory.External}:apk/attend-9.apk`]);
  });

  it('keeps queued punches in the private data folder and packages in the external files folder', async () => {
    const { fs, files } = make();
    await files.write('docs', 'attend_off/off_1.json', '{"a":1}');
    await files.write('ext', 'apk/attend-1.apk', new Uint8Array([7]));
    expect([...fs.files.keys()].sort()).toEqual([
      `${Directory.Data}:attend_off/off_1.json`,
      `${Directory.External}:apk/attend-1.apk`,
    ]);
    expect(await files.uri('ext', 'apk/attend-1.apk')).toBe('file:///storage/EXTERNAL/apk/attend-1.apk');
  });

  it.each([
    [
      'a missing file reads as null',
      async (f: CapFiles) => expect(await f.read('docs', 'x/y.json')).toBeNull(),
    ],
    [
      'a missing folder lists as empty',
      async (f: CapFiles) => expect(await f.list('docs', 'nope')).toEqual([]),
    ],
    [
      'removing a missing file is no error',
      async (f: CapFiles) => expect(await f.remove('docs', 'x')).toBeUndefined(),
    ],
    [
      'a stream of a missing file is null',
      async (f: CapFiles) => expect(await f.readStream('ext', 'a')).toBeNull(),
    ],
    [
      'a path out of the root is refused',
      async (f: CapFiles) => expect(f.read('docs', '../etc/x')).rejects.toThrow(),
    ],
    [
      'moving a missing file fails',
      async (f: CapFiles) => expect(f.move('docs', 'a', 'b')).rejects.toThrow('missing a'),
    ],
  ])('%s', async (_name, check) => {
    await check(make().files);
  });

  it('a write replaces the file, a move creates the target folder and replaces what is there', async () => {
    const { files } = make();
    await files.write('docs', 'q/a.json', 'one');
    await files.write('docs', 'q/a.json', 'two');
    await files.write('docs', 'done/a.json', 'stale');
    await files.move('docs', 'q/a.json', 'done/a.json');
    await files.move('docs', 'done/a.json', 'later/deep/a.json');
    expect(await files.list('docs', 'q')).toEqual([]);
    expect(new TextDecoder().decode((await files.read('docs', 'later/deep/a.json')) ?? undefined)).toBe(
      'two',
    );
    const blob = await files.blob('docs', 'later/deep/a.json');
    expect(await blob?.text()).toBe('two');
  });

  it('offers a root only where the phone has it', async () => {
    const { fs, files } = make();
    expect(await files.hasRoot('ext')).toBe(true);
    fs.missingDirectories.add(Directory.External);
    expect(await files.hasRoot('ext')).toBe(false);
    expect(await files.hasRoot('docs')).toBe(true);
  });

  it('base64 round-trips bytes of every value and lengths past one encoding slice', () => {
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 7) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    expect(toBase64(new Uint8Array())).toBe('');
  });

  it('a download lands in the external files folder, passes its digest and is handed to the installer', async () => {
    const { fs, files } = make();
    const pkg = randomBytes(1_500_000);
    const serve: Answer = (_s, res) => {
      res.writeHead(200, { 'content-length': pkg.length });
      res.end(pkg);
    };
    srv.answer = serve;
    const installs: string[] = [];
    const env: DownloadEnv = {
      base: () => srv.origin,
      fetch: (url, init) => fetch(url, init),
      files,
      install: async (path) => {
        installs.push(await files.uri('ext', path));
        return true;
      },
      headersMs: 5000,
    };
    const rv = {
      code: 12,
      name: '1.2',
      url: '/dl/attend-12.apk',
      size: pkg.length,
      md5: md5(pkg),
      notes: '',
      force: false,
    };
    const job = new DownloadJob(rv);
    await runDownload(job, env);
    expect(job.state).toMatchObject({ done: true, error: '' });
    expect(installs).toEqual(['file:///storage/EXTERNAL/apk/attend-12.apk']);
    const stored = fs.files.get(`${Directory.External}:apk/attend-12.apk`);
    expect(stored && md5(stored)).toBe(md5(pkg));
  });
});
