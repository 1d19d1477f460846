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
 * asks through `Upd.check`; the app root renders them (UpdLayer).
 */
class Layer {
  state: LayerState = { dialog: null, sheet: null };
  private listeners = new Set<() => void>();
  private seq = 0;
  /** The shown overlays' own way to close (they animate out, then report through their answer). */
  private closeDialog: ((c: DialogChoice) => void) | null = null;
  private closeShownSheet: (() => void) | null = null;
  bindDialog = (fn: ((c: DialogChoice) => void) | null) => {
    this.closeDialog = fn;
  };
  bindSheet = (fn: (() => void) | null) => {
    this.closeShownSheet = fn;
  };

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

  /** The system back action: closes the sheet or a dialog that may be declined. True when used. */
  back(): boolean {
    if (this.state.sheet) {
      if (this.closeShownSheet) this.closeShownSheet();
      else this.sheetClosed();
      return true;
    }
    const d = this.state.dialog;
    if (!d) return false;
    // A forced update cannot be declined: the back action is spent on nothing.
    if (!d.rv.force) {
      if (this.closeDialog) this.closeDialog('later');
      else d.answer('later');
    }
    return true;
  }
}

export const layer = new Layer();
