/*
 * Opens modal dialogs through showKitDialog and hands back a promise that settles when the dialog
 * closes. The password card and the cash machine sheet pass a string to close, and closing without
 * one resolves with undefined. The colour dialog has no result of its own: ColourCard keeps the
 * colour and its hex text in step and reports accepted changes through onChange while it is still
 * open. The colour card and the sheet share the look that card() builds from the current theme.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { showKitDialog } from '../../component/kit_dialogs';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { HexColor } from '../../utils/hex_color';
import { Buttons } from '../../widget/buttons';
import { VeskSettingPasswordCard } from '../../widget/setting_password_view';
import { CASH_MACHINE_TYPES, type PasswordRequest } from './logic';

// The settings page's own dialogs: the service password (the kit's card), the colour picker and
// the cash machine type sheet.

export function askServicePassword(request: PasswordRequest): Promise<string | undefined> {
  // The dialog cannot be dismissed from outside, so the card has to end it: success passes its
  // value to close, and the card's own closing resolves with undefined. Callers must treat
  // undefined as "no password given".
  return showKitDialog<string>(
    (close) => (
      <VeskSettingPasswordCard
        titleKey={request.titleKey}
        currentLabelKey={request.currentLabelKey}
        currentHintKey={request.currentHintKey}
        newLabelKey={request.newLabelKey}
        newHintKey={request.newHintKey}
        orgPassword={request.orgPassword}
        {...(request.verify ? { verify: request.verify } : {})}
        onSuccess={(value) => close(value)}
        onClose={() => close()}
      />
    ),
    { dismissible: false, name: 'VeskSettingPasswordView' },
  );
}

/**
 * A function and not a constant, so that the theme is read at each render and a later theme change
 * reaches the next dialog.
 */
export const card = () => {
  const theme = VeskThemeService.instance.theme;
  return {
    background: cssColor(theme.dialogBackgroundColor),
    color: cssColor(theme.dialogTitleColor),
    borderRadius: 14,
    padding: 28,
    display: 'flex',
    flexDirection: 'column' as const,
    gap: 18,
    minWidth: 400,
    boxShadow: '0 8px 30px rgba(0,0,0,0.25)',
  };
};

/**
 * Colours travel as unsigned 32-bit ARGB numbers. A shift by 24 turns negative once alpha reaches
 * 128 (255 << 24 is -16777216), so both pickers finish with >>> 0, which gives 4278190080 instead.
 */
function ColourCard({ start, onChange, close }: { start: number; onChange: (argb: number) => void; close: () => void }) {
  const { t } = useTranslation();
  const [argb, setArgb] = useState(start);
  const [hex, setHex] = useState(HexColor.toHex(start).slice(1));
  // The one path for an accepted colour: number, text and caller change together, so the three
  // inputs cannot drift apart.
  const apply = (next: number) => {
    setArgb(next);
    setHex(HexColor.toHex(next).slice(1));
    onChange(next);
  };
  // The top byte, for example 255 for 0xffd72e01. The colour input knows no alpha, so this value
  // is put back when a new hue is chosen.
  const alpha = (argb >>> 24) & 0xff;
  return (
    <div data-testid="colour-dialog" data-osk-dialog style={card()}>
      <div style={{ fontSize: 22, fontWeight: 700 }}>{t('Pick a color')}</div>
      <div style={{ width: 400, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <input
          type="color"
          data-testid="colour-hue"
          value={`#${HexColor.toHex(argb).slice(3)}`}
          onChange={(e) => apply(((alpha << 24) | Number.parseInt(e.target.value.slice(1), 16)) >>> 0)}
          style={{ width: '100%', height: 120, border: 'none', padding: 0, background: 'transparent' }}
        />
        <input type="range" min={0} max={255} value={alpha} data-testid="colour-alpha" onChange={(e) => apply(((Number(e.target.value) << 24) | (argb & 0xffffff)) >>> 0)} />
        <input
          data-testid="colour-hex"
          value={hex}
          maxLength={8}
          onChange={(e) => {
            // Drops whatever is not a hex digit, so a pasted #d72e01 becomes d72e01.
            const text = e.target.value.replace(/[^0-9a-fA-F]/g, '');
            setHex(text);
            // Other lengths stay in the box as text alone; the colour does not move while a value
            // is half typed.
            if (text.length === 8 || text.length === 6) apply(HexColor.fromHex(text));
          }}
          style={{ fontSize: 18, padding: '10px 12px', borderRadius: 8, border: '1px solid #ccc', fontFamily: 'monospace' }}
        />
      </div>
      {Buttons.doneButton(close, 'ok', { testId: 'colour-ok' })}
    </div>
  );
}

/** Every change of the picker applies at once; the dialog's only button closes it. */
export function showColourDialog(start: number, onChange: (argb: number) => void): Promise<void> {
  return showKitDialog<void>((close) => <ColourCard start={start} onChange={onChange} close={() => close()} />, { name: 'ColourDialog' }).then(() => undefined);
}

/** The cash machine type sheet; resolves with the lower-case name of the action, or nothing. */
export function showCashMachineSheet(): Promise<string | undefined> {
  return showKitDialog<string>(
    (close) => (
      <div data-testid="cash-machine-sheet" style={card()}>
        {CASH_MACHINE_TYPES.map((name) => (
          <div key={name}>{Buttons.doneButton(() => close(name.toLowerCase()), name, { testId: `cash-machine-${name.toLowerCase()}`, style: { width: '100%' } })}</div>
        ))}
      </div>
    ),
    { dismissible: true, name: 'CashMachineSheet' },
  );
}
