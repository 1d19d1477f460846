import { UploadOutlined } from '@ant-design/icons';
import type { ImportedReply, ImportPreviewReply, ImportRow } from '@qs/contract';
import { Alert, Button, Select, Space, Table, Tag, Typography, Upload } from 'antd';
import { useState } from 'react';
import { api, errorText } from '../api/client';
import { useSession } from '../shell/session';

/** Workers from a spreadsheet: choose the file, check the preview, import the good rows. */
export default function WorkerImportPage() {
  const { me } = useSession();
  const [siteId, setSiteId] = useState<number | undefined>(me.sites[0]?.id);
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<ImportPreviewReply | null>(null);
  const [result, setResult] = useState<ImportedReply | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const formOf = (f: File) => ({ form: { site_id: String(siteId ?? ''), file: f } });

  async function check(f: File) {
    setFile(f);
    setPreview(null);
    setResult(null);
    setBusy(true);
    try {
      setPreview(await api.post('/admin/api/workers/import/preview', formOf(f)));
      setError('');
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  async function importGood() {
    if (!file) return;
    setBusy(true);
    try {
      setResult(await api.post('/admin/api/workers/import', formOf(file)));
      setPreview(null);
      setError('');
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Space direction="vertical" size="middle" style={{ width: '100%' }}>
      <h2 style={{ margin: 0 }}>导入人员</h2>
      <Typography.Text type="secondary">
        Excel（.xlsx）或
        CSV：姓名、性别、身份证号三列（第一行可以是标题）。先预览，每行标出能否导入；导入只加能导入的行，要么全加上，要么一个也不加。
      </Typography.Text>
      <Space wrap>
        <Select
          aria-label="导入到场区"
          style={{ minWidth: 160 }}
          value={siteId}
          onChange={(v) => {
            setSiteId(v);
            setPreview(null);
            setResult(null);
          }}
          options={me.sites.map((s) => ({ value: s.id, label: s.name }))}
        />
        <Upload
          accept=".xlsx,.csv,text/csv"
          showUploadList={false}
          beforeUpload={(f) => {
            void check(f);
            return false;
          }}
        >
          <Button icon={<UploadOutlined />} loading={busy && !preview} disabled={!siteId}>
            选择文件
          </Button>
        </Upload>
        {file && <span>{file.name}</span>}
      </Space>
      {error && <Alert type="error" showIcon message={error} />}
      {preview && (
        <>
          <Space>
            <span>
              可以导入 {preview.good} 行，有问题 {preview.bad} 行
            </span>
            <Button
              type="primary"
              disabled={preview.good === 0}
              loading={busy}
              onClick={() => void importGood()}
            >
              导入 {preview.good} 人
            </Button>
          </Space>
          <Table<ImportRow>
            rowKey="line"
            size="small"
            dataSource={preview.rows}
            pagination={{ pageSize: 100, showSizeChanger: false }}
            columns={[
              { title: '行', dataIndex: 'line', width: 60 },
              { title: '姓名', dataIndex: 'name' },
              { title: '性别', dataIndex: 'gender', width: 60 },
              { title: '身份证号', dataIndex: 'idcard' },
              {
                title: '检查',
                render: (_, r) =>
                  r.problem ? <Tag color="red">{r.problem}</Tag> : <Tag color="green">可以导入</Tag>,
              },
            ]}
          />
        </>
      )}
      {result && (
        <>
          <Alert
            type="success"
            showIcon
            message={`${result.msg}，初始密码 ${result.default_pw}${result.skipped ? `；${result.skipped} 行有问题没有导入` : ''}`}
          />
          <Table
            rowKey="emp_no"
            size="small"
            dataSource={result.added}
            pagination={false}
            columns={[
              { title: '行', dataIndex: 'line', width: 60 },
              { title: '工号（账号）', dataIndex: 'emp_no' },
              { title: '姓名', dataIndex: 'name' },
            ]}
          />
        </>
      )}
    </Space>
  );
}
