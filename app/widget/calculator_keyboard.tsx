/*
 * Draws two on-screen keypads. The calculator keypad keeps its text in a CalculatorInput: key taps
 * change that text, the observer redraws the display, and the ok key passes the finished value to
 * the caller's callback. It can stand inside a page or be opened as a modal dialog, in which case
 * ok also closes the dialog. The round numeric keypad holds no text at all and reports each tap
 * straight to its caller.
 */
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { showKitDialog } from '../component/kit_dialogs';
import { uiKitSession } from '../component/kit_session';
import { useKitText } from '../component/kit_text';
import { CalculatorInput } from './calculator_input';
import { KeyboardDeleteIcon } from './icons';
import { dialogLayer, plainButton } from './kit_style';

export interface VeskCalculatorKeyboardProps {
  /** A number in amount mode, the typed text without "," in plain mode. */
  callback: (value: number | string) => void;
  /** ARGB fill of the "ok" key; callers pass the session's main brand colour. */
  doneColor: number;
  /**
   * Taken when the keypad mounts; a later change does not switch the mode of a keypad already on
   * screen.
   */
  amountMode: boolean;
  hidePoint?: boolean;
  /**
   * Shown while the text is empty, which happens in plain mode alone, since amount mode falls back
   * to 0.
   */
  hintText?: string;
  inDialog?: boolean;
  /** Accepted for callers that pass it; the keypad has no close key. */
  showCloseBtn?: boolean;
  /** Closes the surrounding dialog (given by the dialog form). */
  onCloseDialog?: () => void;
}

const line = cssColor(0xffc2c7cc);

/** The on-screen keypad for amounts, counts and numbers. */
export const VeskCalculatorKeyboard = observer(function VeskCalculatorKeyboard(props: VeskCalculatorKeyboardProps) {
  const tr = useKitText();
  // The initialiser runs on the first render only, so the typed text survives re-renders; creating
  // the input directly in the body would start a new one each time.
  const [input] = useState(() => new CalculatorInput(props.amountMode));

  // A refused key, such as a second point, needs no handling: the text and the display stay as
  // they are.
  const key = (k: string) => input.key(k);
  const ok = () => {
    const value = input.result(uiKitSession.moneyPrecision);
    // Undefined means an empty plain text, and ok then does nothing. Amount mode starts at 0, so
    // ok without any typing hands back 0.
    if (value === undefined) return;
    props.callback(value);
    // Runs after the callback, so a callback that throws leaves the dialog open with the typed
    // text.
    if (props.inDialog) props.onCloseDialog?.();
  };

  // Builds one key that fills its share of the row. The label is for a key whose content is an
  // icon; keys with text are named by that text.
  const cell = (content: ReactNode, onPress: () => void, testId: string, style: CSSProperties = {}, label?: string) => (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onPress}
      style={{
        ...plainButton,
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#000000',
        fontSize: 32,
        fontWeight: 400,
        ...style,
      }}
    >
      {content}
    </button>
  );
  // The point gets the test id calc-key-point, while a digit uses itself, as in calc-key-7. The
  // flex share sets the width of 0: two parts of three beside the point, or the full row when the
  // point is hidden.
  const digit = (k: string, flex = 1) => cell(tr(k), () => key(k), `calc-key-${k === '.' ? 'point' : k}`, { flex });
  const vLine = <div style={{ width: 1, background: line, flex: 'none' }} />;
  const hLine = <div style={{ height: 1, background: line, flex: 'none' }} />;
  const row = (...children: ReactNode[]) => <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>{children}</div>;

  // Reading input.text while rendering is what makes the observer redraw after each key.
  const empty = input.text === '';
  // The display and the two upper rows take one share of the height each and the lower block takes
  // two, because its ok key spans two rows. At 600 px, less three lines of 1 px, a share is 119.4
  // px.
  return (
    <div
      data-testid="calculator-keyboard"
      style={{ width: '100%', height: '100%', background: '#FFFFFF', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
    >
      <div
        data-testid="calc-display"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          color: empty ? cssColor(0xff757575) : '#000000',
          fontSize: empty ? 16 : 40,
        }}
      >
        {empty ? tr(props.hintText) : input.text}
      </div>
      {hLine}
      {row(digit('7'), vLine, digit('8'), vLine, digit('9'), vLine, cell(<KeyboardDeleteIcon size={40} color="#000000" />, () => input.back(), 'calc-key-back', {}, tr('keyboard_delete')))}
      {hLine}
      {row(
        digit('4'),
        vLine,
        digit('5'),
        vLine,
        digit('6'),
        vLine,
        cell(tr('reset'), () => input.reset(), 'calc-key-reset', { background: cssColor(0xffffeae4), fontSize: 20, fontWeight: 500 }),
      )}
      {hLine}
      <div style={{ flex: 2, display: 'flex', minHeight: 0 }}>
        <div style={{ flex: 3, display: 'flex', flexDirection: 'column' }}>
          {row(digit('1'), vLine, digit('2'), vLine, digit('3'))}
          {hLine}
          {props.hidePoint ? row(digit('0', 3)) : row(digit('0', 2), vLine, digit('.'))}
        </div>
        {vLine}
        {cell(tr('ok'), ok, 'calc-key-ok', { background: cssColor(props.doneColor), color: '#FFFFFF', fontSize: 32, fontWeight: 500 })}
      </div>
    </div>
  );
});

