/*
 * Checks that a staff handover is accepted from 0 ms up to and including HANDOVER_MS, and that any
 * attempt to take it uses it up.
 */
import { describe, expect, it } from 'vitest';
import { HANDOVER_MS, handOverStaffSession, takeStaffHandover } from './staff_handover';

describe('the first-run staff handover', () => {
  it.each([
    ['taken at once', 0, true],
    ['taken at the last moment', HANDOVER_MS, true],
    ['taken too late', HANDOVER_MS + 1, false],
    ['taken before it was made (the clock went back)', -1, false],
  ])('%s', (_name, after, taken) => {
    handOverStaffSession(1_000_000);
    expect(takeStaffHandover(1_000_000 + after)).toBe(taken);
    // Once only, whatever the first answer was.
    expect(takeStaffHandover(1_000_000 + after)).toBe(false);
  });

  it('without a handover nothing is taken', () => {
    // The handover lives in a module variable, so this relies on the rows above having emptied it.
    expect(takeStaffHandover()).toBe(false);
  });
});
