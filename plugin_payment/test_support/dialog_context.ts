import type { PaymentUiContext } from '../common/ui_context';

/** A screen context for unit tests that keeps the close of every dialog still open (no rendering). */
export function recordingContext(): { context: PaymentUiContext; open: Array<() => void> } {
  const open: Array<() => void> = [];
  const context: PaymentUiContext = {
    showDialog: <T,>(render: (close: (result?: T) => void) => unknown) =>
      new Promise<T | undefined>((resolve) => {
        const close = () => {
          const at = open.indexOf(close);
          if (at >= 0) open.splice(at, 1);
          resolve(undefined);
        };
        open.push(close);
        render(close);
      }),
  };
  return { context, open };
}
