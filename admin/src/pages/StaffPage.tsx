import { PlusOutlined } from '@ant-design/icons';
import type { StaffForm, StaffRole, StaffRow } from '@qs/contract';
import {
  Alert,
  App,
  Button,
  Form,
  Input,
  Modal,
  Popconfirm,
  Radio,
  Select,
  Space,
  Table,
  Tag,
  Typography,
} from 'antd';
import { useState } from 'react';
import { api, errorText } from '../api/client';
import { useSession } from '../shell/session';
import { useLoad } from './useLoad';

/** Managers and super administrators (super administrators only). */
export default function StaffPage() {
  const { message, modal } = App.useApp();
  const { me } = useSession();
  const { data, error, loading, reload } = useLoad('staff', async () => {
    const [staff, sites] = await Promise.all([api.get('/admin/api/staff'), api.get('/admin/api/sites')]);
    return { staff: staff.items, sites: sites.items };
  });
  const [editing, setEditing] = useState<StaffRow | 'new' | null>(null);
  const [saving, setSaving] = useState(false);
  const [form] = Form.useForm<StaffForm>();
  const role = Form.useWatch('role', form);
  const siteName = (id: number) => data?.sites.find((s) => s.id === id)?.name ?? `#${id}`;

  function open(row: StaffRow | 'new') {
    setEditing(row);
    form.setFieldsValue(
      row === 'new'
        ? { account: '', name: '', role: 'mgr', site_ids: [] }
        : { account: row.account, name: row.name, role: row.role as StaffRole, site_ids: row.site_ids },
    );
  }

  function showPassword(account: string, password: string, title: string) {
    modal.success({
      title,
      content: (
        <Space direction="vertical">
          <span>账号 {account} 的新密码（只显示这一次，请马上告诉本人）：</span>
          <Typography.Text code copyable data-testid="new-password">
            {password}
          </Typography.Text>
        </Space>
      ),
    });
  }

  async function save(v: StaffForm) {
    setSaving(true);
    try {
      if (editing === 'new') {
        const r = await api.post('/admin/api/staff', { body: v });
        showPassword(v.account, r.password, '已添加账号');
      } else if (editing) {
        const r = await api.post('/admin/api/staff/:id', {
          params: { id: editing.id },
          body: { name: v.name, role: v.role, site_ids: v.site_ids ?? [] },
        });
        message.success(r.msg ?? '已保存');
      }
      setEditing(null);
      await reload();
    } catch (err) {
      message.error(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  async function act(row: StaffRow, what: 'password' | 'toggle' | 'signout') {
    try {
      if (what === 'signout') {
        const r = await api.post('/admin/api/staff/:id/signout', { params: { id: row.id } });
        message.success(r.msg);
        // Signing oneself out everywhere ends this session too.
        if (row.account === me.staff.account) window.location.assign('/admin/');
        return;
      }
      if (what === 'password') {
        const r = await api.post('/admin/api/staff/:id/password', { params: { id: row.id } });
        showPassword(row.account, r.password, '已重置密码');
      } else {
        const r = await api.post('/admin/api/staff/:id', {
          params: { id: row.id },
          body: { active: !row.active },
        });
        message.success(r.msg ?? '已保存');
      }
      await reload();
    } catch (err) {
      message.error(errorText(err));
    }
  }

  return (
    <Space direction="vertical" size="middle" style={{ width: '100%' }}>
      <Space style={{ justifyContent: 'space-between', width: '100%' }}>
        <h2 style={{ margin: 0 }}>账号与权限</h2>
        <Button type="primary" icon={<PlusOutlined />} onClick={() => open('new')}>
          添加账号
        </Button>
      </Space>
      {error && <Alert type="error" showIcon message={error} />}
      <Table<StaffRow>
        rowKey="id"
        loading={loading}
        dataSource={data?.staff ?? []}
        pagination={false}
        columns={[
          { title: '账号', dataIndex: 'account' },
          { title: '姓名', dataIndex: 'name' },
          {
            title: '角色',
            render: (_, s) =>
              s.role === 'super' ? <Tag color="gold">总管理</Tag> : <Tag color="green">场区管理</Tag>,
          },
          {
            title: '管的场区',
            render: (_, s) => (s.role === 'super' ? '全部' : s.site_ids.map(siteName).join('、') || '—'),
          },
          {
            title: '状态',
            render: (_, s) => (s.active ? <Tag color="green">在用</Tag> : <Tag color="red">已停用</Tag>),
          },
          {
            title: '操作',
            render: (_, s) => {
              const self = s.account === me.staff.account;
              return (
                <Space>
                  <Button type="link" size="small" onClick={() => open(s)}>
                    修改
                  </Button>
                  <Popconfirm
                    title="重置后旧密码和已登录的设备都失效。重置？"
                    okText="重置"
                    cancelText="取消"
                    disabled={self}
                    onConfirm={() => act(s, 'password')}
                  >
                    <Button type="link" size="small" disabled={self}>
                      重置密码
                    </Button>
                  </Popconfirm>
                  <Popconfirm
                    title="APP 和所有浏览器上的登录都会结束，要重新登录。全部退出？"
                    okText="全部退出"
                    cancelText="取消"
                    onConfirm={() => act(s, 'signout')}
                  >
                    <Button type="link" size="small">
                      退出所有设备
                    </Button>
                  </Popconfirm>
                  <Popconfirm
                    title={s.active ? '停用后这个账号不能登录。停用？' : '重新启用这个账号？'}
                    okText={s.active ? '停用' : '启用'}
                    cancelText="取消"
                    disabled={self}
                    onConfirm={() => act(s, 'toggle')}
                  >
                    <Button type="link" size="small" danger={!!s.active} disabled={self}>
                      {s.active ? '停用' : '启用'}
                    </Button>
                  </Popconfirm>
                </Space>
              );
            },
          },
        ]}
      />
      <Modal
        title={editing === 'new' ? '添加账号' : '修改账号'}
        open={editing !== null}
        onCancel={() => setEditing(null)}
        onOk={() => form.submit()}
        okText="保存"
        cancelText="取消"
        confirmLoading={saving}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" onFinish={(v) => void save(v)}>
          <Form.Item
            name="account"
            label="账号"
            rules={[{ required: true, message: '填账号' }]}
            extra="字母开头，2 到 32 位字母、数字或 _ . -；不能像工号。"
          >
            <Input maxLength={32} disabled={editing !== 'new'} />
          </Form.Item>
          <Form.Item
            name="name"
            label="姓名"
            rules={[{ required: true, whitespace: true, message: '填姓名' }]}
          >
            <Input maxLength={64} />
          </Form.Item>
          <Form.Item name="role" label="角色">
            <Radio.Group>
              <Radio value="mgr">场区管理</Radio>
              <Radio value="super">总管理</Radio>
            </Radio.Group>
          </Form.Item>
          {role !== 'super' && (
            <Form.Item
              name="site_ids"
              label="管的场区"
              rules={[{ required: true, type: 'array', min: 1, message: '至少选一个场区' }]}
            >
              <Select
                mode="multiple"
                aria-label="管的场区"
                options={(data?.sites ?? []).map((s) => ({ value: s.id, label: s.name }))}
                optionFilterProp="label"
              />
            </Form.Item>
          )}
        </Form>
      </Modal>
    </Space>
  );
}
