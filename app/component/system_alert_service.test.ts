import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindKitDialogPresenter, type KitDialogPresenter } from './kit_dialogs';
import { SystemAlertService } from './system_alert_service';

// A dialog host that only keeps the close of the dialog on screen.
function host(): { onScreen: () => number } {
  let open = 0;
  const present: KitDialogPresenter = (render) =>
    new Promise((resolve) => {
      open += 1;
      // The service keeps this close function for its timer and for dismiss, so both lower the
      // count.
      render((result) => {
        open -= 1;
        resolve(result as never);
      });
    });
  bindKitDialogPresenter(present);
  // A function, not a number, so that each call reads the current count.
  return { onScreen: () => open };
}

describe('an alert that closes by itself', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['left alone, it closes when its time is up and runs its done action', true, 1, 0],
    ['with no time given, it stays until tapped', false, 0, 1],
  ])('%s', async (_name, timed, doneRuns, left) => {
    vi.useFakeTimers();
    const { onScreen } = host();
    const service = SystemAlertService.create();
    const done = vi.fn();
    service.showSystemAlert({ title: 'x', btnDoneTitle: 'ok', doneCallBack: done, ...(timed ? { closeAfterMs: 10_000 } : {}) });
    // One millisecond short of the limit the alert must still be open; the next one closes it. The
    // async advance also lets the promise callbacks run, and those release the service and call
    // the done action.
    await vi.advanceTimersByTimeAsync(9_999);
    expect([onScreen(), done.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done.mock.calls.length, onScreen()]).toEqual([doneRuns, left]);
    expect(service.isBusy).toBe(left === 1);
  });

  it('tapped away first, its timer closes nothing later (not the next alert)', async () => {
    vi.useFakeTimers();
    const { onScreen } = host();
    const service = SystemAlertService.create();
    service.showSystemAlert({ title: 'first', closeAfterMs: 10_000 });
    service.dismiss();
    // Dismiss settles the promise, but the busy flag clears in its callback. Without this flush
    // the second alert would be dropped as a request made while one is open.
    await vi.advanceTimersByTimeAsync(0);
    service.showSystemAlert({ title: 'second' });
    // Runs well past the first alert's 10,000 ms; a timer left alive would close the second alert
    // through the shared close function.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(onScreen()).toBe(1);
  });
});
