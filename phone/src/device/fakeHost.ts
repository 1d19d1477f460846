import type { Host, HostCallHandler, HostMethod } from './host';

export type FakeAnswer = (args: Record<string, unknown>) => unknown;

/**
 * A host for tests: records every call in order and answers from a script. A method without a
 * script answers null; a script that throws makes the call fail.
 */
export class FakeHost implements Host {
  calls: { method: HostMethod; args: Record<string, unknown> }[] = [];
  handler: HostCallHandler | null = null;

  constructor(public script: Partial<Record<HostMethod, FakeAnswer>> = {}) {}

  async call(method: HostMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.script[method];
    return answer ? answer(args) : null;
  }

  setHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  /** The host calls the app, as the phone does with "onQr". */
  emit(method: string, arg: unknown): void {
    this.handler?.(method, arg);
  }

  methods(): HostMethod[] {
    return this.calls.map((c) => c.method);
  }
}
