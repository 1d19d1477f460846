import { App, Button, Input, Modal, Space, Tag, Tooltip } from 'antd';
import { useState } from 'react';
import { api, errorText } from '../api/client';
import { useSession } from '../shell/session';
import { useLoad } from './useLoad';

/**
 * 结账 on the timesheet: closes the range shown once nothing is open (the button says what is),
 * and shows a closed range as 已结账; a super administrator can reopen it with a reason.
 */
export function PeriodBar({
  siteId,
  from,
  to,
  onChanged,
}: {
  siteId: number;
  from: string;
  to: string;
  onChanged(): void;
}) {
  const { isSuper } = useSession();
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);
  const [reopening, setReopening] = useState(false);
  const [reason, setReason] = useState('');
  const state = useLoad(`${siteId}|${from}|${to}`, () =>
    api.get('/admin/api/periods', { query: { site_id: siteId, from, to } }),
  );

  async function run(change: () => Promise<{ msg: string }>) {
    setBusy(true);
    try {
      message.success((await change()).msg);
      state.reload();
      onChanged();
      return true;
    } catch (err) {
      message.error(errorText(err));
      return false;
    } finally {
      setBusy(false);
    }
  }

  const close = () =>
    run(() => api.post('/admin/api/periods/close', { body: { site_id: siteId, from, to } }));
  const reopen = async () => {
    const id = state.data?.closed?.id;
    if (!id) return;
    if (await run(() => api.post('/admin/api/periods/reopen', { body: { id, reason } }))) {
      setReopening(false);
      setReason('');
    }
  };

  const s = state.data;
  if (!s) return null;
  if (s.closed) {
    return (
      <Space data-testid="period-closed">
        <Tag color="blue">
          已结账 {s.closed.from} 至 {s.closed.to}（{s.closed.closed_at}）
        </Tag>
        {isSuper && (
          <Button size="small" onClick={() => setReopening(true)}>
            重新打开
          </Button>
        )}
        <Modal
          open={reopening}
          title="重新打开已结账的月份"
          okText="重新打开"
          cancelText="取消"
          confirmLoading={busy}
          okButtonProps={{ disabled: !reason.trim() }}
          onOk={() => void reopen()}
          onCancel={() => setReopening(false)}
        >
          <Input.TextArea
            aria-label="重新打开的原因"
            placeholder="原因（必填）"
            value={reason}
            maxLength={200}
            onChange={(e) => setReason(e.target.value)}
          />
        </Modal>
      </Space>
    );
  }
  const blocked = s.open_text !== '';
  return (
    <Space>
      <Tooltip title={blocked ? s.open_text : '结账后这段时间的打卡、审核和补卡都不能再改'}>
        <Button type="primary" disabled={blocked} loading={busy} onClick={() => void close()}>
          结账
        </Button>
      </Tooltip>
      {blocked && <span data-testid="period-open">{s.open_text}</span>}
    </Space>
  );
}
