import type { Page } from '@playwright/test';

/** The offline queue as the app keeps it: file names and the decoded ".json" files. */
export function queue(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await root.getDirectoryHandle('docs')).getDirectoryHandle('attend_off');
    } catch {
      return { names: [] as string[], pairs: [] as Record<string, unknown>[] };
    }
    const names: string[] = [];
    const pairs: Record<string, unknown>[] = [];
    for await (const [name, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (h.kind !== 'file') continue;
      if (!name.endsWith('.json')) {
        names.push(name);
        continue;
      }
      let text: string;
      try {
        text = await (await (h as FileSystemFileHandle).getFile()).text();
      } catch {
        continue; // the app's flush removed it while we were listing
      }
      names.push(name);
      try {
        pairs.push(JSON.parse(text));
      } catch {
        pairs.push({ unreadable: text });
      }
    }
    return { names: names.sort(), pairs };
  });
}

/** The app returning to the foreground, as the browser reports it. */
export function backToForeground(page: Page) {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
