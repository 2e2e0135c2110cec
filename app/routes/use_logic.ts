import { useEffect, useState } from 'react';

/** What every screen controller offers: set-up before the first paint, after it, and tear-down. */
export interface PageLogic {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

/**
 * Creates a screen's controller once per mount, runs onInit at creation, onReady once the view is
 * on screen, and onClose when it leaves. The controller owns its timers and subscriptions.
 */
export function useLogic<T extends PageLogic>(create: () => T): T {
  const [logic] = useState(() => {
    const made = create();
    made.onInit?.();
    return made;
  });
  useEffect(() => {
    logic.onReady?.();
    return () => logic.onClose?.();
  }, [logic]);
  return logic;
}
