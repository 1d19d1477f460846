import { createContext, type ReactElement, useContext, useEffect, useSyncExternalStore } from 'react';

interface Entry {
  key: number;
  el: ReactElement;
  resolve: (v: unknown) => void;
  /** A screen's own answer to the system back action; returning true means handled. */
  onBack?: () => boolean | undefined;
}

/**
 * The stack of screens. Screens under the top stay mounted (their timers keep running); `push`
 * resolves with the value the pushed screen is popped with.
 */
export class Nav {
  private entries: Entry[] = [];
  private seq = 0;
  private listeners = new Set<() => void>();
  /** What the system back action does on the root screen (native: leave the app). */
  onExit: () => void = () => undefined;

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  snapshot = () => this.entries;

  private set(entries: Entry[]) {
    this.entries = entries;
    for (const fn of this.listeners) fn();
  }

  get depth(): number {
    return this.entries.length;
  }

  push<T = unknown>(el: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.set([...this.entries, { key: ++this.seq, el, resolve: resolve as (v: unknown) => void }]);
    });
  }

  /** Pops the top screen; its `push` resolves with `result`. The root is never popped. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.set(this.entries.slice(0, -1));
    top.resolve(result);
  }

  /** Pops the given screen if it is on top (a screen closing itself after an await). */
  popEntry(key: number, result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top && top.key === key) this.pop(result);
  }

  /** Replaces the whole stack with one screen; the replaced screens' pushes resolve undefined. */
  replaceAll(el: ReactElement): void {
    const old = this.entries;
    this.set([{ key: ++this.seq, el, resolve: () => undefined }]);
    for (const e of old) e.resolve(undefined);
  }

  setBackHandler(key: number, fn: (() => boolean | undefined) | undefined): void {
    const e = this.entries.find((x) => x.key === key);
    if (e) e.onBack = fn;
  }

  /**
   * The system back action: the top screen may handle it; else pop, or leave at the root.
   * True when the app used it (false means the root let it through to `onExit`).
   */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.onBack?.()) return true;
    if (this.entries.length > 1) {
      this.pop(undefined);
      return true;
    }
    this.onExit();
    return false;
  }
}

export const nav = new Nav();

const EntryKey = createContext<number>(0);

/** The key of the stack entry the calling screen lives in. */
export function useEntryKey(): number {
  return useContext(EntryKey);
}

/** Lets a screen take the system back action (a dialog of its own, a guarded exit). */
export function useBackHandler(fn: (() => boolean | undefined) | undefined): void {
  const key = useEntryKey();
  useEffect(() => {
    nav.setBackHandler(key, fn);
    return () => nav.setBackHandler(key, undefined);
  }, [key, fn]);
}

export function Navigator({ navigator = nav }: { navigator?: Nav }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  return (
    <>
      {entries.map((e, i) => (
        <div
          key={e.key}
          className="qs-screen"
          style={i === entries.length - 1 ? undefined : { display: 'none' }}
          aria-hidden={i === entries.length - 1 ? undefined : true}
        >
          <EntryKey.Provider value={e.key}>{e.el}</EntryKey.Provider>
        </div>
      ))}
    </>
  );
}
