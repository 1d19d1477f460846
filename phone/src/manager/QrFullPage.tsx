import { useEffect, useState } from 'react';
import { screenAwake } from '../device/keepAwake';
import { nav, useEntryKey } from '../ui/nav';
import { QrPainter } from './QrPainter';

/** The height of the site's name above the code and of the hint below it. */
const BAND = 48;

/** The code's side: the whole width, or the height less the two text bands when that is less. */
function side(): number {
  return Math.max(120, Math.floor(Math.min(window.innerWidth, window.innerHeight - 2 * BAND)));
}

const band = (size: number, weight: number) => ({
  height: BAND,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#1a1a1a',
  fontSize: size,
  fontWeight: weight,
  whiteSpace: 'nowrap' as const,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100vw',
});

/**
 * A login code alone on a white screen, as large as the screen allows, for holding the phone out at
 * the gate, with the site's name above it, so a worker knows whose code he scans, and how to close it
 * below. The screen stays on while it is shown; a tap or the back action closes it.
 */
export function QrFullPage({ matrix, label, site }: { matrix: boolean[][]; label?: string; site: string }) {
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
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span style={band(22, 700)} data-qs="full-site">
        {site}
      </span>
      <QrPainter matrix={matrix} size={size} label={label} />
      <span style={band(15, 400)} data-qs="full-hint">
        点一下关闭
      </span>
    </button>
  );
}
