/** Uploads the track points the host recorded. (Placeholder until the track upload lands.) */
export async function flushTrack(): Promise<void> {}

/** Uploads the events the host recorded. (Placeholder until the track upload lands.) */
export async function flushEvents(): Promise<void> {}
