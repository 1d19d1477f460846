// The part of the APK reader's API this server uses (the package ships no types).
declare module '@devicefarmer/adbkit-apkreader' {
  interface Manifest {
    versionCode?: unknown;
    versionName?: unknown;
    package?: unknown;
  }
  class ApkReader {
    static open(file: string | Buffer): Promise<ApkReader>;
    readManifest(): Promise<Manifest>;
    readContent(path: string): Promise<Buffer>;
  }
  export default ApkReader;
}
