/*
 * Tests changing the password without a UI: first the check on the two typed passwords, then a
 * save from the request to the closed dialog. The helper plays the dialog and the server,
 * recording what is sent, each snack text and how often the dialog closes. A success closes the
 * dialog and reports in a snack bar; a failed check, a refusal or a lost connection keeps it open
 * with a message.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Reply } from '../api/Api';
import { ChangePwCtl, pwCheck } from './changePw';

describe('password checks before sending', () => {
  // Null means the passwords may be sent. Both are trimmed before they are measured and compared,
  // so "  abc  " counts 3 characters and fails, while "  abcd " matches "abcd  ". Case matters,
  // and four Chinese characters are long enough.
  it.each([
    ['abc', 'abc', '新密码至少 4 位'],
    ['  abc  ', 'abc', '新密码至少 4 位'],
    // Too short is reported first, even when the repetition differs as well.
    ['ab', 'xy', '新密码至少 4 位'],
    ['', '', '新密码至少 4 位'],
    ['abcd', 'abce', '两次填的不一样'],
    ['abcd', 'ABCD', '两次填的不一样'],
    ['  abcd ', 'abcd  ', null],
    ['密码四位', '密码四位', null],
  ])('new %j, again %j → %j', (newpw, again, want) => {
    expect(pwCheck(newpw, again)).toBe(want);
  });
});

/**
 * A promise settled from outside, so a test can look at the dialog while its request is still
 * running. The executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `answer` is called once per request sent. `closed` is returned as a function because a plain
 * number would be copied while still 0.
 */
function dialog(answer: () => Promise<Reply>, callerAlive = () => true) {
  const sent: [string, string][] = [];
  const snacks: string[] = [];
  let closed = 0;
  const ctl = new ChangePwCtl({
    chpw: (o, n) => {
      sent.push([o, n]);
      return answer();
    },
    // Closing also tells the controller that the dialog is gone, as the real one would; `ctl` is
    // assigned by the time this runs.
    close: () => {
      closed++;
      ctl.closedNow();
    },
    callerAlive,
    snack: (t) => snacks.push(t),
  });
  return { ctl, sent, snacks, closed: () => closed };
}

describe('saving the new password', () => {
  it('sends both passwords trimmed, closes and shows the reply\'s text, else "已改好"', async () => {
    for (const [reply, text] of [
      [{ ok: true, msg: '改好了，下次用新密码' }, '改好了，下次用新密码'],
      [{ ok: true }, '已改好'],
    ] as const) {
      // A new dialog for each reply, because the last one has been closed and its counts are used
      // up.
      const d = dialog(async () => reply);
      await d.ctl.save('  old pw ', ' new1 ', 'new1');
      expect(d.sent).toEqual([['old pw', 'new1']]);
      expect(d.closed()).toBe(1);
      expect(d.snacks).toEqual([text]);
    }
  });

  it('a check that fails sends nothing and leaves the dialog open with its text', async () => {
    const d = dialog(async () => ({ ok: true }));
    await d.ctl.save('old', 'abc', 'abc');
    expect(d.sent).toEqual([]);
    expect(d.ctl.state).toEqual({ msg: '新密码至少 4 位', saving: false });
  });

  // Only `ok: true` is a success: the text "true" and the number 1 are refusals. An empty message
  // gives way to the fallback, and the number 7 is shown as text.
  it.each([
    [{ ok: false, msg: '旧密码不对' }, '旧密码不对'],
    [{ ok: false }, '改不了'],
    [{ ok: 'true', msg: '' }, '改不了'],
    [{ ok: 1, msg: 7 }, '7'],
  ])('a refusal %j stays open showing %j', async (reply, text) => {
    const d = dialog(async () => reply);
    await d.ctl.save('old', 'abcd', 'abcd');
    expect(d.closed()).toBe(0);
    expect(d.snacks).toEqual([]);
    expect(d.ctl.state).toEqual({ msg: text, saving: false });
  });

  it('shows the saving state and clears the last message while the request runs', async () => {
    const gate = deferred<Reply>();
    const d = dialog(() => gate.promise);
    // Fails the length check, which leaves a message for the next save to clear.
    await d.ctl.save('old', 'ab', 'ab');
    const saving = d.ctl.save('old', 'abcd', 'abcd');
    expect(d.ctl.state).toEqual({ msg: '', saving: true });
    // A second tap while saving sends nothing more.
    await d.ctl.save('old', 'abcd', 'abcd');
    // The second call returned without waiting for the gate; had it waited, the await above would
    // never end.
    expect(d.sent).toHaveLength(1);
    gate.resolve({ ok: false, msg: '旧密码不对' });
    await saving;
    expect(d.ctl.state).toEqual({ msg: '旧密码不对', saving: false });
  });

  it('a request without a reply says "连不上：" with the reason and keeps the dialog open', async () => {
    const d = dialog(async () => {
      throw new ApiError('timeout', '超时');
    });
    await d.ctl.save('old', 'abcd', 'abcd');
    expect(d.closed()).toBe(0);
    expect(d.ctl.state).toEqual({ msg: '连不上：超时', saving: false });
  });

  // The three outcomes are a success, a refusal and a failed request.
  it('closing the dialog while saving ends silently, whatever the server answers', async () => {
    for (const settle of [
      (g: ReturnType<typeof deferred<Reply>>) => g.resolve({ ok: true }),
      (g: ReturnType<typeof deferred<Reply>>) => g.resolve({ ok: false, msg: '旧密码不对' }),
      (g: ReturnType<typeof deferred<Reply>>) => g.reject(new ApiError('net', '连接失败')),
    ]) {
      const gate = deferred<Reply>();
      const d = dialog(() => gate.promise);
      const saving = d.ctl.save('old', 'abcd', 'abcd');
      // Stands for the user closing the dialog: the controller is told directly, so the `closed`
      // count stays 0 unless the controller closes it again.
      d.ctl.closedNow();
      const before = d.ctl.state;
      settle(gate);
      await saving;
      expect(d.snacks).toEqual([]);
      expect(d.closed()).toBe(0);
      // Compares identity, so even setting an equal state again would fail.
      expect(d.ctl.state).toBe(before);
    }
  });

  // The two effects are independent: the dialog still closes, but the snack bar needs the screen
  // that opened it.
  it('no snack bar when the screen that opened the dialog has gone', async () => {
    const d = dialog(
      async () => ({ ok: true }),
      () => false,
    );
    await d.ctl.save('old', 'abcd', 'abcd');
    expect(d.closed()).toBe(1);
    expect(d.snacks).toEqual([]);
  });
});
