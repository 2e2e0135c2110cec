import { action, makeObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { KitDialogOptions } from '../../app/component/kit_dialogs';
import type { PaymentUiContext } from '../../plugin_payment/index';

interface OpenDialog {
  id: number;
  name: string;
  transparent: boolean;
  node: ReactNode;
  close: (result?: unknown) => void;
}

/** One count for every stack of the page, so that a dialog opened later lies above, as on one navigator. */
let nextDialogId = 1;

/** A stand-in for the navigator's dialogs: a stack on the stage, each settling its promise on close. */
export class HarnessDialogStack {
  dialogs: OpenDialog[] = [];

  constructor() {
    makeObservable(this, { dialogs: observableShallow, remove: action, add: action });
  }

  show = <T,>(render: (close: (result?: T) => void) => ReactNode, options: KitDialogOptions = {}): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve) => {
      const id = nextDialogId++;
      let settled = false;
      const close = (result?: T) => {
        if (settled) return;
        settled = true;
        this.remove(id);
        resolve(result);
      };
      this.add({ id, name: options.name ?? 'dialog', transparent: options.transparent ?? false, node: render(close), close: close as (r?: unknown) => void });
    });

  add(dialog: OpenDialog): void {
    this.dialogs.push(dialog);
  }

  remove(id: number): void {
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
  }

  /** Like a return to the home route: every dialog leaves the screen without a result. */
  closeAll(): void {
    for (const dialog of [...this.dialogs].reverse()) dialog.close();
  }
}

/** A payment plug-in's screen handle over the stack: each dialog keeps its name and transparency. */
export function stackContext(stack: HarnessDialogStack): PaymentUiContext {
  return {
    showDialog: (render, options) =>
      stack.show(render, { name: options?.name, transparent: options?.transparent }),
  };
}

export const DialogLayer = observer(function DialogLayer({ stack }: { stack: HarnessDialogStack }) {
  return (
    <>
      {stack.dialogs.map((dialog) => (
        <div
          key={dialog.id}
          data-testid={`dialog-${dialog.name}`}
          style={{ position: 'absolute', inset: 0, zIndex: 500 + dialog.id, background: dialog.transparent ? 'transparent' : 'rgba(0, 0, 0, 0.45)' }}
        >
          {dialog.node}
        </div>
      ))}
    </>
  );
});
