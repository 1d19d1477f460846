import { errorText } from './errorText';

/**
 * A trace of failures the app drops on purpose (a best-effort upload, a camera already released, a
 * store that cannot be written): nothing the user must see, but something to look at afterwards.
 * The newest entries stay in memory for a screen to show; in development they also go to the console.
 */

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  /** Milliseconds since 1970, when it was logged. */
  at: number;
  level: LogLevel;
  /** Which operation dropped it, e.g. "track: upload". */
  where: string;
  text: string;
}

/** The most entries kept; older ones make room. */
export const LOG_LIMIT = 200;

const ring: LogEntry[] = [];

const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env ?? {};
const toConsole = env.DEV === true && env.MODE !== 'test';

export function log(level: LogLevel, where: string, text: string): void {
  const entry: LogEntry = { at: Date.now(), level, where, text };
  ring.push(entry);
  if (ring.length > LOG_LIMIT) ring.splice(0, ring.length - LOG_LIMIT);
  if (toConsole) console[level](`[${where}] ${text}`);
}

/** Records a failure a catch drops on purpose. */
export function logDropped(where: string, error: unknown): void {
  log('warn', where, errorText(error));
}

/** A rejection handler that records the failure and settles with nothing: `.catch(dropped("…"))`. */
export function dropped(where: string): (error: unknown) => undefined {
  return (error) => {
    logDropped(where, error);
    return undefined;
  };
}

/** The kept entries, oldest first. */
export function recentLog(): LogEntry[] {
  return [...ring];
}

export function clearLog(): void {
  ring.length = 0;
}
