// Every control takes taps over at least 48 x 48 design px. A smaller one keeps its drawn size;
// it is marked, and the stage's style gives a marked control an invisible margin that takes the
// rest (see the stage's style in app.tsx). Only small controls are marked: a margin over a large
// one would lie on top of the controls inside it.

export const MIN_TAP = 48;
export const SMALL_TAP_ATTRIBUTE = 'data-small-tap';

const CONTROLS = 'button, [role="button"]';

/** Marks the stage's small controls now and whenever its content changes; returns the release. */
export function watchSmallTapTargets(stage: HTMLElement): () => void {
  let frame: number | null = null;
  const mark = () => {
    frame = null;
    for (const control of stage.querySelectorAll<HTMLElement>(CONTROLS)) {
      const small = control.offsetWidth < MIN_TAP || control.offsetHeight < MIN_TAP;
      if (small !== control.hasAttribute(SMALL_TAP_ATTRIBUTE)) control.toggleAttribute(SMALL_TAP_ATTRIBUTE, small);
    }
  };
  const observer = new MutationObserver(() => {
    frame ??= requestAnimationFrame(mark);
  });
  // Attribute changes are left out: the marks are attributes themselves.
  observer.observe(stage, { childList: true, subtree: true });
  mark();
  return () => {
    observer.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
