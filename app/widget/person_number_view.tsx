/*
 * Lets a customer choose a number of guests and reports it once through a callback. The card draws
 * ten cells from a PersonNumberLogic object, which holds the selection and any typed count; the
 * last cell reveals a box that opens the calculator keypad. Pressing "ok" asks that object for the
 * final count, while closing the card leads to -1. The wrapper at the end opens the card as a
 * dialog and makes sure that only the first of these results gets through.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { showKitDialog } from '../component/kit_dialogs';
import { uiKitSession } from '../component/kit_session';
import { useKitText } from '../component/kit_text';
import { CloseIconButton, DoneButton } from './buttons';
import { showVeskCalculatorKeyboard } from './calculator_keyboard';
import { moreIndex, PersonNumberLogic } from './person_number_logic';
import { plainButton } from './kit_style';

interface PersonNumberViewProps {
  /**
   * Receives a whole number of at least 1, as the logic object raises anything lower, so it cannot
   * be confused with the -1 reported for closing.
   */
  onOk: (count: number) => void;
  onClose: () => void;
}

const orange = cssColor(0xffd72e01);

/**
 * An observer, so a cell tap or a keypad result redraws the card by changing the observable fields
 * of the logic object; the component has no setters of its own.
 */
export const VeskPersonNumberCard = observer(function VeskPersonNumberCard({ onOk, onClose }: PersonNumberViewProps) {
  const tr = useKitText();
  // Created once per mounted card. Switching between cells keeps a typed count, while opening the
  // picker again starts with the first cell and no typed count.
  const [logic] = useState(() => new PersonNumberLogic());
  // Decides the outer padding and the grid height, and is handed to the keypad so that it follows
  // the same layout.
  const portrait = uiKitSession.orientation === 'portrait';
  const text = cssColor(0xff3b3e46);

  return (
    <div
      onClick={(event) => {
        // Only a click on the backdrop itself counts; clicks bubbling up from the card are
        // ignored. It returns the focus to scanning and leaves the picker open.
        if (event.target === event.currentTarget) uiKitSession.requestScanFocus();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        padding: portrait ? '200px 60px' : '60px 100px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="person-number-picker"
        style={{ width: '100%', maxHeight: '100%', overflowY: 'auto', background: '#FFFFFF', borderRadius: 8 }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, marginLeft: 40, fontSize: 20, fontWeight: 700, color: '#000000' }}>{tr('home_select_person_number')}</div>
          <div style={{ margin: '20px 20px 20px 0' }}>
            <CloseIconButton onPress={onClose} testId="person-number-close" />
          </div>
        </div>
        <div
          style={{
            padding: '10px 30px',
            height: portrait ? 140 : 200,
            boxSizing: 'border-box',
            display: 'grid',
            gridTemplateColumns: 'repeat(5, 1fr)',
            // Cells share the grid's fixed height; at the design width a 1.8 ratio would not fit in it.
            gridTemplateRows: 'repeat(2, 1fr)',
          }}
        >
          {Array.from({ length: 10 }, (_, index) => {
            // Cells are numbered from 0 but show one more: index 3 reads "4" and counts as 4
            // guests. Index 9 is "more", and it counts as whatever was typed. After typing 12
            // there, tapping index 3 makes the count 4, and going back to "more" brings the 12
            // back.
            const selected = logic.selectedIndex === index;
            return (
              <button
                key={index}
                type="button"
                data-testid={`person-cell-${index}`}
                data-selected={selected}
                onClick={() => logic.select(index)}
                style={{
                  ...plainButton,
                  margin: 10,
                  minHeight: 0,
                  borderRadius: 8,
                  border: `1px solid ${selected ? orange : cssColor(0xffc2c7cc)}`,
                  background: selected ? orange : '#FFFFFF',
                  color: selected ? '#FFFFFF' : '#000000',
                  fontSize: 16,
                  fontWeight: 700,
                }}
              >
                {index === moreIndex ? tr('more') : String(index + 1)}
              </button>
            );
          })}
        </div>
        {logic.moreMode && (
          <>
            <div style={{ margin: '10px 0 0 40px', fontSize: 16, fontWeight: 600, color: '#000000' }}>{tr('home_enter_person_number')}</div>
            <div
              role="button"
              data-testid="person-count-box"
              onClick={() =>
                showVeskCalculatorKeyboard((value) => logic.onKeypadResult(value), uiKitSession.mainColor, portrait, {
                  hidePoint: true,
                  isCurrencyModel: true,
                })
              }
              style={{
                height: 60,
                margin: '12px 40px 20px',
                padding: '0 10px 0 18px',
                border: `0.5px solid ${cssColor(0xffc2c7cc)}`,
                borderRadius: 8,
                display: 'flex',
                alignItems: 'center',
                cursor: 'pointer',
              }}
            >
              <span style={{ color: text, fontSize: 21, fontWeight: 500 }}>{tr('people')}</span>
              <span data-testid="person-count-text" style={{ flex: 1, textAlign: 'right', color: text, fontSize: 20, fontWeight: 700 }}>
                {logic.countText}
              </span>
            </div>
          </>
        )}
        <div style={{ display: 'flex', justifyContent: 'center', padding: '80px 10px 60px' }}>
          <DoneButton title="ok" onPress={() => onOk(logic.count())} style={{ width: 160 }} testId="person-number-ok" />
        </div>
      </div>
    </div>
  );
});

export const VeskPersonNumberView = {
  /** Opens the picker; the callback gets the guest count, or -1 when the customer closes the card. */
  showPersonNumberDialog(callback: (count: number) => void): void {
    // Belongs to this one opening. Several presses of "ok", or "ok" and close in quick succession,
    // still give the caller a single result, namely the first.
    let reported = false;
    const report = (count: number) => {
      if (reported) return;
      reported = true;
      callback(count);
    };
    // The dialog's promise is not handed to the caller, whose only result comes through the
    // callback; a rejection ends here as a warning.
    void showKitDialog<void>(
      (close) => (
        <VeskPersonNumberCard
          onOk={(count) => {
            // The callback runs before the card is told to close. With "more" selected and nothing
            // typed the count is 1; a keypad value of 0 also becomes 1, and 3.7 becomes 3.
            report(count);
            close();
          }}
          onClose={() => {
            // Here the order is the reverse of "ok": the card is told to close first, then the
            // caller gets -1.
            close();
            report(-1);
          }}
        />
      ),
      { dismissible: false, name: 'VeskPersonNumberView' },
    ).catch((error: unknown) => console.warn('The guest count picker could not be shown:', error));
  },
};
