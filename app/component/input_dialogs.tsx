/*
 * Provides three ways of typing text in a dialog: a single-line prompt, a number entry and a notes
 * editor. The prompt and the number entry open themselves through showKitDialog and cannot be
 * dismissed from outside, while the notes editor is content that its caller shows and closes. They
 * differ in who ends them: the prompt closes itself and then reports, the number entry hands its
 * caller the text together with a close function, and the notes editor reports each edit as it
 * happens. Only the prompt keeps shared state, a busy flag and the current text on its single
 * service.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { CancelButton, CloseIconButton, DoneButton } from '../widget/buttons';
import { CloseIcon } from '../widget/icons';
import { MIN_TAP, plainButton } from '../widget/kit_style';
import { VeskOskTextField } from '../widget/layout_views';
import { showKitDialog } from './kit_dialogs';
import { uiKitSession } from './kit_session';
import { useKitText } from './kit_text';

export interface InputAlertRequest {
  /**
   * Passed through the translator. When the result is empty the heading is left out and the hint
   * becomes the field's accessible label.
   */
  title: string;
  hint: string;
  initialText: string;
  /** None (or below 1) means unlimited. */
  maxLength: number | null;
  okText: string;
  cancelText: string;
  /**
   * Receives the text exactly as typed, never empty but not trimmed. It runs after the prompt has
   * closed and the service is free again, so it may open the next prompt.
   */
  onOk: (text: string) => void;
  /**
   * Runs when the prompt closes without a text, as the cancel button does. It is not called when
   * the dialog fails to open.
   */
  onCancel: () => void;
}

/** The single-line text prompt; one at a time. */
export class InputAlertService {
  private static _instance: InputAlertService | undefined;

  /**
   * Created on first use and shared from then on; the private constructor keeps callers from
   * making a second service with its own busy flag.
   */
  static get instance(): InputAlertService {
    return (InputAlertService._instance ??= new InputAlertService());
  }

  private constructor() {}

  /**
   * True from an accepted request until its dialog settles, whether by a result or an error. Each
   * of those paths must clear it, or every later prompt would be refused.
   */
  isBusy = false;
  /** The text of the last prompt; each opening replaces it with the initial text. */
  text = '';

  /** False when a prompt is already open (the request is dropped) or the dialog could not open. */
  showInputAlert(request: InputAlertRequest): boolean {
    // Leaves before the text is touched, so a refused request cannot overwrite what is being typed
    // in the open prompt.
    if (this.isBusy) return false;
    this.isBusy = true;
    // Must come before the dialog opens, because the card takes its starting text from the service
    // when it mounts.
    this.text = request.initialText;
    try {
      showKitDialog<string>((close) => <InputAlertCard request={request} service={this} close={close} />, { dismissible: false, name: 'InputAlert' })
        .then((text) => {
          // Cleared before the callbacks, so a prompt opened from inside one of them is accepted.
          this.isBusy = false;
          if (text === undefined) request.onCancel();
          else request.onOk(text);
        })
        .catch((error: unknown) => {
          // A rejection arrives after true has been returned, so the caller learns nothing of it
          // here beyond the console warning.
          this.isBusy = false;
          console.warn('The text prompt could not be shown:', error);
        });
      return true;
    } catch {
      // Reached when opening throws at once; a later failure goes to the promise's own handler
      // above.
      this.isBusy = false;
      return false;
    }
  }
}

