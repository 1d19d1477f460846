/*
 * Checks how a version is read out of an uploaded Android package and compared with the one typed
 * in. Each case builds its bytes in memory, and `fileOf` writes them to a temporary folder because
 * `readApkVersion` takes a path. The outcome is either a code and a name, both possibly null, or
 * an `ApkProblem`. `versionMismatch` turns such a pair and a typed number into a message, or null.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { apkOf, binaryManifest, zipOf } from '@qs/lab/apk';
import { afterAll, describe, expect, it } from 'vitest';
import { ApkProblem, readApkVersion, versionMismatch } from '../src/storage/apk.js';

const dir = mkdtempSync(path.join(tmpdir(), 'apk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so cases sharing the folder do not overwrite one another.
 */
let n = 0;
function fileOf(bytes: Buffer): string {
  const f = path.join(dir, `p${n++}.apk`);
  writeFileSync(f, bytes);
  return f;
}

describe('reading an uploaded package', () => {
  it.each<[string, Buffer, { code: number | null; name: string | null }]>([
    ['a package with literal values', apkOf(21, '2.1.0'), { code: 21, name: '2.1.0' }],
    [
      'a name kept as a resource reference',
      zipOf({
        'AndroidManifest.xml': binaryManifest({ versionCode: { int: 7 }, versionName: { ref: 0x7f0f0001 } }),
      }),
      { code: 7, name: null },
    ],
    [
      'a manifest without a version',
      zipOf({ 'AndroidManifest.xml': binaryManifest({ package: { text: 'cn.qingsui.attend' } }) }),
      { code: null, name: null },
    ],
    [
      'a manifest the reader cannot decode',
      zipOf({ 'AndroidManifest.xml': Buffer.from('<manifest versionCode="9"/>') }),
      { code: null, name: null },
    ],
  ])('%s', async (_, bytes, want) => {
    expect(await readApkVersion(fileOf(bytes))).toEqual(want);
  });

  it.each<[string, Buffer, string]>([
    ['any file named .apk', Buffer.from('MZ\u0090 this is a program, not a package'), '文件不是 ZIP 格式'],
    ['an empty file', Buffer.alloc(0), '文件不是 ZIP 格式'],
    [
      'a ZIP signature and nothing behind it',
      Buffer.from('PK\u0003\u0004 not really an apk'),
      '文件不是 ZIP 格式',
    ],
    [
      'a ZIP without a manifest',
      zipOf({ 'classes.dex': Buffer.from('dex') }),
      '里面没有 AndroidManifest.xml',
    ],
    [
      'a ZIP with an empty manifest',
      zipOf({ 'AndroidManifest.xml': Buffer.alloc(0) }),
      '里面没有 AndroidManifest.xml',
    ],
  ])('%s is refused', async (_, bytes, msg) => {
    // Turns the rejection into a value, so that both its class and its text can be checked. A call
    // that resolves gives null and fails the first expectation.
    const err = await readApkVersion(fileOf(bytes)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ApkProblem);
    expect((err as Error).message).toContain(msg);
  });

  // A null code gives no mismatch, since there is nothing to compare. The name only adds a part in
  // brackets to the message.
  it.each<[{ code: number | null; name: string | null }, number, string | null]>([
    [{ code: 21, name: '2.1.0' }, 21, null],
    [{ code: null, name: null }, 21, null],
    [{ code: 22, name: '2.2.0' }, 21, '安装包里的版本号是 22（2.2.0），和填写的 21 不一致'],
    [{ code: 22, name: null }, 21, '安装包里的版本号是 22，和填写的 21 不一致'],
  ])('package %j, typed %d: %j', (apk, typed, want) => {
    expect(versionMismatch(apk, typed)).toBe(want);
  });
});
