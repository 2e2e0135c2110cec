import { useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowIcon } from '../../widget/icons';
import { MIN_TAP, plainButton } from '../../widget/kit_style';
import { VeskPopMenu } from '../../widget/pop_menu';
import { stageRectOf } from '../../widget/stage_geometry';
import type { SettingsStyles } from './style';
import { VeskTopSnackBar } from '../../component/top_snack_bar';

// The page's small controls: a switch, a check box, a titled field, and a read-only picker field
// whose list drops down under it.

export function KitSwitch({ value, onChange, s, testId, id, label }: { value: boolean; onChange: (v: boolean) => void; s: SettingsStyles; testId?: string; id?: string; label?: string }) {
  return (
    <button type="button" role="switch" id={id} aria-label={label} aria-checked={value} data-testid={testId} onClick={() => onChange(!value)} style={{ ...plainButton, ...s.switchBox }}>
      <span style={s.switchTrack(value)}>
        <span style={s.switchKnob(value)} />
      </span>
    </button>
  );
}

export function CheckRow({ title, value, onChange, s, testId, flex = 1 }: { title: string; value: boolean; onChange: (v: boolean) => void; s: SettingsStyles; testId?: string; flex?: number }) {
  const { t } = useTranslation();
  return (
    <button type="button" role="checkbox" aria-checked={value} data-testid={testId} onClick={() => onChange(!value)} style={{ ...plainButton, flex, display: 'flex', alignItems: 'center', gap: 10, minHeight: MIN_TAP, textAlign: 'left' }}>
      <span style={s.checkBox(value)}>{value ? '✓' : ''}</span>
      <span style={s.subtitle}>{t(title)}</span>
    </button>
  );
}

export function SwitchRow({ title, value, onChange, s, testId, extra }: { title: string; value: boolean; onChange: (v: boolean) => void; s: SettingsStyles; testId?: string; extra?: ReactNode }) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <div style={{ ...s.optionRow, flex: 1 }}>
      {/* The row's title is the switch's label: it names the switch, and a tap on it flips it. */}
      <label htmlFor={id} data-testid={testId ? `${testId}-label` : undefined} style={{ ...s.subtitle, flex: 1, alignSelf: 'stretch', display: 'flex', alignItems: 'center' }}>
        {t(title)}
      </label>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {extra}
        <KitSwitch value={value} onChange={onChange} s={s} testId={testId} id={id} />
      </div>
    </div>
  );
}

export function Titled({ title, children, s }: { title: string; children: ReactNode; s: SettingsStyles }) {
  const { t } = useTranslation();
  return (
    <div style={s.half}>
      <div style={s.title}>{t(title)}</div>
      {children}
    </div>
  );
}

/** A read-only field; a tap opens its list (when it has one) or runs its action. */
export function PickerField(props: {
  text: string;
  s: SettingsStyles;
  testId: string;
  arrow?: 'down' | 'right';
  /** The rows of the drop-down list; none: the tap runs `onTap` alone. */
  items?: () => string[] | null;
  onSelect?: (index: number) => void;
  onTap?: () => void;
  /** How far under the field's top the list starts. */
  listOffset?: number;
  width?: number;
  placeholder?: string;
  /** A new value marks the field as the next step, until it is tapped. */
  attention?: number;
  /** Said when the tap finds the list empty, so that the tap is not met by nothing. */
  emptyText?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const menu = useRef(new VeskPopMenu());
  const attention = props.attention ?? 0;
  const [marked, setMarked] = useState(0);
  const tap = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setMarked(attention);
    props.onTap?.();
    const items = props.items?.();
    if (items && items.length === 0 && props.emptyText) VeskTopSnackBar.showToast(props.emptyText);
    if (!items || items.length === 0 || !ref.current) return;
    const rect = stageRectOf(ref.current);
    menu.current.showPopMenu(
      (index) => {
        menu.current.hidePopMenu();
        if (index >= 0) props.onSelect?.(index);
      },
      items,
      { x: rect.left, y: rect.top + (props.listOffset ?? 50) },
      { width: rect.width },
    );
  };
  const next = attention > marked;
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      data-next-step={next || undefined}
      onClick={tap}
      style={{ ...props.s.field, ...(props.width ? { width: props.width, flex: 'none' } : {}), ...(next ? props.s.nextStep : {}) }}
    >
      <span style={{ ...props.s.fieldText, ...(props.text === '' ? props.s.hint : {}) }}>{props.text !== '' ? props.text : (props.placeholder ?? '')}</span>
      <ArrowIcon direction={props.arrow ?? 'down'} size={22} />
    </div>
  );
}
