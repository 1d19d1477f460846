import { Placeholder } from '../ui/Placeholder';

/** Stands in for the worker settings screen until it is built. */
export function SettingsPage() {
  return <Placeholder name="SettingsPage" title="设置" />;
}
