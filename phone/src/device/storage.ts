/**
 * Whether the browser may clear the app's storage (the offline punch queue lives there) when the
 * device runs short of space. The packaged app's files are its own and are never cleared.
 */
export interface StoragePersistence {
  /** Asks the browser to keep the app's storage; true when it will. */
  request(): Promise<boolean>;
  /** Whether the storage is kept. */
  persisted(): Promise<boolean>;
}

const browserPersistence: StoragePersistence = {
  async request() {
    const s = globalThis.navigator?.storage;
    if (!s?.persist) return true;
    return (await s.persisted?.()) || s.persist();
  },
  async persisted() {
    const s = globalThis.navigator?.storage;
    if (!s?.persisted) return true;
    return s.persisted();
  },
};

export function storagePersistence(): StoragePersistence {
  return browserPersistence;
}
