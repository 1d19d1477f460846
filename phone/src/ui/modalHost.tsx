import { Fragment, type ReactElement, useSyncExternalStore } from 'react';

interface Shown {
  id: number;
  el: ReactElement;
  /** Closes it the way its own cancel would (the system back action). */
  back?: () => void;
}

let seq = 0;
let shown: Shown[] = [];
const listeners = new Set<() => void>();
function set(next: Shown[]) {
  shown = next;
  for (const fn of listeners) fn();
}

/**
 * Shows a modal that is not part of any one screen (a dialog that several screens open). `render`
 * gets `gone`, which the modal calls once it has been dismissed; the returned promise then resolves.
 */
export function showModal(render: (gone: () => void, id: number) => ReactElement): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = ++seq;
    const gone = () => {
      if (!shown.some((s) => s.id === id)) return;
      set(shown.filter((s) => s.id !== id));
      resolve();
    };
    set([...shown, { id, el: render(gone, id) }]);
  });
}

/** A shown modal's answer to the system back action. */
export function setModalBack(id: number, back: (() => void) | undefined): void {
  const s = shown.find((x) => x.id === id);
  if (s) s.back = back;
}

/** The system back action closes the top modal first; false when none is shown. */
export function backModal(): boolean {
  const top = shown[shown.length - 1];
  if (!top) return false;
  top.back?.();
  return true;
}

/** Mounted once by the app root, beside the screens. */
export function ModalHost() {
  const list = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => shown,
  );
  return (
    <>
      {list.map((s) => (
        <Fragment key={s.id}>{s.el}</Fragment>
      ))}
    </>
  );
}
