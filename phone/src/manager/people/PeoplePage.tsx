import { Placeholder } from '../../ui/Placeholder';

export function PeoplePage() {
  return <Placeholder name="PeoplePage" title="人员" />;
}
