import { Placeholder } from '../ui/Placeholder';

export function SuperWebPage() {
  return <Placeholder name="SuperWebPage" title="总管理" />;
}
