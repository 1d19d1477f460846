/**
 * Build settings. VITE_DEFAULT_BASE left empty means "the origin that served the app", which is what
 * a phone browser or the packaged WebView pointed at our server wants. VITE_RETIRED_BASE is the plain
 * development address older installations may still carry in their stored session.
 */
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export function defaultBase(): string {
  const configured = (env.VITE_DEFAULT_BASE ?? '').trim();
  if (configured) return configured;
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

export const RETIRED_BASE: string = env.VITE_RETIRED_BASE ?? 'http://192.168.1.100:8000';

/** The initial password the server gives new workers (server setting INITIAL_PASSWORD). */
export const INITIAL_PW_HINT: string = env.VITE_INITIAL_PASSWORD ?? '970318';
