/*
 * Tests the timing and distance rule of the tap guard without a DOM. The clock is injected and
 * moved by hand, so each case states exactly how long after the first tap a page closed or a
 * second tap began.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, TapGuard } from './tap_guard';

describe('tap guard', () => {
  const make = () => {
    let now = 1000;
    const guard = new TapGuard(() => now);
    return { guard, later: (ms: number) => (now += ms) };
  };

  it('swallows the second tap of a double tap that closed a page, and only that', () => {
    const { guard, later } = make();
    expect(guard.pointerDown(100, 100)).toBe(false);
    later(60);
    guard.closed();
    // The second tap comes 180 ms after the first and about 4.5 pixels away, inside both limits.
    // Time counts from the first tap, not from the close.
    later(120);
    expect(guard.pointerDown(104, 98)).toBe(true);
    // The next deliberate tap goes through.
    later(DOUBLE_TAP_MS);
    expect(guard.pointerDown(104, 98)).toBe(false);
  });

  // Each row breaks one condition: no close, 200 pixels away, or 400 ms against a limit of 350.
  it.each([
    ['nothing closed', false, 100, 150],
    ['a tap elsewhere', true, 300, 150],
    ['a tap long after', true, 100, DOUBLE_TAP_MS + 50],
  ])('lets through %s', (_name, close, x, wait) => {
    const { guard, later } = make();
    guard.pointerDown(100, 100);
    if (close) guard.closed();
    later(wait);
    expect(guard.pointerDown(x, 100)).toBe(false);
  });

  it('a page that closes by itself, long after the last tap, arms nothing', () => {
    const { guard, later } = make();
    guard.pointerDown(100, 100);
    later(5000);
    // The last tap is 5000 ms old here, so the close is not put down to it.
    guard.closed();
    later(50);
    expect(guard.pointerDown(100, 100)).toBe(false);
  });
});
