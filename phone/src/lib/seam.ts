/**
 * One platform service behind a getter and a setter. The app's entry installs the real one at
 * start; a test installs its fake, and null takes it out again. Asking before anything is installed
 * is a wiring fault, so it throws instead of reaching for a platform the test never meant to touch.
 */
export interface Seam<T> {
  get(): T;
  set(service: T | null): void;
}

export function seam<T>(name: string): Seam<T> {
  let current: T | null = null;
  return {
    get() {
      if (current === null) throw new Error(`no ${name} installed`);
      return current;
    },
    set(service) {
      current = service;
    },
  };
}
