import { Placeholder } from '../ui/Placeholder';

export function LeadHome() {
  return <Placeholder name="LeadHome" title="点名" />;
}
