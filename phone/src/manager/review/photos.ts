import { useCallback, useEffect, useState } from 'react';
import { Api } from '../../api/Api';

/** How long one stored photo may take to arrive, headers and bytes. */
export const PHOTO_MS = 60_000;

export type FetchPhoto = (path: string) => Promise<Blob>;

/**
 * A stored photo's bytes, fetched with the photo credential (an <img> address cannot carry it).
 * A refusal (the server answers 404 with a JSON body) is a failure, not an image.
 */
export async function downloadPhoto(path: string, ms = PHOTO_MS): Promise<Blob> {
  const res = await fetch(Api.photoUrl(path), {
    headers: Api.photoHeaders,
    credentials: 'omit',
    signal: AbortSignal.timeout(ms),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.blob();
}

/**
 * The photos of one review screen: each path is downloaded once while the screen lives, so the
 * card and the full-screen view share the bytes. A failed download is forgotten, so the next view
 * of that photo tries again.
 */
export class PhotoStore {
  private readonly byPath = new Map<string, Promise<Blob>>();
  constructor(private readonly fetchPhoto: FetchPhoto = downloadPhoto) {}

  get(path: string): Promise<Blob> {
    const held = this.byPath.get(path);
    if (held) return held;
    const p = this.fetchPhoto(path);
    this.byPath.set(path, p);
    p.catch(() => {
      if (this.byPath.get(path) === p) this.byPath.delete(path);
    });
    return p;
  }

  clear(): void {
    this.byPath.clear();
  }
}

export type PhotoView = { state: 'loading' } | { state: 'shown'; url: string } | { state: 'failed' };

/**
 * A photo of the store as an object address for an <img>, released when the calling component goes
 * (or shows another path). The returned callback is for the image's error event: bytes that do not
 * decode fail like a download.
 */
export function usePhoto(store: PhotoStore, path: string): [PhotoView, () => void] {
  const [view, setView] = useState<PhotoView>({ state: 'loading' });
  useEffect(() => {
    let url = '';
    let gone = false;
    setView({ state: 'loading' });
    store.get(path).then(
      (blob) => {
        if (gone) return;
        url = URL.createObjectURL(blob);
        setView({ state: 'shown', url });
      },
      () => {
        if (!gone) setView({ state: 'failed' });
      },
    );
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [store, path]);
  const failed = useCallback(() => setView({ state: 'failed' }), []);
  return [view, failed];
}
