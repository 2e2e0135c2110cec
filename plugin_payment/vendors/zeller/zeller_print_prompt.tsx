import type { PrintCallback } from '../../common/base_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { filledButton, outlinedButton, panel, TEXT } from '../../widgets/plugin_style';
import { buildReceiptPromptMessage } from './zeller_receipt';

/** The prompt closes itself when nobody answers it within this. */
export const PRINT_PROMPT_MS = 2000;

/**
 * After the page was hidden, asks whether to print the receipt. "Print" is offered only with a
 * print callback (a purchase): where nothing can print, the prompt has only "Close".
 */
export function showPrintDialogAfterHide(
  context: PaymentUiContext | undefined,
  printCallback: PrintCallback | undefined,
  receipt: string,
  outcome: string,
  closeAfterMs = PRINT_PROMPT_MS,
): void {
  const text = receipt.trim();
  if (text === '' || !context) return;
  setTimeout(() => {
    let open = true;
    let closeDialog: (() => void) | undefined;
    const timer = setTimeout(() => {
      if (open) closeDialog?.();
    }, closeAfterMs);
    void context
      .showDialog<void>(
        (close) => {
          closeDialog = () => close();
          const press = (print: boolean) => () => {
            if (!open) return;
            open = false;
            clearTimeout(timer);
            if (print) printCallback?.(PayTicketType.other, text);
            close();
          };
          return (
            <div data-testid="zeller-receipt-prompt" style={{ ...panel, width: 420, padding: 24, color: TEXT }}>
              <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 12 }}>Receipt</div>
              <div data-testid="zeller-receipt-message" style={{ fontSize: 16, marginBottom: 24 }}>
                {buildReceiptPromptMessage(outcome)}
              </div>
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
                <button type="button" data-testid="zeller-receipt-close" style={outlinedButton} onClick={press(false)}>
                  Close
                </button>
                {printCallback && (
                  <button type="button" data-testid="zeller-receipt-print" style={filledButton} onClick={press(true)}>
                    Print
                  </button>
                )}
              </div>
            </div>
          );
        },
        { name: 'zeller-receipt', dismissible: true },
      )
      .finally(() => {
        // Dismissed by a tap outside: the timer must not close anything else later.
        open = false;
        clearTimeout(timer);
      });
  }, 0);
}
