import { useEffect, useState } from 'react';
import { screenAwake } from '../device/keepAwake';
import { nav, useEntryKey } from '../ui/nav';
import { QrPainter } from './QrPainter';

function side(): number {
  return Math.floor(Math.min(window.innerWidth, window.innerHeight));
}

/**
 * A login code alone on a white screen, as large as the screen allows, for holding the phone out at
 * the gate. The screen stays on while it is shown; a tap or the back action closes it.
 */
export function QrFullPage({ matrix, label }: { matrix: boolean[][]; label?: string }) {
  const key = useEntryKey();
  const [size, setSize] = useState(side);

  useEffect(() => {
    const awake = screenAwake();
    void awake.hold();
    const onResize = () => setSize(side());
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      void awake.release();
    };
  }, []);

  return (
    <button
      type="button"
      data-screen="QrFullPage"
      aria-label="关闭大码"
      onClick={() => nav.popEntry(key)}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#ffffff',
        border: 0,
        padding: 0,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <QrPainter matrix={matrix} size={size} label={label} />
    </button>
  );
}
