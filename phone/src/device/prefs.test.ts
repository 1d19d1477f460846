import { describe, expect, it } from 'vitest';
import { storagePrefs, WEB_PREFIX } from './prefs';

class FakeStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

describe('the browser store', () => {
  it('uses the keys the preference plugin writes on the web, so a stored session survives the switch', async () => {
    const s = new FakeStorage();
    s.setItem('CapacitorStorage.token', 'tok-1');
    const prefs = storagePrefs(() => s as unknown as Storage);
    expect(await prefs.get('token')).toBe('tok-1');
    expect(await prefs.get('stoken')).toBeNull();
    await prefs.set('role', 'worker');
    expect(s.getItem(`${WEB_PREFIX}role`)).toBe('worker');
    await prefs.remove('token');
    expect(s.getItem('CapacitorStorage.token')).toBeNull();
  });
});
