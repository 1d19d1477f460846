import {
  AimOutlined,
  AuditOutlined,
  BarChartOutlined,
  CalendarOutlined,
  CloudUploadOutlined,
  EnvironmentOutlined,
  FileSearchOutlined,
  IdcardOutlined,
  TagsOutlined,
  TeamOutlined,
  UserAddOutlined,
} from '@ant-design/icons';
import { App, Button, Layout, Menu, Space, Tag, Typography } from 'antd';
import { Outlet, useLocation, useNavigate } from 'react-router-dom';
import { api, errorText } from '../api/client';
import { useSession } from './session';

const { Header, Sider, Content } = Layout;

export function AppLayout() {
  const { me, isSuper } = useSession();
  const { message } = App.useApp();
  const navigate = useNavigate();
  const { pathname } = useLocation();

  const items = [
    ...(isSuper ? [{ key: '/sites', icon: <EnvironmentOutlined />, label: '场区' }] : []),
    { key: '/fence', icon: <AimOutlined />, label: '围栏' },
    { key: '/workers', icon: <TeamOutlined />, label: '人员' },
    { key: '/review', icon: <FileSearchOutlined />, label: '每日核查' },
    { key: '/workers/import', icon: <UserAddOutlined />, label: '批量导入' },
    { key: '/timesheet', icon: <CalendarOutlined />, label: '考勤表' },
    { key: '/pieces', icon: <BarChartOutlined />, label: '计件' },
    { key: '/products', icon: <TagsOutlined />, label: '计件品种' },
    ...(isSuper ? [{ key: '/staff', icon: <IdcardOutlined />, label: '账号与权限' }] : []),
    { key: '/audit', icon: <AuditOutlined />, label: '操作日志' },
    ...(isSuper ? [{ key: '/packages', icon: <CloudUploadOutlined />, label: '安装包' }] : []),
  ];
  const selected = pathname.endsWith('/fence')
    ? '/fence'
    : pathname.startsWith('/workers/import')
      ? '/workers/import'
      : `/${pathname.split('/')[1] ?? ''}`;

  async function signOut() {
    try {
      await api.post('/admin/api/logout');
      window.location.assign('/admin/');
    } catch (err) {
      message.error(errorText(err));
    }
  }

  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Sider breakpoint="lg" collapsedWidth={56} theme="light" width={200}>
        <div style={{ padding: '18px 20px', fontWeight: 700, fontSize: 16 }}>青穗打卡</div>
        <Menu
          mode="inline"
          selectedKeys={[selected]}
          items={items}
          onClick={({ key }) => navigate(key)}
          aria-label="管理后台菜单"
        />
      </Sider>
      <Layout>
        <Header
          style={{
            background: '#fff',
            padding: '0 24px',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            borderBottom: '1px solid #f0f0f0',
          }}
        >
          <Typography.Title level={4} style={{ margin: 0 }}>
            管理后台
          </Typography.Title>
          <Space>
            <span data-testid="signed-in">
              {me.staff.name}（{me.staff.account}）
            </span>
            <Tag color={isSuper ? 'gold' : 'green'}>{isSuper ? '总管理' : '场区管理'}</Tag>
            <Button size="small" onClick={() => void signOut()}>
              退出登录
            </Button>
          </Space>
        </Header>
        <Content style={{ padding: 24 }}>
          <Outlet />
        </Content>
      </Layout>
    </Layout>
  );
}
