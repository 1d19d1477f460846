import { Api, type Reply } from '../api/Api';
import { errorText } from '../lib/errorText';
import { msgOr } from './auth';

/** Longest password a field takes (the server's limit too). */
export const PW_MAX = 20;

/** The checks before anything is sent, in their order: too short first, then the repetition. */
export function pwCheck(newpw: string, again: string): string | null {
  const n = newpw.trim();
  if (n.length < 4) return '新密码至少 4 位';
  if (n !== again.trim()) return '两次填的不一样';
  return null;
}

export interface ChangePwState {
  msg: string;
  saving: boolean;
}

export interface ChangePwDeps {
  chpw?: (oldpw: string, newpw: string) => Promise<Reply>;
  /** Closes the dialog (after a success). */
  close: () => void;
  /** True while the screen that opened the dialog is shown. */
  callerAlive: () => boolean;
  snack: (text: string) => void;
}

/** The password dialog's state and its save; the dialog renders it. */
export class ChangePwCtl {
  state: ChangePwState = { msg: '', saving: false };
  /** Set once the dialog has closed: whatever the server then answers is dropped. */
  private closed = false;
  private listeners = new Set<() => void>();

  constructor(private readonly deps: ChangePwDeps) {}

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  snapshot = () => this.state;

  private set(patch: Partial<ChangePwState>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of this.listeners) fn();
  }

  /** The dialog has gone (cancel, tap outside, back action, or after a success). */
  closedNow(): void {
    this.closed = true;
  }

  async save(oldpw: string, newpw: string, again: string): Promise<void> {
    if (this.state.saving || this.closed) return;
    const bad = pwCheck(newpw, again);
    if (bad) {
      this.set({ msg: bad });
      return;
    }
    this.set({ saving: true, msg: '' });
    const chpw = this.deps.chpw ?? ((o: string, n: string) => Api.chpw(o, n));
    let r: Reply;
    try {
      r = await chpw(oldpw.trim(), newpw.trim());
    } catch (e) {
      // No reply at all: say so in the dialog and keep it open for another try.
      if (!this.closed) this.set({ saving: false, msg: `连不上：${errorText(e)}` });
      return;
    }
    if (this.closed) return;
    if (r.ok === true) {
      this.closed = true;
      this.deps.close();
      if (this.deps.callerAlive()) this.deps.snack(msgOr(r, '已改好'));
      return;
    }
    this.set({ saving: false, msg: msgOr(r, '改不了') });
  }
}
