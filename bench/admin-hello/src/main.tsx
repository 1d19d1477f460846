// The reference for the admin start-up benchmark: a blank Ant Design React app (the theme and
// locale provider, one layout with a header, a title, a line of text and a button), built with the
// same Vite settings and the same Ant Design, React and dayjs as the admin web.
import { App as AntApp, Button, ConfigProvider, Layout, Typography } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Home() {
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Header style={{ background: '#fff', display: 'flex', alignItems: 'center' }}>
        <Typography.Title level={4} style={{ margin: 0 }} data-testid="blank-title">
          Blank
        </Typography.Title>
      </Layout.Header>
      <Layout.Content style={{ padding: 24 }}>
        <Typography.Paragraph>Start with Ant Design components</Typography.Paragraph>
        <Button type="primary">Get started</Button>
      </Layout.Content>
    </Layout>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ConfigProvider locale={zhCN}>
      <AntApp>
        <Home />
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);
