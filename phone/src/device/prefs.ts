import { Preferences } from '@capacitor/preferences';

/** The key-value preference store: texts, with flags written as "true"/"false". */
export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage (under its own prefix) on the web. */
export const capPrefs: Prefs = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** In-memory store for tests; `writes` records every set in order. */
export class MemPrefs implements Prefs {
  data = new Map<string, string>();
  writes: [string, string][] = [];
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }
  async get(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async set(key: string, value: string) {
    this.writes.push([key, value]);
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}
