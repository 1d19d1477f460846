import type { ReviewPunch } from '@qs/contract';
import { App, Form, Input, Modal, Select } from 'antd';
import { useState } from 'react';
import { api, errorText } from '../api/client';

/** What is being corrected: a missing punch of the day, or a punch whose time changes. */
export interface PunchFixTarget {
  emp: string;
  day: string;
  replaces?: ReviewPunch;
}

interface Values {
  kind: 'in' | 'out';
  at: string;
  reason: string;
}

/**
 * 补打卡 / 改时间 in the day review: the correction is booked as a new punch with the reason, and
 * the punch it replaces stays, shown as replaced.
 */
export function PunchFixModal({
  target,
  onClose,
}: {
  target: PunchFixTarget | null;
  onClose(changed: boolean): void;
}) {
  const { message } = App.useApp();
  const [form] = Form.useForm<Values>();
  const [busy, setBusy] = useState(false);
  const replaces = target?.replaces;

  async function save() {
    if (!target) return;
    const v = await form.validateFields();
    setBusy(true);
    try {
      const r = await api.post('/admin/api/rv/punch_fix', {
        body: {
          emp: target.emp,
          day: target.day,
          kind: v.kind,
          at: v.at.trim(),
          reason: v.reason.trim(),
          replaces: replaces?.id,
        },
      });
      message.success(r.msg);
      form.resetFields();
      onClose(true);
    } catch (err) {
      message.error(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Modal
      open={target !== null}
      title={replaces ? '改打卡时间' : '补打卡'}
      okText="保存"
      cancelText="取消"
      confirmLoading={busy}
      destroyOnHidden
      onOk={() => void save()}
      onCancel={() => onClose(false)}
    >
      {target && (
        <Form
          form={form}
          layout="vertical"
          preserve={false}
          initialValues={{
            kind: replaces?.kind ?? 'in',
            at: replaces ? replaces.at.slice(0, 16) : `${target.day} `,
            reason: '',
          }}
        >
          <Form.Item name="kind" label="类型">
            <Select
              aria-label="类型"
              disabled={!!replaces}
              options={[
                { value: 'in', label: '上班' },
                { value: 'out', label: '下班' },
              ]}
            />
          </Form.Item>
          <Form.Item
            name="at"
            label="时间（YYYY-MM-DD HH:MM）"
            rules={[
              {
                required: true,
                pattern: /^\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s*$/,
                message: '按 2024-05-09 18:00 的样子填',
              },
            ]}
          >
            <Input aria-label="时间" />
          </Form.Item>
          <Form.Item
            name="reason"
            label="原因"
            rules={[
              { required: true, whitespace: true, message: '请填写修改原因' },
              { max: 200, message: '原因最多 200 个字' },
            ]}
          >
            <Input.TextArea aria-label="原因" rows={3} maxLength={200} showCount />
          </Form.Item>
        </Form>
      )}
    </Modal>
  );
}
