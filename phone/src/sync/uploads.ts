/**
 * The background uploads of the track and the events, which the app starts on its own (the kept
 * punches are sent through flushing.ts). Each does nothing while no worker is signed in and never
 * fails towards its caller.
 */
export { flushEvents, flushTrack } from './track';
