import { describe, expect, it } from 'vitest';
import { missingPunches } from '../src/fixes/missing.js';
import { sh } from './helpers.js';

const H = 3600_000;
const NOW = sh('2024-05-10 09:00:00');
const p = (day: string, kind: string, time: string) => ({ day, kind, taken_ms: sh(`${day} ${time}:00`) });

describe('the days missing a punch', () => {
  const cases: [string, ReturnType<typeof p>[], { day: string; kind: string; state: string }[], unknown[]][] =
    [
      ['a whole day', [p('2024-05-09', 'in', '08:00'), p('2024-05-09', 'out', '17:00')], [], []],
      [
        'a clock-in left open past the longest shift',
        [p('2024-05-09', 'in', '08:00')],
        [],
        [{ day: '2024-05-09', kind: 'out' }],
      ],
      ['a shift still running', [p('2024-05-09', 'in', '20:00')], [], []],
      ['a clock-out alone', [p('2024-05-08', 'out', '17:00')], [], [{ day: '2024-05-08', kind: 'in' }]],
      [
        'asked for already',
        [p('2024-05-09', 'in', '08:00')],
        [{ day: '2024-05-09', kind: 'out', state: 'wait' }],
        [],
      ],
      [
        'refused: still missing',
        [p('2024-05-09', 'in', '08:00')],
        [{ day: '2024-05-09', kind: 'out', state: 'no' }],
        [{ day: '2024-05-09', kind: 'out' }],
      ],
      [
        'newest day first',
        [p('2024-05-06', 'out', '17:00'), p('2024-05-08', 'in', '08:00')],
        [],
        [
          { day: '2024-05-08', kind: 'out' },
          { day: '2024-05-06', kind: 'in' },
        ],
      ],
    ];
  it.each(cases)('%s', (_name, punches, requests, missing) => {
    expect(missingPunches(punches, requests, NOW, 16 * H)).toEqual(missing);
  });
});
