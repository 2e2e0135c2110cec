/*
 * Pins adding and removing the take-away number as opposites, so that notes survive the round trip
 * and repeated adding changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { withTakeawayNumber, withoutTakeawayNumber } from './takeaway_notes';

describe('take-away number in the notes', () => {
  it.each([
    ['in front of notes', 'no ice', 'A12, no ice'],
    ['alone without notes', '', 'A12'],
    ['alone with missing notes', null, 'A12'],
  ])('%s, and taken out again', (_name, notes, expected) => {
    expect(withTakeawayNumber(notes, 'A12')).toBe(expected);
    // Missing notes come back as an empty string, not as null.
    expect(withoutTakeawayNumber(expected, 'A12')).toBe(notes ?? '');
  });

  it.each([
    ['after a second payment attempt', 'no ice'],
    ['when it is the whole note', ''],
  ])('is not repeated %s', (_name, notes) => {
    const once = withTakeawayNumber(notes, 'A12');
    expect(withTakeawayNumber(once, 'A12')).toBe(once);
  });

  it.each([
    ['a note that only mentions the number', 'A12,no ice, extra', 'A12'],
    ['a different number', 'B7, no ice', 'A12'],
    ['no number', 'no ice', ''],
  ])('leaves %s alone', (_name, notes, number) => {
    // "A12,no ice" has no space after the comma, so it does not match the form written when adding
    // the number and stays whole.
    expect(withoutTakeawayNumber(notes, number)).toBe(notes);
  });
});
