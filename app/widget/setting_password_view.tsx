/*
 * Draws a password card with up to three fields and offers a wrapper that shows it as a kit
 * dialog. The card keeps no typed text of its own: the inputs write into one SettingPasswordLogic
 * object, and the card draws its values, error lines and OK state from it. Pressing OK awaits
 * logic.submit(), and only the outcome 'ok' leads to the success message and onSuccess. In the
 * dialog, onSuccess and onClose both end in the dialog's close function, and whether a value came
 * with it decides if the caller's callback runs.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { VeskThemeService } from '../config/theme/vesk_theme_service';
import { showKitDialog } from '../component/kit_dialogs';
import { useKitText } from '../component/kit_text';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { CloseIcon } from './icons';
import { MIN_TAP, plainButton } from './kit_style';
import { passwordLength, SettingPasswordLogic } from './setting_password_logic';

/**
 * These are text keys, translated with tr at render, not finished texts. The two label keys also
 * act as switches for their fields, and the hint key of a hidden field goes unused. The confirm
 * field has fixed keys of its own and follows newLabelKey.
 */
export interface SettingPasswordTexts {
  titleKey: string;
  currentHintKey: string;
  newHintKey: string;
  /** Empty hides the current-password field. */
  currentLabelKey: string;
  /** Empty hides the new-password field. */
  newLabelKey: string;
}

interface SettingPasswordViewProps extends SettingPasswordTexts {
  orgPassword: string;
  /** Checks the current password elsewhere (the kiosk host) instead of against orgPassword. */
  verify?: (typed: string) => Promise<'ok' | 'wrong' | 'locked'>;
  /**
   * Called only after submit gave 'ok'. The card stays mounted until the owner takes it down.
   */
  onSuccess: (newPassword: string) => void;
  /**
   * Called by the close button and by the idle timer. When idleMs is set, pass a function that
   * stays the same between renders, because a new one restarts the countdown.
   */
  onClose: () => void;
  /** Closes the card after this long without a key typed (a card left on the customers' screen). */
  idleMs?: number;
}

