// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kivRoomDecision } from './kiv_record_room';

describe('room before a recording', () => {
  // 4 and 5, 59 and 60 lie on both sides of the limits, which themselves belong to the milder
  // answer. Unknown room starts.
  it.each([
    [null, 'start'],
    [0, 'refuse'],
    [4, 'refuse'],
    [5, 'ask'],
    [59, 'ask'],
    [60, 'start'],
  ] as const)('%s minutes: %s', (minutes, decision) => {
    expect(kivRoomDecision(minutes)).toBe(decision);
  });
});
