import type { TotpSetupReply, TotpStateReply } from '@qs/contract';
import { Alert, App, Button, Divider, Form, Input, Modal, QRCode, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { api, errorText } from '../api/client';
import { RecoveryCodes } from './RecoveryCodes';
import { useSession } from './session';

/** The signed-in account's security: a super administrator's authenticator; signing out everywhere. */
export function SecurityModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { isSuper } = useSession();
  const { message } = App.useApp();
  const [state, setState] = useState<TotpStateReply | null>(null);
  const [setup, setSetup] = useState<TotpSetupReply | null>(null);
  const [codes, setCodes] = useState<string[] | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!open || !isSuper) return;
    setSetup(null);
    setCodes(null);
    setError('');
    api.get('/admin/api/totp').then(setState, (err) => setError(errorText(err)));
  }, [open, isSuper]);

  async function run(step: () => Promise<void>) {
    setError('');
    try {
      await step();
    } catch (err) {
      setError(errorText(err));
    }
  }

  const startSetup = () => run(async () => setSetup(await api.post('/admin/api/totp/setup')));
  const confirm = (code: string) =>
    run(async () => {
      const r = await api.post('/admin/api/totp/confirm', { body: { code } });
      setCodes(r.codes);
      setSetup(null);
      setState(await api.get('/admin/api/totp'));
    });
  const turnOff = (pw: string) =>
    run(async () => {
      message.success((await api.post('/admin/api/totp/off', { body: { pw } })).msg);
      setState(await api.get('/admin/api/totp'));
    });
  const signOutAll = () =>
    run(async () => {
      await api.post('/admin/api/signout-all');
      window.location.assign('/admin/');
    });

  return (
    <Modal title="账号安全" open={open} onCancel={onClose} footer={null} destroyOnHidden>
      {error && <Alert type="error" showIcon message={error} role="alert" style={{ marginBottom: 12 }} />}
      {isSuper && (
        <section aria-label="两步验证">
          <Typography.Title level={2} style={{ fontSize: 16 }}>
            两步验证
          </Typography.Title>
          {codes ? (
            <RecoveryCodes codes={codes} onDone={() => setCodes(null)} />
          ) : setup ? (
            <Space direction="vertical" style={{ width: '100%' }}>
              <Typography.Paragraph>
                用身份验证器 APP 扫描二维码，再输入它显示的 6 位验证码。
              </Typography.Paragraph>
              <QRCode value={setup.uri} aria-label="两步验证二维码" />
              <Typography.Text code copyable data-testid="totp-secret">
                {setup.secret}
              </Typography.Text>
              <Form layout="inline" onFinish={(v: { code: string }) => void confirm(v.code.trim())}>
                <Form.Item name="code" label="验证码" rules={[{ required: true, message: '请输入验证码' }]}>
                  <Input autoComplete="one-time-code" inputMode="numeric" maxLength={6} />
                </Form.Item>
                <Button type="primary" htmlType="submit">
                  开启
                </Button>
              </Form>
            </Space>
          ) : state?.on ? (
            <Space direction="vertical" style={{ width: '100%' }}>
              <Typography.Text>已开启，还剩 {state.recovery_left} 个恢复码。</Typography.Text>
              {state.required ? (
                <Typography.Text type="secondary">服务器设置要求总管理使用两步验证。</Typography.Text>
              ) : (
                <Form layout="inline" onFinish={(v: { pw: string }) => void turnOff(v.pw)}>
                  <Form.Item name="pw" label="密码" rules={[{ required: true, message: '请输入密码' }]}>
                    <Input.Password autoComplete="current-password" />
                  </Form.Item>
                  <Button danger htmlType="submit">
                    关闭两步验证
                  </Button>
                </Form>
              )}
            </Space>
          ) : (
            <Space direction="vertical">
              <Typography.Text>登录时除了密码，还要输入手机身份验证器上的验证码。</Typography.Text>
              <Button type="primary" onClick={() => void startSetup()} disabled={!state}>
                开启两步验证
              </Button>
            </Space>
          )}
          <Divider />
        </section>
      )}
      <Space direction="vertical">
        <Typography.Text>怀疑密码被别人知道时，先在所有设备上退出，再改密码。</Typography.Text>
        <Button danger onClick={() => void signOutAll()}>
          在所有设备上退出
        </Button>
      </Space>
    </Modal>
  );
}
