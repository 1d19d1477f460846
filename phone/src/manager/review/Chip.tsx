import type { CSSProperties } from 'react';
import { AMBER, GREEN, RED } from '../../ui/colors';
import type { Chip as ChipValue, Tone } from './dayList';

const GREY = '#9AA0A8';

export const TONES: Record<Tone, string> = { amber: AMBER, green: GREEN, red: RED, grey: GREY };

export const DIM = 'rgba(255,255,255,0.55)';

/** A chip: its text in its colour on a pale tint of the same colour. */
export function Chip({ chip, qs }: { chip: ChipValue; qs?: string }) {
  const c = TONES[chip.tone];
  const style: CSSProperties = {
    background: `${c}26`,
    color: c,
    borderRadius: 6,
    padding: '2px 8px',
    fontSize: 12,
    fontWeight: 600,
    whiteSpace: 'nowrap',
  };
  return (
    <span style={style} data-qs={qs} data-tone={chip.tone}>
      {chip.text}
    </span>
  );
}
