import { describe, expect, it } from 'vitest';
import { draftProblem, type FixDraft, fixDays, fixFormOf, stateChip } from './fixForm';

const draft: FixDraft = {
  day: '2024-05-08',
  kind: 'out',
  time: '06:00',
  nextDay: false,
  reason: ' 手机没电 ',
};

describe('the missed-punch form', () => {
  it('offers today and the seven days before it, across a month end', () => {
    expect(fixDays('2024-03-02')).toEqual([
      '2024-03-02',
      '2024-03-01',
      '2024-02-29',
      '2024-02-28',
      '2024-02-27',
      '2024-02-26',
      '2024-02-25',
      '2024-02-24',
    ]);
  });

  const problems: [string, Partial<FixDraft>, string][] = [
    ['no time', { time: '' }, '请选择补卡时间'],
    ['a blank reason', { reason: '   ' }, '请填写补卡原因'],
    ['a reason too long', { reason: '长'.repeat(201) }, '原因最多 200 个字'],
    ['a reason of 200 characters, some outside the basic plane', { reason: '𠀀'.repeat(200) }, ''],
    ['a complete form', {}, ''],
  ];
  it.each(problems)('%s', (_name, change, problem) => {
    expect(draftProblem({ ...draft, ...change })).toBe(problem);
  });

  it('sends a night clock-out on the next calendar day, still of the shift’s day', () => {
    expect(fixFormOf({ ...draft, nextDay: true })).toEqual({
      day: '2024-05-08',
      kind: 'out',
      at: '2024-05-09 06:00',
      reason: '手机没电',
    });
    // Only a clock-out can fall on the next day.
    expect(fixFormOf({ ...draft, kind: 'in', nextDay: true }).at).toBe('2024-05-08 06:00');
  });

  it('shows each state in its words and colour, an unknown one as waiting', () => {
    expect(['wait', 'ok', 'no', 'x'].map(stateChip)).toEqual([
      { text: '待批', tone: 'amber' },
      { text: '已批', tone: 'green' },
      { text: '已驳回', tone: 'red' },
      { text: '待批', tone: 'amber' },
    ]);
  });
});
