import { DownloadOutlined } from '@ant-design/icons';
import { AUDIT_KINDS, type AuditEntry, type AuditKind, type AuditPageReply } from '@qs/contract';
import { Alert, Button, DatePicker, Select, Space, Table, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useEffect, useState } from 'react';
import { api, errorText } from '../api/client';
import { useSession } from '../shell/session';
import { actionLabel, changeLines, KIND_LABELS, VIA_LABELS } from './auditText';

interface Filter {
  site_id?: number;
  staff_id?: number;
  kind?: AuditKind;
  range: [Dayjs | null, Dayjs | null] | null;
}

/** The audit log, newest first, with filters; it can only be read. */
export default function AuditPage() {
  const { me } = useSession();
  const [filter, setFilter] = useState<Filter>({ range: null });
  const [items, setItems] = useState<AuditEntry[]>([]);
  const [next, setNext] = useState<number | null>(null);
  const [people, setPeople] = useState<AuditPageReply['people']>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');

  const query = {
    site_id: filter.site_id,
    staff_id: filter.staff_id,
    kind: filter.kind,
    from: filter.range?.[0]?.format('YYYY-MM-DD'),
    to: filter.range?.[1]?.format('YYYY-MM-DD'),
  };
  // The export takes the same filters: the file holds what the table shows, every page of it.
  const exportUrl = api.href('/admin/api/audit/export', { query });

  async function load(more: boolean) {
    setLoading(true);
    try {
      const page = await api.get('/admin/api/audit', {
        query: { ...query, before_id: more ? (next ?? undefined) : undefined },
      });
      setItems((old) => (more ? [...old, ...page.items] : page.items));
      setNext(page.next);
      setPeople(page.people);
      setError('');
    } catch (err) {
      setError(errorText(err));
    } finally {
      setLoading(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads when a filter changes
  useEffect(() => {
    void load(false);
  }, [filter]);

  return (
    <Space direction="vertical" size="middle" style={{ width: '100%' }}>
      <h2 style={{ margin: 0 }}>操作日志</h2>
      <Space wrap>
        <Select
          aria-label="场区"
          allowClear
          placeholder="全部场区"
          style={{ minWidth: 160 }}
          value={filter.site_id}
          onChange={(site_id) => setFilter((f) => ({ ...f, site_id }))}
          options={me.sites.map((s) => ({ value: s.id, label: s.name }))}
        />
        <Select
          aria-label="操作人"
          allowClear
          placeholder="全部人"
          style={{ minWidth: 180 }}
          value={filter.staff_id}
          onChange={(staff_id) => setFilter((f) => ({ ...f, staff_id }))}
          options={people.map((p) => ({ value: p.id, label: p.actor }))}
        />
        <Select
          aria-label="类别"
          allowClear
          placeholder="全部类别"
          style={{ minWidth: 140 }}
          value={filter.kind}
          onChange={(kind) => setFilter((f) => ({ ...f, kind }))}
          options={AUDIT_KINDS.map((value) => ({ value, label: KIND_LABELS[value] ?? value }))}
        />
        <DatePicker.RangePicker
          aria-label="日期"
          value={filter.range}
          onChange={(range) => setFilter((f) => ({ ...f, range: range as Filter['range'] }))}
        />
        <Button icon={<DownloadOutlined />} href={exportUrl}>
          导出 CSV
        </Button>
      </Space>
      {error && <Alert type="error" showIcon message={error} />}
      <Table<AuditEntry>
        rowKey="id"
        loading={loading}
        dataSource={items}
        pagination={false}
        size="middle"
        columns={[
          { title: '时间', dataIndex: 'at', width: 170 },
          {
            title: '操作人',
            render: (_, e) => (
              <Space direction="vertical" size={0}>
                <span>{e.actor}</span>
                <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                  {VIA_LABELS[e.via] ?? e.via}
                  {e.addr ? ` · ${e.addr}` : ''}
                </Typography.Text>
              </Space>
            ),
          },
          { title: '场区', dataIndex: 'site', render: (v: string) => v || '—' },
          {
            title: '类别',
            render: (_, e) => <Tag>{KIND_LABELS[e.kind] ?? e.kind}</Tag>,
          },
          { title: '操作', render: (_, e) => actionLabel(e.action) },
          { title: '对象', dataIndex: 'target' },
          {
            title: '改动（前 → 后）',
            render: (_, e) => (
              <Space direction="vertical" size={0} data-testid="audit-change">
                {changeLines(e.before, e.after).map((line) => (
                  <span key={line}>{line}</span>
                ))}
              </Space>
            ),
          },
        ]}
      />
      {next !== null && (
        <Button onClick={() => void load(true)} loading={loading}>
          更早的记录
        </Button>
      )}
    </Space>
  );
}
