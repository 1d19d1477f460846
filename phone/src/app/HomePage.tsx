import { Placeholder } from '../ui/Placeholder';
import { Cfg } from './Cfg';

export function HomePage() {
  return <Placeholder name="HomePage" title={Cfg.site || '青穗打卡'} />;
}
