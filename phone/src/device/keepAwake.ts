import { seam } from '../lib/seam';

/**
 * Keeps the screen on while something is shown that people look at without touching the phone.
 * Holds nest: the screen may sleep again once every hold has been released. Failures are absorbed:
 * a screen that dims is no reason to refuse showing anything.
 */
export interface ScreenAwake {
  hold(): Promise<void>;
  release(): Promise<void>;
}

const installed = seam<ScreenAwake>('screen lock');

/** The keep-awake service in use: the platform's in the app; tests install their own. */
export const screenAwake = installed.get;
export const setScreenAwake = installed.set;