/** Opens the keypad as a modal dialog at its fixed size; the result arrives through the callback. */
export function showVeskCalculatorKeyboard(
  callback: (value: number | string) => void,
  doneColor: number,
  portrait: boolean,
  options: { hidePoint?: boolean; isCurrencyModel?: boolean } = {},
): void {
  // The keypad fills its parent, so this box alone decides its size.
  const width = portrait ? 400 : 600;
  const height = portrait ? 600 : 400;
  // The function returns without waiting for the dialog to close. A rejected promise is logged
  // here because the caller gets no promise to handle.
  void showKitDialog<void>(
    (close) => (
      <div style={dialogLayer}>
        <div style={{ width, height, boxShadow: '0 8px 30px rgba(0, 0, 0, 0.25)' }}>
          <VeskCalculatorKeyboard
            callback={callback}
            doneColor={doneColor}
            amountMode={options.isCurrencyModel ?? true}
            hidePoint={options.hidePoint ?? false}
            inDialog
            onCloseDialog={() => close()}
          />
        </div>
      </div>
    ),
    { dismissible: false, name: 'VeskCalculatorKeyboard' },
  ).catch((error: unknown) => console.warn('The keypad could not be shown:', error));
}

export interface NumericKeyboardProps {
  /**
   * Receives one character from 0 to 9. Collecting the digits and limiting their number is up to
   * the caller.
   */
  onDigit: (digit: string) => void;
  leftIcon: ReactNode;
  onLeft: () => void;
  rightChild: ReactNode;
  onRight: () => void;
  /** ARGB colour of the digit labels and rings. */
  textColor: number;
  rowAlignment?: CSSProperties['justifyContent'];
}

/** Round digit keys plus two keys whose content and action the caller supplies. */
export function NumericKeyboard(props: NumericKeyboardProps) {
  const color = cssColor(props.textColor);
  const round: CSSProperties = {
    ...plainButton,
    width: 66,
    height: 66,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  };
  // The key attribute is needed because the rows receive their buttons as arrays.
  const digit = (d: string) => (
    <button
      key={d}
      type="button"
      data-testid={`numeric-key-${d}`}
      className="vesk-touch"
      onClick={() => props.onDigit(d)}
      style={{ ...round, border: `1px solid ${color}`, color, fontSize: 35, fontWeight: 700 }}
    >
      {d}
    </button>
  );
  const row = (children: ReactNode[]) => (
    <div style={{ display: 'flex', justifyContent: props.rowAlignment ?? 'space-around' }}>{children}</div>
  );
  return (
    <div data-testid="numeric-keyboard" style={{ padding: '46px 50px 0', display: 'flex', flexDirection: 'column', gap: 21.5 }}>
      {row(['1', '2', '3'].map(digit))}
      {row(['4', '5', '6'].map(digit))}
      {row(['7', '8', '9'].map(digit))}
      {row([
        <button key="left" type="button" data-testid="numeric-key-left" onClick={props.onLeft} style={{ ...round, background: '#000000' }}>
          {props.leftIcon}
        </button>,
        digit('0'),
        <button key="right" type="button" data-testid="numeric-key-right" onClick={props.onRight} style={{ ...round, border: '1px solid #000000' }}>
          {props.rightChild}
        </button>,
      ])}
    </div>
  );
}
