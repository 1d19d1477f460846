import { createReadStream, statSync } from 'node:fs';

export interface OpenFile {
  stream: NodeJS.ReadableStream;
  size: number;
}

/** A regular file opened for streaming with its size, or null when it is missing or not a file. */
export function openRegularFile(full: string): OpenFile | null {
  try {
    const st = statSync(full);
    if (!st.isFile()) return null;
    return { stream: createReadStream(full), size: st.size };
  } catch {
    return null;
  }
}
