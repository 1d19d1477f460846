import type { AdminMeReply } from '@qs/contract';
import { Button, Spin } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router-dom';
import { api, errorText } from '../api/client';
import { Result } from './LazyResult';
import { routes } from './routes';
import { type Session, SessionContext } from './session';

type State =
  | { kind: 'loading' }
  | { kind: 'in'; me: AdminMeReply }
  | { kind: 'out'; msg: string }
  | { kind: 'error'; msg: string };

/** Loads who is signed in, then shows the console; a lost session shows how to sign on again. */
export function Root() {
  const [state, setState] = useState<State>({ kind: 'loading' });

  const load = useCallback(async () => {
    try {
      setState({ kind: 'in', me: await api.me() });
    } catch (err) {
      setState((s) => (s.kind === 'out' ? s : { kind: 'error', msg: errorText(err) }));
    }
  }, []);

  useEffect(() => {
    api.whenSignedOut((msg) => setState({ kind: 'out', msg }));
    void load();
  }, [load]);

  const router = useMemo(() => createBrowserRouter(routes, { basename: '/admin' }), []);
  const session: Session | null = useMemo(
    () =>
      state.kind === 'in'
        ? {
            me: state.me,
            isSuper: state.me.staff.role === 'super',
            reload: async () => setState({ kind: 'in', me: await api.me() }),
          }
        : null,
    [state],
  );

  if (state.kind === 'loading') {
    return (
      <div style={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <Spin size="large" />
      </div>
    );
  }
  if (state.kind === 'out') {
    return (
      <Result
        status="403"
        title={state.msg === '账号已停用' ? '账号已停用' : '还没登录或登录已失效'}
        subTitle="请在打卡 APP 里重新打开管理后台（总管理：打开总管理后台；场区管理：我的 → 围栏设置）。"
      />
    );
  }
  if (state.kind === 'error') {
    return (
      <Result
        status="error"
        title="打不开管理后台"
        subTitle={state.msg}
        extra={
          <Button type="primary" onClick={() => void load()}>
            重试
          </Button>
        }
      />
    );
  }
  return (
    <SessionContext.Provider value={session}>
      <RouterProvider router={router} />
    </SessionContext.Provider>
  );
}
