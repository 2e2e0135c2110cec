// A tap that closes a page or a dialog must not act on what lies beneath it. A quick second tap
// of a double tap (a customer tapping "Add to cart" twice) lands where the closing page was, on
// whatever is under it now. The guard swallows such a tap: one that starts close to the closing
// tap, soon after it, once a page or dialog has gone away in between, on a control that was
// already there beneath the closing page (a dialog that opens in its place takes taps at once).

/** How soon after the closing tap a second tap counts as part of the same double tap. */
export const DOUBLE_TAP_MS = 350;
/** How far from the closing tap (in screen pixels) a second tap counts as the same spot. */
export const DOUBLE_TAP_RADIUS = 40;

interface Tap {
  x: number;
  y: number;
  at: number;
}

/** The rule, apart from the DOM: which taps to swallow. */
export class TapGuard {
  private lastTap: Tap | null = null;
  private armedBy: Tap | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A page or dialog went away: taps near the tap that caused it are swallowed for a moment. */
  closed(): void {
    const tap = this.lastTap;
    if (tap && this.now() - tap.at <= DOUBLE_TAP_MS) this.armedBy = tap;
  }

  /** A tap starts; true when it must be swallowed. */
  pointerDown(x: number, y: number): boolean {
    const at = this.now();
    const armed = this.armedBy;
    if (armed && at - armed.at <= DOUBLE_TAP_MS && Math.hypot(x - armed.x, y - armed.y) <= DOUBLE_TAP_RADIUS) {
      return true;
    }
    this.armedBy = null;
    this.lastTap = { x, y, at };
    return false;
  }
}

/**
 * Applies the guard to a stage element: every event of a swallowed tap (down, up and the click
 * it makes) is stopped before it reaches a control. The caller reports each closed page or
 * dialog through `closed`, while the stage still shows it.
 */
export function installTapGuard(stage: HTMLElement, guard: TapGuard): { release: () => void; closed: () => void } {
  let swallowing = false;
  let beneath = new WeakSet<Element>();
  const closed = () => {
    guard.closed();
    // What is on the stage as the page goes: only these were beneath it.
    beneath = new WeakSet(stage.querySelectorAll('*'));
  };
  const onDown = (event: PointerEvent) => {
    const near = guard.pointerDown(event.clientX, event.clientY);
    swallowing = near && event.target instanceof Element && beneath.has(event.target);
    if (swallowing) stop(event);
  };
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const onRest = (event: Event) => {
    if (swallowing) stop(event);
  };
  const rest = ['pointerup', 'mousedown', 'mouseup', 'click', 'touchstart', 'touchend'] as const;
  stage.addEventListener('pointerdown', onDown, true);
  for (const type of rest) stage.addEventListener(type, onRest, true);
  return {
    closed,
    release: () => {
      stage.removeEventListener('pointerdown', onDown, true);
      for (const type of rest) stage.removeEventListener(type, onRest, true);
    },
  };
}
