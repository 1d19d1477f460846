import { Placeholder } from '../ui/Placeholder';

export function MgrHome() {
  return <Placeholder name="MgrHome" title="场区管理" />;
}
