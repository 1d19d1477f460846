import { PlusOutlined } from '@ant-design/icons';
import type { ProductInfo } from '@qs/contract';
import { Alert, App, Button, Form, Input, Modal, Popconfirm, Select, Space, Table, Tag } from 'antd';
import { useState } from 'react';
import { api, errorText } from '../api/client';
import { useSession } from '../shell/session';
import { useLoad } from './useLoad';

interface ProductValues {
  name: string;
  unit: string;
  max: string;
}

/** A site's piece-work kinds (计件品种): name, unit, the most one entry may hold, in use or not. */
export default function ProductsPage() {
  const { message } = App.useApp();
  const { me } = useSession();
  const [siteId, setSiteId] = useState<number | undefined>(me.sites[0]?.id);
  const { data, error, loading, reload } = useLoad(siteId ? String(siteId) : '', async (k) =>
    k ? api.get('/admin/api/products', { query: { site_id: Number(k) } }) : null,
  );
  const [editing, setEditing] = useState<ProductInfo | 'new' | null>(null);
  const [saving, setSaving] = useState(false);
  const [form] = Form.useForm<ProductValues>();

  function open(p: ProductInfo | 'new') {
    setEditing(p);
    form.setFieldsValue(
      p === 'new' ? { name: '', unit: '斤', max: '' } : { name: p.name, unit: p.unit, max: String(p.max) },
    );
  }

  async function save(v: ProductValues) {
    if (!siteId) return;
    setSaving(true);
    try {
      const r =
        editing === 'new'
          ? await api.post('/admin/api/products', { body: { site_id: siteId, ...v } })
          : await api.post('/admin/api/products/:id', {
              params: { id: (editing as ProductInfo).id },
              body: v,
            });
      message.success(r.msg ?? '已保存');
      setEditing(null);
      await reload();
    } catch (err) {
      message.error(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  async function setActive(p: ProductInfo, active: boolean) {
    try {
      const r = await api.post('/admin/api/products/:id', { params: { id: p.id }, body: { active } });
      message.success(r.msg ?? '已保存');
      await reload();
    } catch (err) {
      message.error(errorText(err));
    }
  }

  return (
    <Space direction="vertical" size="middle" style={{ width: '100%' }}>
      <Space style={{ justifyContent: 'space-between', width: '100%' }}>
        <h2 style={{ margin: 0 }}>计件品种</h2>
        <Space>
          <Select
            aria-label="场区"
            style={{ minWidth: 160 }}
            value={siteId}
            onChange={setSiteId}
            options={me.sites.map((s) => ({ value: s.id, label: s.name }))}
          />
          <Button type="primary" icon={<PlusOutlined />} disabled={!siteId} onClick={() => open('new')}>
            添加品种
          </Button>
        </Space>
      </Space>
      {error && <Alert type="error" showIcon message={error} />}
      <Table<ProductInfo>
        rowKey="id"
        size="small"
        loading={loading}
        dataSource={data?.items ?? []}
        pagination={false}
        columns={[
          { title: '名称', dataIndex: 'name' },
          { title: '单位', dataIndex: 'unit', width: 80 },
          { title: '单次上限', dataIndex: 'max', width: 100 },
          {
            title: '状态',
            width: 80,
            render: (_, p) => (p.active ? <Tag color="green">在用</Tag> : <Tag>已停用</Tag>),
          },
          {
            title: '操作',
            width: 160,
            render: (_, p) => (
              <Space>
                <Button size="small" onClick={() => open(p)}>
                  修改
                </Button>
                {p.active ? (
                  <Popconfirm
                    title={`停用 ${p.name}？已记的数量都留着`}
                    onConfirm={() => void setActive(p, false)}
                  >
                    <Button size="small" danger>
                      停用
                    </Button>
                  </Popconfirm>
                ) : (
                  <Button size="small" onClick={() => void setActive(p, true)}>
                    启用
                  </Button>
                )}
              </Space>
            ),
          },
        ]}
      />
      <Modal
        title={editing === 'new' ? '添加品种' : '修改品种'}
        open={editing !== null}
        okText="保存"
        cancelText="取消"
        confirmLoading={saving}
        onOk={() => form.submit()}
        onCancel={() => setEditing(null)}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" onFinish={(v) => void save(v)}>
          <Form.Item name="name" label="名称" rules={[{ required: true, message: '填品种名称' }]}>
            <Input maxLength={20} placeholder="例如 毛豆" />
          </Form.Item>
          <Form.Item name="unit" label="单位" rules={[{ required: true, message: '填单位' }]}>
            <Input maxLength={8} placeholder="例如 斤、筐" />
          </Form.Item>
          <Form.Item name="max" label="单次上限" rules={[{ required: true, message: '填一次最多记多少' }]}>
            <Input inputMode="decimal" placeholder="例如 200" />
          </Form.Item>
        </Form>
      </Modal>
    </Space>
  );
}