const InputAlertCard = observer(function InputAlertCard({ request, service, close }: { request: InputAlertRequest; service: InputAlertService; close: (text?: string) => void }) {
  const tr = useKitText();
  // The local state drives the field, and each edit is copied to the service so its text can be
  // read while the prompt is open.
  const [text, setText] = useState(service.text);
  // Null, 0 and negative values all become undefined, which removes both the field's limit and the
  // counter. The browser applies the limit to typing only, so a longer initial text is shown
  // whole.
  const limit = request.maxLength !== null && request.maxLength >= 1 ? request.maxLength : undefined;
  const title = tr(request.title);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-testid="input-alert" data-osk-dialog style={{ width: 400, background: '#FFFFFF', borderRadius: 8 }}>
        {title !== '' && <div data-testid="input-alert-title" style={{ padding: '50px 45px 0', fontSize: 18, fontWeight: 600, textAlign: 'center' }}>{title}</div>}
        <div style={{ margin: `${title !== '' ? 30 : 50}px 50px 0` }}>
          <div style={{ border: `1px solid ${cssColor(0xffc2c7cc)}`, borderRadius: 8, padding: '10px 12px' }}>
            <input
              data-testid="input-alert-field"
              aria-label={title !== '' ? title : tr(request.hint)}
              autoFocus
              value={text}
              maxLength={limit}
              placeholder={tr(request.hint)}
              onChange={(event) => {
                setText(event.target.value);
                service.text = event.target.value;
              }}
              style={{ width: '100%', border: 'none', outline: 'none', textAlign: 'center', fontSize: 16, caretColor: cssColor(uiKitSession.auxiliaryColor) }}
            />
          </div>
          {limit !== undefined && <div style={{ textAlign: 'right', fontSize: 12, color: '#76757B', marginTop: 4 }}>{`${text.length}/${limit}`}</div>}
        </div>
        <div style={{ display: 'flex', gap: 30, padding: '50px 50px' }}>
          <CancelButton title={request.cancelText} onPress={() => close()} style={{ flex: 1 }} testId="input-alert-cancel" />
          <DoneButton
            title={request.okText}
            onPress={() => {
              // Ignores the press while the field is empty, so an undefined result can only mean
              // cancel. A single space counts as text.
              if (text !== '') close(text);
            }}
            style={{ flex: 1 }}
            testId="input-alert-ok"
          />
        </div>
      </div>
    </div>
  );
});

/**
 * Puts a comma wherever the digits left to the end are a multiple of three: 1234567 becomes
 * 1,234,567. The \B keeps 123 from gaining a leading comma. Expects digits only.
 */
function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Quantity input with 3 decimals: integer part grouped with ",", at most 3 digits after the point. */
export function formatQtyInput(raw: string, decimals = 3): string {
  // Dropping the old commas lets the function run on its own output at every keystroke: 1,2345 is
  // read as 12345 and regrouped as 12,345. Signs and letters vanish too.
  const text = raw.replace(/[,，]/g, '').replace(/[^.0-9]/g, '');
  if (text === '') return '';
  if (text === '.') return '0.';
  const point = text.indexOf('.');
  if (point >= 0) {
    // Strips leading zeros but keeps the last digit, so 007.5 gives 7.5, and a missing whole part
    // becomes 0, so .5 gives 0.5.
    const whole = text.slice(0, point).replace(/^0+(?=\d)/, '') || '0';
    // Only the first point counts and extra decimals are cut, not rounded: 1.2.3456 gives 1.234. A
    // trailing point stays, so the user can go on typing decimals.
    return `${groupDigits(whole)}.${text.slice(point + 1).replace(/\./g, '').slice(0, decimals)}`;
  }
  return groupDigits(text.replace(/^0+(?=\d)/, ''));
}

/** The number dialog (a weight typed by hand); "ok" hands the text to the caller, who closes it. */
export const InputDialog = {
  // The dialog stays open after "ok" until the caller runs close, so a rejected value can be
  // corrected and sent again. The text may be empty and keeps its grouping commas, which must be
  // removed before parsing: Number('1,234.5') is NaN. The close button shuts the dialog without
  // calling onResult.
  showInputDialog(onResult: (ok: boolean, text: string, close: () => void) => void, title: string, label: string): void {
    void showKitDialog<void>(
      (close) => <NumberDialogCard title={title} label={label} onOk={(text) => onResult(true, text, () => close())} onClose={() => close()} />,
      { dismissible: false, name: 'InputDialog' },
    ).catch((error: unknown) => console.warn('The number dialog could not be shown:', error));
  },
};

