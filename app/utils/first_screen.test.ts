/*
 * Checks the gate that holds back work until the first screen is painted. Its state lives in
 * module variables, so a case sharing a module copy with an earlier one would find the gate
 * already open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The gate is one per page: each case loads a fresh copy of the module.
async function freshGate() {
  vi.resetModules();
  return import('./first_screen');
}

describe('afterFirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('holds work until the first screen has been shown, then runs it once; later work runs at once', async () => {
    vi.useFakeTimers();
    const gate = await freshGate();
    const ran: string[] = [];
    gate.afterFirstScreen(() => ran.push('printer'));
    gate.afterFirstScreen(() => ran.push('scale'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual([]);
    gate.firstScreenShown();
    // Opening is deferred to a timer, so nothing runs inside the call itself.
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['printer', 'scale']);
    gate.firstScreenShown();
    await vi.advanceTimersByTimeAsync(0);
    gate.afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual(['printer', 'scale', 'late']);
  });

  it('logs work that fails, thrown or rejected, and still runs the rest', async () => {
    vi.useFakeTimers();
    const gate = await freshGate();
    // Imported after freshGate has reset the modules, so this is the same LogUtil the gate holds;
    // an earlier import would put the spy on another copy.
    const { LogUtil } = await import('./log_util');
    const logged = vi.spyOn(LogUtil, 'e').mockImplementation(() => undefined);
    const ran: string[] = [];
    gate.afterFirstScreen(() => {
      throw new Error('thrown');
    });
    gate.afterFirstScreen(() => Promise.reject(new Error('rejected')));
    gate.afterFirstScreen(() => ran.push('after'));
    gate.firstScreenShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['after']);
    // Sorted because the thrown error is logged synchronously and the rejection only in a later
    // microtask.
    expect(logged.mock.calls.map(([error]) => (error as Error).message).sort()).toEqual(['rejected', 'thrown']);
    logged.mockRestore();
  });
});
