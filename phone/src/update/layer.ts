import type { DownloadJob } from './download';
import type { RemoteVer } from './RemoteVer';

/** How the update dialog was closed. */
export type DialogChoice = 'update' | 'later';

export interface DialogAsk {
  id: number;
  rv: RemoteVer;
  answer: (c: DialogChoice) => void;
}

interface LayerState {
  dialog: DialogAsk | null;
  /** The download the sheet shows, while it is shown. */
  sheet: DownloadJob | null;
}

/**
 * The update's overlays above whatever screen is shown: at most one dialog and one sheet. A screen
 * asks through `Upd.check`; the app root shows them (UpdLayer), and its modal host gives them the
 * system back action.
 */
class Layer {
  state: LayerState = { dialog: null, sheet: null };
  private listeners = new Set<() => void>();
  private seq = 0;

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  snapshot = () => this.state;

  private set(patch: Partial<LayerState>) {
    this.state = { ...this.state, ...patch };
    for (const fn of this.listeners) fn();
  }

  get busy(): boolean {
    return this.state.dialog !== null || this.state.sheet !== null;
  }

  /** Shows the update dialog; resolves with how it was closed. */
  ask(rv: RemoteVer): Promise<DialogChoice> {
    return new Promise((resolve) => {
      const ask: DialogAsk = {
        id: ++this.seq,
        rv,
        answer: (c) => {
          if (this.state.dialog !== ask) return;
          this.set({ dialog: null });
          resolve(c);
        },
      };
      this.set({ dialog: ask });
    });
  }

  showSheet(job: DownloadJob): void {
    this.set({ sheet: job });
  }

  /** The sheet has gone; the download goes on. */
  sheetClosed(): void {
    if (this.state.sheet) this.set({ sheet: null });
  }
}

export const layer = new Layer();
