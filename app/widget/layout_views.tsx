import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../platform';
import { cssColor } from '../config/theme/vesk_color_theme';
import { uiKitSession } from '../component/kit_session';
import { BusySpinner } from '../component/kit_overlay_host';
import { BackArrowIcon, CloseIcon } from './icons';
import { plainButton } from './kit_style';

function useMeasuredSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The maker's mark. */
export function VeskPoweredView({ height = 20, style }: { height?: number; style?: CSSProperties }) {
  return (
    <svg height={height} viewBox="0 0 120 20" style={{ display: 'block', ...style }} aria-label="Powered by Vesk">
      <text x="0" y="14" fontSize="10" fill="#9A9A9A" fontFamily="inherit">
        Powered by
      </text>
      <text x="56" y="15" fontSize="14" fontWeight="800" fill="#D72E01" fontFamily="inherit" letterSpacing="1">
        VESK
      </text>
    </svg>
  );
}

/** The kiosk's own logo, shown when the store has none or its logo cannot be loaded. */
function DefaultLogo({ height }: { height: number }) {
  return (
    <svg height={height} viewBox="0 0 100 40" style={{ display: 'block' }} aria-label="Vesk">
      <rect x="0" y="2" width="36" height="36" rx="8" fill="#D72E01" />
      <path d="M9 12l9 17 9-17" stroke="#FFFFFF" strokeWidth="4" fill="none" strokeLinecap="round" strokeLinejoin="round" />
      <text x="44" y="28" fontSize="20" fontWeight="800" fill="#141414" fontFamily="inherit">
        vesk
      </text>
    </svg>
  );
}

/** The store logo from the session's address, with the kiosk's logo in its place when there is none. */
export const StoreLogoView = observer(function StoreLogoView({ height = 40, viaImageUrl = false }: { height?: number; viaImageUrl?: boolean }) {
  const [failedUrl, setFailedUrl] = useState('');
  const address = viaImageUrl ? uiKitSession.getImageUrl(uiKitSession.storeLogoUrl) : uiKitSession.storeLogoUrl;
  if (address === '' || failedUrl === address) return <DefaultLogo height={height} />;
  return <img data-testid="store-logo" src={address} alt="" onError={() => setFailedUrl(address)} style={{ height, objectFit: 'cover', display: 'block' }} />;
});

/** The frame's logo block: the store logo above the maker's mark. */
export function LogoView() {
  return (
    <div data-testid="logo-view" style={{ padding: '5px 0 0 20px', display: 'flex', flexDirection: 'column' }}>
      <div style={{ margin: '5px 0 0 10px' }}>
        <StoreLogoView height={40} />
      </div>
      <VeskPoweredView height={20} style={{ margin: '4px 0 0 10px' }} />
    </div>
  );
}

export interface BgViewProps {
  children: ReactNode;
  /** Runs on the back arrow; without it the arrow goes back one route. */
  backOnTap?: () => void;
  bgColor?: number;
  bottomRight?: ReactNode;
  canGoBack?: boolean;
}

/** The page frame of the simple pages: body, an 80-high bottom bar with the back arrow, the logo on top. */
export const BgView = observer(function BgView({ children, backOnTap, bgColor = 0xfff8f8f8, bottomRight, canGoBack = true }: BgViewProps) {
  useLayoutEffect(() => {
    // Dialogs size themselves by the orientation the session holds.
    const record = () => uiKitSession.bind({ orientation: window.innerHeight > window.innerWidth ? 'portrait' : 'landscape' });
    record();
    window.addEventListener('resize', record);
    return () => window.removeEventListener('resize', record);
  }, []);
  return (
    <div data-testid="bg-view" style={{ position: 'absolute', inset: 0, background: cssColor(bgColor) }}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</div>
        <div style={{ height: 80, flex: 'none', display: 'flex', alignItems: 'center', background: cssColor(uiKitSession.auxiliaryColor) }}>
          {canGoBack && (
            <button
              type="button"
              aria-label="back"
              data-testid="bg-view-back"
              onClick={() => (backOnTap ? backOnTap() : uiKitSession.goBack())}
              style={{ ...plainButton, width: 120, height: '100%', marginLeft: 30, display: 'flex', alignItems: 'center', color: '#FFFFFF' }}
            >
              <BackArrowIcon size={40} />
            </button>
          )}
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', height: '100%' }}>{bottomRight}</div>
        </div>
      </div>
      <div style={{ position: 'absolute', left: 0, top: 0 }}>
        <LogoView />
      </div>
    </div>
  );
});

