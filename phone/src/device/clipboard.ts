import { Clipboard } from '@capacitor/clipboard';

/** The platform clipboard, plain text only. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** Capacitor's clipboard: the system clipboard on the phone, the async Clipboard API in a browser. */
export const capClipboard: TextClipboard = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

let current: TextClipboard | null = null;

export function clipboard(): TextClipboard {
  return current ?? capClipboard;
}

/** Tests install their own; null restores the platform's. */
export function setClipboard(c: TextClipboard | null): void {
  current = c;
}
