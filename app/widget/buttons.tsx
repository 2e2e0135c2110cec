import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { uiKitSession } from '../component/kit_session';
import { useKitText } from '../component/kit_text';
import { CloseIcon } from './icons';
import { MIN_TAP, plainButton } from './kit_style';
import { insetsCss, type Insets } from './vesk_mask_button';

export { VeskMaskButton, type Insets, type VeskMaskButtonProps } from './vesk_mask_button';

export interface DoneButtonProps {
  onPress?: () => void;
  title: string;
  /** ARGB fill; the session's main brand colour when not given. */
  bgColor?: number;
  borderRadius?: number;
  padding?: Insets;
  /** Placement by the caller (width, margins); the look stays the button's own. */
  style?: CSSProperties;
  testId?: string;
}

/** The wide title button both the filled and the outlined kind are drawn as; `look` is their fill and border. */
function WideTitleButton(props: {
  onPress?: () => void;
  title: string;
  look: CSSProperties;
  style?: CSSProperties;
  testId?: string;
}) {
  const tr = useKitText();
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={() => props.onPress?.()}
      style={{
        ...plainButton,
        fontSize: 20,
        fontWeight: 600,
        textAlign: 'center',
        borderRadius: 8,
        padding: '14px 20px',
        ...props.look,
        ...props.style,
      }}
    >
      {tr(props.title)}
    </button>
  );
}

/** Filled button. Without an action it is inert but looks the same as an active one. */
export const DoneButton = observer(function DoneButton(props: DoneButtonProps) {
  return (
    <WideTitleButton
      onPress={props.onPress}
      title={props.title}
      style={props.style}
      testId={props.testId}
      look={{
        background: cssColor(props.bgColor ?? uiKitSession.mainColor),
        color: '#FFFFFF',
        borderRadius: props.borderRadius ?? 8,
        padding: insetsCss(props.padding, '14px 20px'),
      }}
    />
  );
});

export const CancelButton = observer(function CancelButton(props: { onPress?: () => void; title: string; style?: CSSProperties; testId?: string }) {
  const main = cssColor(uiKitSession.mainColor);
  return (
    <WideTitleButton
      {...props}
      // On white whatever lies behind it: the brand colour reads at AA on white, not on every tint.
      look={{ background: '#FFFFFF', border: `1px solid ${main}`, color: main }}
    />
  );
});

export interface RoundAngleButtonProps {
  fillColor: number;
  onPress?: () => void;
  padding?: Insets;
  title: string;
  colorReverse?: boolean;
  disable?: boolean;
  style?: CSSProperties;
  testId?: string;
}

export const RoundAngleButton = observer(function RoundAngleButton(props: RoundAngleButtonProps) {
  const tr = useKitText();
  const main = cssColor(uiKitSession.mainColor);
  const disabledGrey = cssColor(0xffc2c7cc);
  const reverse = props.colorReverse ?? false;
  const disabled = props.disable ?? false;
  const fill = disabled ? cssColor(0xfff3f5f6) : reverse ? 'transparent' : cssColor(props.fillColor);
  const text = disabled ? disabledGrey : reverse ? main : '#FFFFFF';
  const border = reverse ? `1px solid ${disabled ? disabledGrey : main}` : 'none';
  const title = tr(props.title);
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-disabled={disabled}
      onClick={() => {
        if (!disabled) props.onPress?.();
      }}
      style={{
        ...plainButton,
        minWidth: 80,
        borderRadius: 4,
        background: fill,
        color: text,
        border,
        padding: insetsCss(props.padding, '8px 16px'),
        fontWeight: 500,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        // One line, shrunk towards 12 for long titles.
        fontSize: Math.max(12, Math.min(18, 18 - Math.max(0, title.length - 10) * 0.5)),
        ...props.style,
      }}
    >
      {title}
    </button>
  );
});

