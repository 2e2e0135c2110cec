import { LogUtil } from './log_util';

// Work the first screen does not need (the printer service and its encoders, the scale's
// settings, terminal results left from an earlier run) waits until the launch is over and the
// screen after it has been painted: the browser's first fetches are then that screen's own, and
// the start button shows as soon as its own code has arrived.

let shown = false;
let opening = false;
const waiting: Array<() => unknown> = [];

function run(work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => LogUtil.e(error));
  } catch (error) {
    LogUtil.e(error);
  }
}

/** Runs `work` once the first screen after the launch has been painted; at once if it has been. */
export function afterFirstScreen(work: () => unknown): void {
  if (shown) run(work);
  else waiting.push(work);
}

/** The first screen after the launch is on its way: the waiting work runs once its frame is painted. */
export function firstScreenShown(): void {
  if (shown || opening) return;
  opening = true;
  const open = () => {
    shown = true;
    for (const work of waiting.splice(0)) run(work);
  };
  // The frame that shows the screen is painted before the task after it runs.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(open, 0));
  else setTimeout(open, 0);
}
