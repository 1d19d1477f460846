import { Alert, Button, Space, Typography } from 'antd';

/** Recovery codes, shown this once: each signs in once without the authenticator. */
export function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      <Alert
        type="warning"
        showIcon
        message="两步验证已开启"
        description="下面的恢复码只显示这一次，请抄下来或打印后放在安全的地方。手机丢了时，每个恢复码可以代替验证码登录一次。"
      />
      <Typography.Paragraph copyable={{ text: codes.join('\n') }} style={{ marginBottom: 0 }}>
        复制全部
      </Typography.Paragraph>
      <ol data-testid="recovery-codes" style={{ fontFamily: 'monospace', fontSize: 16, margin: 0 }}>
        {codes.map((c) => (
          <li key={c}>{c}</li>
        ))}
      </ol>
      <Button type="primary" block onClick={onDone}>
        我已记下
      </Button>
    </Space>
  );
}