export interface ImageTitleHorizontalBtnProps {
  color: number;
  /** An icon view; none (or an empty image address) shows only the title. */
  icon?: ReactNode | string;
  onPress?: () => void;
  title: string;
  testId?: string;
}

export const ImageTitleHorizontalBtn = observer(function ImageTitleHorizontalBtn(props: ImageTitleHorizontalBtnProps) {
  const tr = useKitText();
  const color = cssColor(props.color);
  const icon = props.icon;
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={() => props.onPress?.()}
      style={{ ...plainButton, display: 'flex', alignItems: 'center', paddingLeft: 5, color }}
    >
      {typeof icon === 'string' ? (
        icon !== '' && <img src={icon} alt="" style={{ width: 44, height: 44 }} />
      ) : icon !== undefined ? (
        <span style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</span>
      ) : null}
      <span style={{ fontSize: 18, fontWeight: 600 }}>{tr(props.title)}</span>
    </button>
  );
});

/** The kit's standard buttons; every title is a translation key (or a ready text). */
export const Buttons = {
  doneButton(
    onPress: (() => void) | undefined,
    title: string,
    options: { bgColor?: number; borderRadius?: number; padding?: Insets; style?: CSSProperties; testId?: string } = {},
  ): ReactNode {
    return <DoneButton onPress={onPress} title={title} {...options} />;
  },
  cancelButton(onPress: (() => void) | undefined, title: string, options: { style?: CSSProperties; testId?: string } = {}): ReactNode {
    return <CancelButton onPress={onPress} title={title} {...options} />;
  },
  imageTitleHorizontalBtn(color: number, icon: ReactNode | string | undefined, onPress: () => void, title: string): ReactNode {
    return <ImageTitleHorizontalBtn color={color} icon={icon} onPress={onPress} title={title} />;
  },
  roundAngleButton(
    fillColor: number,
    onPress: (() => void) | undefined,
    padding: Insets | undefined,
    title: string,
    options: { colorReverse?: boolean; disable?: boolean; style?: CSSProperties; testId?: string } = {},
  ): ReactNode {
    return <RoundAngleButton fillColor={fillColor} onPress={onPress} padding={padding} title={title} {...options} />;
  },
};

export function CloseIconButton({ onPress, testId, size = 25, color = 0xff2d2c32 }: { onPress: () => void; testId?: string; size?: number; color?: number }) {
  return (
    <button
      type="button"
      aria-label="close"
      data-testid={testId ?? 'close-button'}
      onClick={onPress}
      style={{ ...plainButton, marginTop: 5, marginRight: 5, padding: 8, minWidth: MIN_TAP, minHeight: MIN_TAP, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}
    >
      <CloseIcon size={size} color={cssColor(color)} />
    </button>
  );
}

export const CloseButton = {
  closeBtn(onPress: () => void): ReactNode {
    return <CloseIconButton onPress={onPress} />;
  },
};

/**
 * A white box that runs its action at most once a second: a tap locks it for 1 s and the fixed
 * orange border marks the locked second.
 */
/**
 * A card that is tapped as a whole. One that holds controls of its own (a keypad) is a group
 * rather than a button: a button may not hold other controls.
 */
export function BorderButtonWidget({ children, onPress, style, testId, holdsControls = false }: { children: ReactNode; onPress: () => void; style?: CSSProperties; testId?: string; holdsControls?: boolean }) {
  const [locked, setLocked] = useState(false);
  const lockedRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <div
      role={holdsControls ? 'group' : 'button'}
      data-testid={testId}
      data-locked={locked}
      onClick={() => {
        if (lockedRef.current) return;
        lockedRef.current = true;
        setLocked(true);
        timer.current = setTimeout(() => {
          lockedRef.current = false;
          setLocked(false);
        }, 1000);
        onPress();
      }}
      style={{
        background: '#FFFFFF',
        borderRadius: 8,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        border: `2px solid ${locked ? cssColor(0xffd72e01) : 'transparent'}`,
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