function NumberDialogCard({ title, label, onOk, onClose }: { title: string; label: string; onOk: (text: string) => void; onClose: () => void }) {
  const tr = useKitText();
  const [text, setText] = useState('');
  return (
    <div
      onClick={(event) => {
        // Clicks inside the box bubble up to here as well; comparing the targets lets only the
        // surrounding area request scan focus. The dialog stays open either way.
        if (event.target === event.currentTarget) uiKitSession.requestScanFocus();
      }}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', padding: '0 45px' }}
    >
      <div data-testid="input-dialog" data-osk-dialog style={{ flex: 1, height: 400, background: '#FFFFFF', borderRadius: 6, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '20px 20px 0 30px', marginBottom: 40 }}>
          <div data-testid="input-dialog-title" style={{ flex: 1, fontSize: 18, fontWeight: 700, color: '#2D2C32' }}>{title}</div>
          <button type="button" aria-label="close" data-testid="input-dialog-close" onClick={onClose} style={{ ...plainButton, width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CloseIcon size={24} color="#76757B" />
          </button>
        </div>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <div style={{ padding: '0 30px', fontSize: 16, color: '#76757B' }}>{tr(label)}</div>
          <div style={{ margin: '10px 30px 20px', border: `1px solid ${cssColor(0xffc2c7cc)}`, borderRadius: 4, padding: '0 5px' }}>
            <input
              data-testid="input-dialog-field"
              aria-label={tr(label)}
              inputMode="decimal"
              value={text}
              onChange={(event) => setText(formatQtyInput(event.target.value))}
              style={{ width: '100%', height: MIN_TAP, boxSizing: 'border-box', padding: '10px 0', border: 'none', outline: 'none', fontSize: 18, color: '#2D2C32', caretColor: cssColor(0xffd72e01) }}
            />
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '20px 0 40px' }}>
          <DoneButton title="ok" onPress={() => onOk(text)} style={{ width: 200 }} testId="input-dialog-ok" />
        </div>
      </div>
    </div>
  );
}

/**
 * Counted in UTF-16 units, as slice does, so many emoji use up two or more.
 */
export const notesMaxLength = 150;

export interface TextFieldDialogProps {
  /** The notes live with the caller, so they survive the dialog. */
  value: string;
  /**
   * Called on every edit with the already shortened text, so closing with the close button keeps
   * what was typed.
   */
  onChange: (text: string) => void;
  /** Runs after a valid done, once the dialog has closed. */
  onDone: () => void;
  /** ARGB fill of the done button while there is text; callers pass the store's main colour. */
  doneColor: number;
  close: () => void;
}

/** The notes dialog's content; the caller shows it as a dialog. */
export function TextFieldDialogWidget(props: TextFieldDialogProps) {
  const tr = useKitText();
  // Takes the caller's value on mount only; a later change of the prop does not reach the field.
  const [text, setText] = useState(props.value);
  const empty = text === '';
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', padding: '0 120px' }}>
      <div data-testid="notes-dialog" data-osk-dialog style={{ flex: 1, background: '#FFFFFF', borderRadius: 8 }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <CloseIconButton onPress={props.close} size={30} testId="notes-close" />
        </div>
        <div data-testid="notes-title" style={{ margin: '40px 75px 0', fontSize: 16 }}>{tr('notes')}</div>
        <div style={{ margin: '5px 75px 10px', height: 138, boxSizing: 'border-box', padding: 4, border: `1px solid ${cssColor(0xffc2c7cc)}`, borderRadius: 6 }}>
          <VeskOskTextField
            testId="notes-field"
            label={tr('notes')}
            keyboardType="multiline"
            maxLines={5}
            value={text}
            onChange={(value) => {
              // The same cut goes to the field and to the caller, so the two cannot drift apart:
              // of 200 pasted characters both keep the first 150.
              const cut = value.slice(0, notesMaxLength);
              setText(cut);
              props.onChange(cut);
            }}
            style={{ height: '100%', fontSize: 16 }}
          />
        </div>
        <div style={{ padding: '40px 75px 50px' }}>
          <DoneButton
            title="ok"
            testId="notes-ok"
            bgColor={empty ? 0xffb9bec3 : props.doneColor}
            onPress={() => {
              // The grey fill only looks disabled and the press still arrives, so this line is
              // what stops an empty done. Notes that were cleared have already reached the caller
              // through onChange.
              if (empty) return;
              props.close();
              props.onDone();
            }}
            style={{ width: '100%', height: 50, padding: 0 }}
          />
        </div>
      </div>
    </div>
  );
}
