import { lazyScreen } from '../ui/lazy';

// The worker's home comes with its own chunk: the first download carries the login screen alone,
// and a signed-in worker's start fetches the home screen as soon as the root shows.
export const HomePage = lazyScreen('HomePage', async () => (await import('./HomePage')).HomePage);
