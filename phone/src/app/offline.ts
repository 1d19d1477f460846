/** Sends the punches queued while offline. (Placeholder until the offline queue lands.) */
export async function flushOffline(): Promise<void> {}
