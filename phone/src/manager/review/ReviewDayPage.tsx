import { Placeholder } from '../../ui/Placeholder';

export function ReviewDayPage() {
  return <Placeholder name="ReviewDayPage" title="审核" />;
}
