import { lazyScreen } from '../ui/lazy';

/** The capture: the camera and the watermark come when it first opens (or are fetched ahead). */
export const ShootPage = lazyScreen('ShootPage', async () => (await import('./ShootPage')).ShootPage);
