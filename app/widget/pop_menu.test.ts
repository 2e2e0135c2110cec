/*
 * Checks when a pop-up menu agrees to hide, using fake timers so that its 500 ms arming delay
 * passes at once. Results are read from the menu and from the shared layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popMenuLayer, VeskPopMenu } from './pop_menu';

describe('pop-up menu arming', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const show = (menu: VeskPopMenu, picks: number[]) => menu.showPopMenu((i) => picks.push(i), ['a', 'b', 'c'], { x: 0, y: 0 }, { width: 100 });

  it('ignores hiding for 500 ms, then a second show closes it and a third opens it again', () => {
    const menu = new VeskPopMenu();
    const picks: number[] = [];
    show(menu, picks);
    // The menu is already open, so this call becomes a request to hide, which is ignored because
    // the arming delay has not passed.
    show(menu, picks);
    expect(menu.isShowing).toBe(true);
    vi.advanceTimersByTime(500);
    show(menu, picks);
    expect(menu.isShowing).toBe(false);
    expect(popMenuLayer.entry).toBeUndefined();
    show(menu, picks);
    expect(menu.isShowing).toBe(true);
    expect(picks).toEqual([]);
  });

  it('a pick arms it at once, so the caller can hide it right after', () => {
    const menu = new VeskPopMenu();
    const picks: number[] = [];
    show(menu, picks);
    popMenuLayer.entry?.onSelect(2);
    expect(popMenuLayer.entry?.selectedIndex).toBe(2);
    menu.hidePopMenu();
    expect(menu.isShowing).toBe(false);
    expect(picks).toEqual([2]);
  });
});
