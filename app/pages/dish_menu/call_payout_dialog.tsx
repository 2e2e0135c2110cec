/*
 * Shows payment methods in a dialog and reports the name of the tapped one. The show function
 * clears the selection and opens the view; a tapped row stores its index, closes the dialog and
 * then calls the action. The selection is a module-level observable, so rows read it directly
 * instead of getting it as a prop, and two dialogs open together would share one highlight.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { PaymentEntity } from '../../entity/payment_entity';
import { showKitDialog } from '../../component/kit_dialogs';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { plainButton } from '../../widget/kit_style';
import { CornerCloseButton, DialogBarrier } from './menu_dialog_frame';
import { PaymentTypePicture } from './menu_icons';

/** The row last tapped; -1 while nothing is chosen. Reset each time the dialog is built. */
export const payoutSelection = observable.box(-1);

/**
 * Receives the payment field of the tapped method, or an empty string when that field is null or
 * undefined.
 */
type SelectAction = (name: string) => void;

/**
 * As an observer of its own, a row redraws when the selection changes; the surrounding list does
 * not read the selection and need not render for it.
 */
const PaymentItem = observer(function PaymentItem({
  method,
  index,
  onSelect,
  close,
}: {
  method: PaymentEntity;
  index: number;
  onSelect: SelectAction;
  close: () => void;
}) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  const selected = payoutSelection.get() === index;
  return (
    <button
      type="button"
      data-testid={`payout-method-${index}`}
      onClick={(event) => {
        // The row lies inside the barrier, whose click handler is close as well. Stopping the
        // event here keeps one tap from closing twice.
        event.stopPropagation();
        runInAction(() => payoutSelection.set(index));
        // Closing before the action means that an action that throws cannot keep the dialog from
        // being told to close.
        close();
        onSelect(method.payment ?? '');
      }}
      style={{
        ...plainButton,
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        marginBottom: 16,
        padding: '10px 0',
        borderRadius: 6,
        textAlign: 'center',
        fontSize: 18,
        fontWeight: 400,
        background: selected ? cssColor(theme.accentColor) : cssColor(theme.payoutItemColor),
        border: `1px solid ${selected ? cssColor(theme.accentColor) : cssColor(0xff545454)}`,
        color: selected ? '#FFFFFF' : cssColor(theme.textColor),
      }}
    >
      {tr('pay_by')}
      {method.payment ?? ''}
    </button>
  );
});

const CallPayoutView = observer(function CallPayoutView({
  methods,
  onSelect,
  close,
}: {
  methods: PaymentEntity[];
  onSelect: SelectAction;
  close: () => void;
}) {
  const theme = VeskThemeService.instance.theme;
  // The 500 pixel height splits 2 : 3 into 200 for the picture and 300 for the list, and minHeight
  // 0 lets a longer list scroll instead of stretching the panel. The index in each row's key keeps
  // rows apart when methods share a code or have none.
  return (
    <DialogBarrier testId="call-payout-barrier" onClick={close}>
      <div
        data-testid="call-payout-dialog"
        style={{
          position: 'relative',
          width: 400,
          height: 500,
          boxSizing: 'border-box',
          padding: '0 30px',
          borderRadius: 12,
          background: cssColor(theme.panelBackgroundColor),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ flex: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PaymentTypePicture width={200} height={150} />
        </div>
        <div data-testid="call-payout-list" style={{ flex: 3, minHeight: 0, overflowY: 'auto' }}>
          {methods.map((method, index) => (
            <PaymentItem
              key={`${method.code ?? ''}-${index}`}
              method={method}
              index={index}
              onSelect={onSelect}
              close={close}
            />
          ))}
        </div>
        <CornerCloseButton testId="call-payout-close" onClose={close} offset={10} size={30} color={0xff76757b} />
      </div>
    </DialogBarrier>
  );
});

/** The payout call's list of payment methods; a tapped row closes the dialog, then runs the action with its name. */
export function callPayoutDialog(
  methods: PaymentEntity[],
  onSelect: SelectAction,
  close: () => void,
): ReactNode {
  return <CallPayoutView methods={methods} onSelect={onSelect} close={close} />;
}

export function showCallPayoutDialog(methods: PaymentEntity[], onSelect: SelectAction): Promise<unknown> {
  // The selection outlives the dialog, so without this reset the index of the last visit would
  // highlight a row in the new list before any tap.
  runInAction(() => payoutSelection.set(-1));
  return showKitDialog((close) => callPayoutDialog(methods, onSelect, () => close()), {
    name: 'call-payout',
    transparent: false,
    dismissible: true,
  });
}
