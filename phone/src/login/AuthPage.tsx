import { Placeholder } from '../ui/Placeholder';

export function AuthPage(_props: { onDone?: () => void }) {
  return <Placeholder name="AuthPage" title="青穗打卡" />;
}
