/*
 * Fills the in-memory log and reads it back to check its limit, its order and the two ways of
 * recording a dropped failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, dropped, LOG_LIMIT, log, logDropped, recentLog } from './log';

describe('log', () => {
  // The entries live in the module, so they would carry over from one test to the next.
  beforeEach(() => clearLog());

  it('keeps the newest entries up to the limit, oldest first', () => {
    // 205 entries, n0 to n204: the first five are pushed out and n5 to n204 remain.
    for (let i = 0; i < LOG_LIMIT + 5; i++) log('info', 'test', `n${i}`);
    const kept = recentLog();
    expect(kept).toHaveLength(LOG_LIMIT);
    expect([kept[0].text, kept.at(-1)?.text]).toEqual(['n5', `n${LOG_LIMIT + 4}`]);
  });

  it('records a dropped failure with where it happened and its text', async () => {
    logDropped('camera: release', new Error('already ended'));
    const settled = await Promise.reject(new Error('offline')).catch(dropped('track: upload'));
    expect(settled).toBeUndefined();
    expect(recentLog().map(({ level, where, text }) => [level, where, text])).toEqual([
      ['warn', 'camera: release', 'already ended'],
      ['warn', 'track: upload', 'offline'],
    ]);
  });
});
