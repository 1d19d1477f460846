/// <reference path="./apkreader.d.ts" />
import { closeSync, openSync, readSync } from 'node:fs';
import ApkReader from '@devicefarmer/adbkit-apkreader';

/** An upload that is not an Android package; the message is for the console user. */
export class ApkProblem extends Error {}

/** What a package says about itself; null where its manifest does not say it plainly. */
export interface ApkVersion {
  code: number | null;
  name: string | null;
}

const NOT_ZIP = '这不是安卓安装包（APK）：文件不是 ZIP 格式';
const NO_MANIFEST = '这不是安卓安装包（APK）：里面没有 AndroidManifest.xml';

function startsAsZip(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks that `file` is a ZIP archive holding an AndroidManifest.xml and reads the version code and
 * name from that manifest. A manifest that cannot be decoded, or whose values are resource
 * references rather than literals, gives null for what it does not tell; only a file that is not a
 * package at all is refused (ApkProblem).
 */
export async function readApkVersion(file: string): Promise<ApkVersion> {
  if (!startsAsZip(file)) throw new ApkProblem(NOT_ZIP);
  let reader: ApkReader;
  let manifest: Buffer;
  try {
    reader = await ApkReader.open(file);
    manifest = await reader.readContent('AndroidManifest.xml');
  } catch (e) {
    const msg = e instanceof Error ? e.message : '';
    throw new ApkProblem(/does not contain/.test(msg) ? NO_MANIFEST : NOT_ZIP, { cause: e });
  }
  if (manifest.length === 0) throw new ApkProblem(NO_MANIFEST);
  let m: { versionCode?: unknown; versionName?: unknown };
  try {
    m = await reader.readManifest();
  } catch {
    // A manifest in a form the reader does not know: nothing to compare, the package stands.
    return { code: null, name: null };
  }
  const code = typeof m.versionCode === 'number' && Number.isInteger(m.versionCode) ? m.versionCode : null;
  const name =
    typeof m.versionName === 'string' && !m.versionName.startsWith('resourceId:') ? m.versionName : null;
  return { code, name };
}

/** The refusal of a package whose own build number is not the one typed; null when they agree. */
export function versionMismatch(apk: ApkVersion, typedCode: number): string | null {
  if (apk.code === null || apk.code === typedCode) return null;
  const named = apk.name ? `（${apk.name}）` : '';
  return `安装包里的版本号是 ${apk.code}${named}，和填写的 ${typedCode} 不一致`;
}
