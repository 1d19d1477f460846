/**
 * The three background uploads the app starts on its own. Each does nothing while no worker is
 * signed in and never fails towards its caller.
 */
export { flushOffline } from './offline';
export { flushEvents, flushTrack } from './track';
