import { UploadOutlined } from '@ant-design/icons';
import type { PackageRow } from '@qs/contract';
import {
  Alert,
  App,
  Button,
  Card,
  Form,
  Input,
  InputNumber,
  Switch,
  Table,
  Tag,
  Typography,
  Upload,
} from 'antd';
import { useState } from 'react';
import { api, errorText } from '../api/client';
import { useLoad } from './useLoad';

interface PublishForm {
  code: number;
  name: string;
  notes?: string;
  force?: boolean;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** App packages (super administrators only): publish a build, see what the phones are offered. */
export default function PackagesPage() {
  const { message } = App.useApp();
  const { data, error, loading, reload } = useLoad('packages', async () => {
    const r = await api.get('/admin/api/packages');
    return r.items;
  });
  const [form] = Form.useForm<PublishForm>();
  const [file, setFile] = useState<File | null>(null);
  const [sending, setSending] = useState(false);
  const latest = data?.[0];

  async function publish(values: PublishForm) {
    if (!file) {
      message.error('选择安装包文件');
      return;
    }
    // The form sends the file last: the server reads the fields before the bytes arrive.
    const fields = {
      code: String(values.code),
      name: values.name,
      notes: values.notes ?? '',
      force: values.force ? '1' : '0',
      file,
    };
    setSending(true);
    try {
      const r = await api.post('/admin/api/packages', { form: fields });
      message.success(r.msg);
      form.resetFields();
      setFile(null);
      reload();
    } catch (err) {
      message.error(errorText(err));
    } finally {
      setSending(false);
    }
  }

  return (
    <>
      <Typography.Title level={3}>安装包</Typography.Title>
      <Card title="发布新版本" style={{ maxWidth: 640, marginBottom: 24 }}>
        <Form form={form} layout="vertical" onFinish={(v) => void publish(v)} disabled={sending}>
          <Form.Item
            name="code"
            label="版本号（build，每个只能发布一次）"
            rules={[{ required: true, message: '填版本号' }]}
            extra={latest ? `已发布的最大版本号：${latest.code}` : undefined}
          >
            <InputNumber min={1} max={999999999} precision={0} style={{ width: 200 }} aria-label="版本号" />
          </Form.Item>
          <Form.Item
            name="name"
            label="版本名称"
            rules={[{ required: true, whitespace: true, message: '填版本名称，例如 1.3.0' }]}
          >
            <Input maxLength={32} aria-label="版本名称" />
          </Form.Item>
          <Form.Item name="notes" label="更新说明">
            <Input.TextArea maxLength={2000} rows={3} aria-label="更新说明" />
          </Form.Item>
          <Form.Item name="force" label="强制更新" valuePropName="checked">
            <Switch aria-label="强制更新" />
          </Form.Item>
          <Form.Item label="安装包文件" required>
            <Upload
              accept=".apk,application/vnd.android.package-archive"
              maxCount={1}
              fileList={file ? [{ uid: '1', name: file.name, status: 'done' }] : []}
              beforeUpload={(f) => {
                setFile(f);
                // Kept until the form is sent with its fields.
                return false;
              }}
              onRemove={() => setFile(null)}
            >
              <Button icon={<UploadOutlined />}>选择文件</Button>
            </Upload>
          </Form.Item>
          <Button type="primary" htmlType="submit" loading={sending}>
            发布
          </Button>
        </Form>
      </Card>
      {error && <Alert type="error" message={error} showIcon style={{ marginBottom: 16 }} />}
      <Table<PackageRow>
        rowKey="code"
        loading={loading}
        dataSource={data ?? []}
        pagination={false}
        aria-label="已发布的版本"
        columns={[
          { title: '版本号', dataIndex: 'code' },
          {
            title: '版本名称',
            dataIndex: 'name',
            render: (name: string, v) => (
              <>
                {name} {v.force ? <Tag color="red">强制</Tag> : null}
              </>
            ),
          },
          { title: '大小', dataIndex: 'size', render: (s: number) => sizeText(s) },
          {
            title: 'MD5',
            dataIndex: 'md5',
            render: (m: string) => <Typography.Text code>{m}</Typography.Text>,
          },
          { title: '发布时间', dataIndex: 'created_at' },
          { title: '更新说明', dataIndex: 'notes' },
          { title: '下载', dataIndex: 'url', render: (u: string) => <a href={u}>下载</a> },
        ]}
      />
    </>
  );
}
