import type { MapChoice, MapProvider } from '@qs/contract';
import { Alert, App, Button, Card, Form, Input, Radio, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { api, errorText } from '../api/client';
import { useLoad } from './useLoad';

const PROVIDERS: { value: MapProvider; label: string; note: string }[] = [
  {
    value: 'amap',
    label: '高德地图（路网 + 卫星）',
    note: 'GCJ-02 坐标，国内打开快；围栏照样按 WGS-84 保存。',
  },
  {
    value: 'tianditu',
    label: '天地图（路网 + 卫星）',
    note: 'WGS-84（CGCS2000）坐标；要填你在天地图网站申请的浏览器端 Key。',
  },
  { value: 'osm', label: 'OpenStreetMap（路网）', note: 'WGS-84 坐标；国内有时打不开。' },
  { value: 'custom', label: '自定义瓦片地址', note: '自己的瓦片服务器，写明它的坐标系。' },
  { value: 'none', label: '不用底图（经纬度网格）', note: '不连外网也能画围栏。' },
];

/** 地图设置 (super administrators): where the base map's tiles come from. */
export default function MapSettingsPage() {
  const { message } = App.useApp();
  const { data, error } = useLoad('map', () => api.get('/admin/api/map'));
  const [form] = Form.useForm<MapChoice>();
  const [saving, setSaving] = useState(false);
  const provider = Form.useWatch('provider', form);

  useEffect(() => {
    if (data) form.setFieldsValue({ crs: 'wgs84', ...data.choice });
  }, [data, form]);

  async function save(v: MapChoice) {
    setSaving(true);
    try {
      message.success((await api.post('/admin/api/map', { body: v })).msg);
      // The page's content policy admits the tile hosts of the time it was loaded: load it anew.
      window.setTimeout(() => window.location.reload(), 800);
    } catch (err) {
      message.error(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  return (
    <Space direction="vertical" size="middle" style={{ width: '100%' }}>
      <h2 style={{ margin: 0 }}>地图设置</h2>
      {error && <Alert type="error" showIcon message={error} />}
      {data?.overridden && (
        <Alert
          type="warning"
          showIcon
          message="服务器设置了 MAP_TILES，地图现在用它"
          description="这里的选择会保存下来，去掉服务器上的 MAP_TILES 后生效。"
        />
      )}
      <Card loading={!data}>
        <Form form={form} layout="vertical" onFinish={(v) => void save(v)} style={{ maxWidth: 560 }}>
          <Form.Item name="provider" label="底图" rules={[{ required: true, message: '选一种底图' }]}>
            <Radio.Group>
              <Space direction="vertical">
                {PROVIDERS.map((p) => (
                  <Radio key={p.value} value={p.value}>
                    {p.label}
                    <Typography.Text type="secondary" style={{ display: 'block' }}>
                      {p.note}
                    </Typography.Text>
                  </Radio>
                ))}
              </Space>
            </Radio.Group>
          </Form.Item>
          {provider === 'tianditu' && (
            <Form.Item name="key" label="天地图 Key" rules={[{ required: true, message: '填天地图 Key' }]}>
              <Input autoComplete="off" maxLength={64} />
            </Form.Item>
          )}
          {provider === 'custom' && (
            <>
              <Form.Item
                name="url"
                label="瓦片地址"
                extra="例如 https://tiles.example.cn/{z}/{x}/{y}.png；{s} 代表子域名 a、b、c。"
                rules={[{ required: true, message: '填瓦片地址' }]}
              >
                <Input maxLength={500} />
              </Form.Item>
              <Form.Item name="crs" label="瓦片的坐标系" rules={[{ required: true, message: '选坐标系' }]}>
                <Radio.Group>
                  <Radio value="wgs84">WGS-84（国际通用、天地图）</Radio>
                  <Radio value="gcj02">GCJ-02（国内大多数地图）</Radio>
                </Radio.Group>
              </Form.Item>
              <Form.Item name="attribution" label="版权说明">
                <Input maxLength={200} />
              </Form.Item>
            </>
          )}
          <Button type="primary" htmlType="submit" loading={saving}>
            保存
          </Button>
        </Form>
      </Card>
    </Space>
  );
}
