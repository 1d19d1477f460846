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

export function clipboard(): TextClipboard {
  return capClipboard;
}