export const VeskSettingPasswordCard = observer(function VeskSettingPasswordCard(props: SettingPasswordViewProps) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  const showCurrent = props.currentLabelKey !== '';
  const showNew = props.newLabelKey !== '';
  // The initializer runs once per mounted card, so the typed text survives redraws. A later change
  // of orgPassword, verify or the label keys does not reach this object; other values need a newly
  // mounted card. The spread leaves the verify key out entirely when the prop is not given.
  const [logic] = useState(() => new SettingPasswordLogic({ orgPassword: props.orgPassword, showCurrent, showNew, ...(props.verify ? { verify: props.verify } : {}) }));
  const text = cssColor(theme.textColor);
  const accent = cssColor(theme.accentColor);
  const { idleMs, onClose } = props;
  // One string that differs whenever a field's text changes, made to serve as an effect
  // dependency: typing 3 after 12 in the first field turns '12||' into '123||'.
  const typed = `${logic.current}|${logic.next}|${logic.confirm}`;
  // Each change of text clears the old timer and starts a full new one, so with idleMs 30000 and a
  // last change at 20 s the card closes at 50 s.
  useEffect(() => {
    // Only undefined turns the timer off; 0 is a real delay and would close the card almost at
    // once.
    if (idleMs === undefined) return undefined;
    const timer = setTimeout(onClose, idleMs);
    // Runs on unmount too, so a card that is already gone does not call onClose later.
    return () => clearTimeout(timer);
  }, [idleMs, onClose, typed]);

  // A plain function called during render, not a component. Turned into a component declared here,
  // it would be a new type on each render, and React would remount the input and lose the focus at
  // each key.
  const field = (kind: 'current' | 'new' | 'confirm', label: string, hint: string) => (
    <div style={{ padding: '0 30px 20px' }}>
      <div style={{ fontSize: 16, color: text, marginBottom: 6 }}>{tr(label)}</div>
      <div
        style={{
          borderRadius: 4,
          border: `1px solid ${cssColor(theme.borderColor)}`,
          background: cssColor(theme.inputBackgroundColor),
          padding: '0 8px',
        }}
      >
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          data-testid={`password-${kind}`}
          placeholder={tr(hint)}
          maxLength={passwordLength}
          aria-label={tr(label)}
          value={kind === 'current' ? logic.current : kind === 'new' ? logic.next : logic.confirm}
          onChange={(event) => {
            // Shadows the joined string above: this is the raw text of one field. inputMode only
            // suggests a keypad and filters nothing, so other characters can reach the setters
            // too.
            const typed = event.target.value;
            if (kind === 'current') logic.setCurrent(typed);
            else if (kind === 'new') logic.setNext(typed);
            else logic.setConfirm(typed);
          }}
          style={{
            width: '100%',
            height: MIN_TAP,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: text,
            caretColor: accent,
            fontSize: 18,
            letterSpacing: 4,
          }}
        />
      </div>
      {kind === 'current' && (logic.wrongPassword || logic.lockedOut) && (
        <div data-testid="password-error" style={{ color: accent, fontSize: 14, margin: '6px 0 0 8px' }}>
          {tr(logic.lockedOut ? 'settings_password_locked' : 'settings_org_password_invalid')}
        </div>
      )}
      {kind === 'confirm' && logic.mismatch && (
        <div data-testid="password-error" role="alert" style={{ color: accent, fontSize: 14, margin: '6px 0 0 8px' }}>
          {tr('settings_password_mismatch')}
        </div>
      )}
    </div>
  );

  // Drives the colours, the cursor and aria-disabled only. The button has no disabled attribute,
  // so a tap still reaches submit() while this is false, and the outcome decides what follows.
  const enabled = logic.okEnabled;
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex' }}>
      <style>{`[data-testid^="password-"]::placeholder { color: ${cssColor(theme.placeholderColor)}; letter-spacing: 0; font-size: 16px; }`}</style>
      <div
        data-testid="setting-password-dialog"
        data-osk-dialog
        style={{ width: 500, margin: 'auto', background: cssColor(theme.dialogBackgroundColor), borderRadius: 8 }}
      >
        <div style={{ height: MIN_TAP, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', marginRight: 5 }}>
          <button type="button" aria-label="close" data-testid="password-close" onClick={props.onClose} style={{ ...plainButton, padding: 4, minWidth: MIN_TAP, minHeight: MIN_TAP, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CloseIcon size={30} color={cssColor(theme.closeIconColor)} />
          </button>
        </div>
        <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 600, color: text, marginBottom: 50 }}>{tr(props.titleKey)}</div>
        {showCurrent && field('current', props.currentLabelKey, props.currentHintKey)}
        {showNew && field('new', props.newLabelKey, props.newHintKey)}
        {showNew && field('confirm', 'settings_confirm_password', 'settings_input_length_six_password')}
        <button
          type="button"
          data-testid="password-ok"
          aria-disabled={!enabled}
          onClick={async () => {
            const outcome = await logic.submit();
            // Any other outcome leaves the card open with its fields, where the error lines follow
            // the flags of logic.
            if (outcome !== 'ok') return;
            // A dialog that only checks a password saved nothing: it must not say so.
            VeskTopSnackBar.showSuccess(tr(showNew ? 'settings_success' : 'settings_password_accepted'));
            props.onSuccess(logic.next);
          }}
          style={{
            ...plainButton,
            display: 'block',
            width: 'calc(100% - 60px)',
            height: MIN_TAP,
            margin: '20px 30px 40px',
            borderRadius: 4,
            fontSize: 18,
            textAlign: 'center',
            background: cssColor(enabled ? theme.accentColor : theme.disabledButtonColor),
            color: enabled ? '#FFFFFF' : cssColor(theme.disabledButtonTextColor),
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          {tr('ok')}
        </button>
      </div>
    </div>
  );
});

export const VeskSettingPasswordView = {
  /**
   * Opens the dialog that sets, changes or confirms the service password. The callback gets the
   * new-password text on success (empty when that field is hidden); closing calls nothing.
   */
  showAsDialog(callback: (newPassword: string) => void, texts: SettingPasswordTexts, options: { orgPassword?: string } = {}): void {
    // close(value) settles the dialog's promise with the text and close() settles it without one.
    // showAsDialog itself returns at once; the callback is the only way the result gets out.
    void showKitDialog<string>(
      (close) => (
        <VeskSettingPasswordCard {...texts} orgPassword={options.orgPassword ?? ''} onSuccess={(value) => close(value)} onClose={() => close()} />
      ),
      { dismissible: false, name: 'VeskSettingPasswordView' },
    )
      .then((value) => {
        // Compares with undefined instead of testing for truth, because a dialog that only checks
        // a password succeeds with an empty text, which must still reach the callback.
        if (value !== undefined) callback(value);
      })
      .catch((error: unknown) => console.warn('The password dialog could not be shown:', error));
  },
};
