import { showKitDialog } from '../../component/kit_dialogs';
import { TextFieldDialogWidget } from '../../component/input_dialogs';

/** Opens the order-notes dialog on the caller's text; `onDone` runs after a valid done. */
export function showNotesDialog(options: { value: string; onChange: (text: string) => void; onDone: () => void; doneColor: number }): void {
  void showKitDialog<void>(
    (close) => <TextFieldDialogWidget value={options.value} onChange={options.onChange} onDone={options.onDone} doneColor={options.doneColor} close={() => close()} />,
    { dismissible: false, name: 'TextFieldDialogWidget' },
  ).catch((error: unknown) => console.warn('The notes dialog could not be shown:', error));
}