/** A busy spinner with a close mark; a tap anywhere on it runs the action (the work itself goes on). */
export function CustomIndicator({ onTap }: { onTap: () => void }) {
  return (
    <div data-testid="custom-indicator" onClick={onTap} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
      <div style={{ position: 'relative', width: 120, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BusySpinner />
        <div style={{ position: 'absolute', top: 0, right: 0 }}>
          <CloseIcon size={25} color="#000000" />
        </div>
      </div>
    </div>
  );
}

export interface VeskGroupGridViewModel {
  header: ReactNode;
  grid: ReactNode;
  /** Padding around the grid, CSS shorthand. */
  insets?: string;
}

/** A vertically scrolling list of sections, each a header above its grid. */
export function VeskGroupGridView({ sections, scrollRef }: { sections: VeskGroupGridViewModel[]; scrollRef?: React.Ref<HTMLDivElement> }) {
  return (
    <div ref={scrollRef} data-testid="group-grid" style={{ height: '100%', overflowY: 'auto' }}>
      {sections.map((section, index) => (
        <div key={index}>
          {section.header}
          <div style={{ padding: section.insets }}>{section.grid}</div>
        </div>
      ))}
    </div>
  );
}

/** One section's grid: fixed columns, cells of a width-to-height ratio, sized to its content. */
export function veskGroupGrid(
  columns: number,
  cellBuilder: (index: number) => ReactNode,
  aspectRatio: number,
  count: number,
  options: { mainAxisSpacing?: number; crossAxisSpacing?: number } = {},
): ReactNode {
  const rowGap = options.mainAxisSpacing ?? 20;
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, rowGap, columnGap: options.crossAxisSpacing ?? 20, padding: `${rowGap}px 0` }}>
      {Array.from({ length: count }, (_, index) => (
        <div key={index} style={{ aspectRatio: String(aspectRatio), minWidth: 0 }}>
          {cellBuilder(index)}
        </div>
      ))}
    </div>
  );
}

/** Number of dashes in a dashed line: as many as fit with a gap as wide as a dash. */
export function dashCount(length: number, dash: number): number {
  return dash > 0 ? Math.floor(length / (2 * dash)) : 0;
}

export function MySeparator({ dashWidth, dashHeight, color }: { dashWidth: number; dashHeight: number; color: number }) {
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  return (
    <div ref={ref} style={{ width: '100%', height: dashHeight, display: 'flex', justifyContent: 'space-between' }}>
      {Array.from({ length: dashCount(size.width, dashWidth) }, (_, i) => (
        <span key={i} style={{ width: dashWidth, height: dashHeight, background: cssColor(color) }} />
      ))}
    </div>
  );
}

export function MyVerticalSeparator({ lineWidth, dashHeight, color }: { lineWidth: number; dashHeight: number; color: number }) {
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  return (
    <div ref={ref} style={{ height: '100%', width: lineWidth, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
      {Array.from({ length: dashCount(size.height, dashHeight) }, (_, i) => (
        <span key={i} style={{ width: lineWidth, height: dashHeight, background: cssColor(color) }} />
      ))}
    </div>
  );
}

export interface VeskOskTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** 'text' (one line), 'multiline', 'number' or 'phone'. */
  keyboardType?: 'text' | 'multiline' | 'number' | 'phone';
  autoFocus?: boolean;
  maxLines?: number;
  minLines?: number;
  maxLength?: number;
  onSubmitted?: (text: string) => void;
  /** With an action, a tap first brings up the system's touch keyboard (on Windows). */
  onTap?: () => void;
  showCursor?: boolean;
  style?: CSSProperties;
  placeholder?: string;
  textAlign?: CSSProperties['textAlign'];
  verticalAlign?: 'top' | 'center';
  testId?: string;
  inputRef?: React.Ref<HTMLInputElement | HTMLTextAreaElement>;
  /** The field's name for assistive tools, where no visible label is tied to it. */
  label?: string;
}

/** A text field with the kiosk's cursor colour that can bring up the Windows touch keyboard. */
export function VeskOskTextField(props: VeskOskTextFieldProps) {
  const multiline = props.keyboardType === 'multiline' || (props.maxLines ?? 1) > 1;
  const common = {
    'data-testid': props.testId,
    'aria-label': props.label,
    value: props.value,
    autoFocus: props.autoFocus ?? false,
    maxLength: props.maxLength,
    placeholder: props.placeholder,
    autoCapitalize: 'off',
    onClick: () => {
      if (!props.onTap) return;
      if (platform().device.platform === 'windows') {
        platform()
          .native.invoke('osk', 'show')
          .catch(() => {});
      }
      props.onTap();
    },
    style: {
      border: 'none',
      outline: 'none',
      background: 'transparent',
      width: '100%',
      boxSizing: 'border-box' as const,
      font: 'inherit',
      caretColor: props.showCursor === false ? 'transparent' : cssColor(0xffd72e01),
      textAlign: props.textAlign ?? 'start',
      resize: 'none' as const,
      ...props.style,
    },
  };
  if (multiline) {
    return (
      <textarea
        {...common}
        ref={props.inputRef as React.Ref<HTMLTextAreaElement>}
        rows={props.maxLines ?? props.minLines ?? 3}
        onChange={(event) => props.onChange(event.target.value)}
      />
    );
  }
  return (
    <input
      {...common}
      ref={props.inputRef as React.Ref<HTMLInputElement>}
      type="text"
      inputMode={props.keyboardType === 'number' ? 'decimal' : props.keyboardType === 'phone' ? 'tel' : 'text'}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onSubmitted?.(props.value);
      }}
    />
  );
}
