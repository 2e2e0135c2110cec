/*
 * Draws the pay station and passes input on to ScanOrderLogic. The root element holds the focus,
 * so keys of a scanner that types like a keyboard reach onKeyDown and go on to the keyboard
 * service, while the order-number form calls onScanBarCode itself. The logic writes its observable
 * state, and the observer component draws again from it: the language bar, the field's text and
 * whether the body shows at all. StepIcon, ScanIllustration and Step are plain drawings without
 * state. The hidden staff strip lies outside the body, so it works before any language has loaded.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { PageService } from '../../services/page_service';
import { VeskMaskButton } from '../../widget/buttons';
import { VeskPoweredView } from '../../widget/layout_views';
import { VeskScaffold } from '../../widget/scaffold';
import { MAX_ORDER_NO_LENGTH, ScanOrderLogic } from './logic';

// Android's key code for Enter: the scanner service knows the two platforms' codes, not the browser's.
// Other keys carry no code: the browser's codes of "B" (66) and ArrowDown (40) would read as Enter.
const ANDROID_ENTER = 66;
const NO_KEY_CODE = 0;
/**
 * The width is fixed and the height is only a minimum, so longer translations make the card grow
 * and the area around it scroll.
 */
const LANDSCAPE_CARD = { width: 1021, height: 470 };
const PORTRAIT_CARD = { width: 663, height: 760 };

/**
 * Draws one of three line pictures in a 34 by 34 box; the kinds exclude each other, so one block
 * renders. It is hidden from screen readers because the title under the circle already names the
 * step.
 */
function StepIcon({ kind }: { kind: 'mobile' | 'scanning' | 'success' }) {
  const stroke = {
    stroke: '#FFFFFF',
    strokeWidth: 3,
    fill: 'none',
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  return (
    <svg width={34} height={34} viewBox="0 0 34 34" aria-hidden>
      {kind === 'mobile' && (
        <>
          <rect x="9" y="3" width="16" height="28" rx="3" {...stroke} />
          <path d="M15 26h4" {...stroke} />
        </>
      )}
      {kind === 'scanning' && (
        <>
          <path d="M4 11V5h6M24 5h6v6M30 23v6h-6M10 29H4v-6" {...stroke} />
          <path d="M5 17h24" {...stroke} />
        </>
      )}
      {kind === 'success' && (
        <>
          <circle cx="17" cy="17" r="13" {...stroke} />
          <path d="M11 17.5l4 4 8-9" {...stroke} />
        </>
      )}
    </svg>
  );
}

/** A phone showing an order QR code under the scanner's beam. */
function ScanIllustration({ accent }: { accent: string }) {
  // Column and row of each dark square in a grid of six by six. A square is 8 wide on a step of 9,
  // starting at 88 and 30: [5, 5] lands at x 133 and y 75 and ends at 141 and 83, inside the white
  // screen that reaches 153 and 104. Each pair may appear once only, because it is also the React
  // key. The pattern is a picture and holds no order number.
  const cells = [
    [0, 0],
    [1, 0],
    [2, 0],
    [0, 1],
    [2, 1],
    [0, 2],
    [1, 2],
    [2, 2],
    [4, 0],
    [5, 1],
    [4, 2],
    [3, 3],
    [5, 3],
    [0, 4],
    [2, 4],
    [4, 4],
    [1, 5],
    [3, 5],
    [5, 5],
  ];
  // SVG paints in document order: the phone, its screen, the squares and then the beam, which has
  // to come after them to cross the code. The beam runs from 60 to 170 and so sticks out 10 on
  // both sides of the phone, where the two pale triangles meet it.
  return (
    <svg width={230} height={120} viewBox="0 0 230 120" aria-hidden>
      <rect x="70" y="6" width="90" height="110" rx="12" fill="#2D2C32" />
      <rect x="77" y="16" width="76" height="88" rx="4" fill="#FFFFFF" />
      {cells.map(([x, y]) => (
        <rect key={`${x}-${y}`} x={88 + x! * 9} y={30 + y! * 9} width="8" height="8" fill="#2D2C32" />
      ))}
      <rect x="60" y="54" width="110" height="3" rx="1.5" fill={accent} opacity="0.9" />
      <path d="M20 40 L60 55 L20 70 Z" fill={accent} opacity="0.18" />
      <path d="M210 40 L170 55 L210 70 Z" fill={accent} opacity="0.18" />
    </svg>
  );
}

/**
 * One column of the row of three steps. The caller turns off the left line of the first step and
 * the right line of the last, so the lines join the circles without running past the ends.
 */
function Step({
  icon,
  title,
  showLeftLine,
  showRightLine,
  accent,
}: {
  icon: 'mobile' | 'scanning' | 'success';
  title: string;
  showLeftLine: boolean;
  showRightLine: boolean;
  accent: string;
}) {
  // A hidden line keeps its flex share and only loses its height; leaving it out would push the
  // circle to one side, away from its centred title.
  const line = (show: boolean) => <div style={{ flex: 1, height: show ? 1 : 0, background: '#C2C7CC' }} />;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {line(showLeftLine)}
        <div
          style={{
            width: 58,
            height: 58,
            borderRadius: 29,
            background: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            margin: '0 12px',
          }}
        >
          <StepIcon kind={icon} />
        </div>
        {line(showRightLine)}
      </div>
      <div style={{ textAlign: 'center', marginTop: 10, fontSize: 17, color: '#2D2C32', fontWeight: 500 }}>
        {title}
      </div>
    </div>
  );
}

/**
 * observer makes the component render again when an observable it read has changed, here the
 * language list, the current code and the typed number. Whether the field is in use is the one
 * value the page keeps for itself.
 */
export const ScanOrderPage = observer(function ScanOrderPage(_props: PageProps) {
  const logic = useLogic(() => new ScanOrderLogic());
  const { t } = useTranslation();
  const state = logic.state;
  const session = PageService.instance;
  // Points at the element that is focused for the scanner and whose onKeyDown listens; it has
  // tabIndex -1, so a script can focus it but the Tab key passes it by.
  const rootRef = useRef<HTMLDivElement>(null);
  // Every value other than portrait, an unset one included, gives the landscape layout.
  const landscape = session.orientation !== 'portrait';
  const main = cssColor(session.customMainColor);
  const aux = cssColor(session.customAuxiliaryColor);
  const card = landscape ? LANDSCAPE_CARD : PORTRAIT_CARD;
  // In landscape the order number is typed on a card without the scanning pictures: the keypad
  // then fits below the field and leaves the page's title in sight.
  const [typing, setTyping] = useState(false);
  // Portrait keeps the pictures while a number is typed; typing has no effect on the layout there.
  const compact = landscape && typing;

  // Runs once when the page mounts. The service is given the root element, which takes the focus
  // at once so that a scan works without a tap first. On unmount the target is cleared, or the
  // service would keep pointing at an element that is no longer on the page.
  useEffect(() => {
    const element = rootRef.current;
    KeyboardPressedService.instance.setScanFocusTarget(element);
    element?.focus();
    return () => KeyboardPressedService.instance.setScanFocusTarget(null);
  }, []);

  // A scanner that acts as a keyboard sends a key event per character. A printable key has a name
  // of one character and is passed on as text: A gives characters A and code 0. Enter gives no
  // text and code 66, and a named key such as ArrowDown, nine characters long, gives no text and
  // code 0. A Shift press is skipped because the shifted character follows as an event of its own.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys typed into the order-number field belong to the field, not to the scanner.
    if (event.target !== event.currentTarget || event.key === 'Shift') return;
    const enter = event.key === 'Enter';
    KeyboardPressedService.instance.receivedPressesEndedMessage({
      characters: enter || event.key.length !== 1 ? '' : event.key,
      keyCode: enter ? ANDROID_ENTER : NO_KEY_CODE,
    });
  };

  // Nothing but the background and the hidden strip shows until the logic has copied the language
  // list into its state. If the list stays empty the body stays away, yet staff can still tap
  // their way to the settings.
  const showBody = state.languageList.length > 0 && state.curLanguageCode !== '';
  // The separator comes before every item but the first. The index is part of the key because two
  // entries may share a code or have none, and equal keys would confuse React's matching.
  const switchBar: ReactNode[] = state.languageList.map((item, index) => {
    // Compared exactly, case included: switchLanguageType stores the item's own paramCode, so an
    // entry JA is marked although ja-JP was loaded.
    const selected = item.paramCode === state.curLanguageCode;
    return (
      <Fragment key={`${item.paramCode ?? ''}-${index}`}>
        {index > 0 && <span style={{ color: '#E1826C', fontSize: 20, margin: '0 14px' }}>/</span>}
        <VeskMaskButton
          onTap={() => void logic.switchLanguageType(item)}
          testId={`scan-order-language-${item.paramCode ?? ''}`}
        >
          <span
            style={{
              color: selected ? '#FFFFFF' : '#E1826C',
              fontWeight: selected ? 600 : 500,
              fontSize: 20,
              padding: '6px 4px',
              display: 'inline-block',
            }}
          >
            {item.paramValue ?? item.paramCode}
          </span>
        </VeskMaskButton>
      </Fragment>
    );
  });

  // Layers from back to front: gradient, rings, body, hidden strip. The strip comes last in the
  // root, so it lies over the top 60 pixels and takes the taps there, including those on the upper
  // edge of the title. Inside the body the first part scrolls, while the language bar keeps its
  // 130 pixels and stays in sight when the card is taller than the window.
  return (
    <VeskScaffold updateTimer={false} resizePadding backgroundColor={0x00000000}>
      <div
        ref={rootRef}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="scan-order-page"
        style={{
          position: 'absolute',
          inset: 0,
          outline: 'none',
          overflow: 'hidden',
          background: `radial-gradient(circle at 85% 10%, rgba(255,255,255,0.18) 0, rgba(255,255,255,0) 38%), linear-gradient(160deg, ${main} 0%, #C42A00 100%)`,
        }}
      >
        <svg
          style={{ position: 'absolute', left: -120, bottom: -160, opacity: 0.12 }}
          width={520}
          height={520}
          aria-hidden
        >
          <circle cx="260" cy="260" r="250" fill="none" stroke="#FFFFFF" strokeWidth="2" />
          <circle cx="260" cy="260" r="190" fill="none" stroke="#FFFFFF" strokeWidth="2" />
        </svg>
        {showBody && (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <div
              style={{
                flex: 1,
                minHeight: 0,
                overflowY: 'auto',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
              }}
            >
              <div
                style={{
                  width: card.width,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  marginTop: landscape ? 28 : 80,
                  marginBottom: 18,
                }}
              >
                <div
                  data-testid="scan-order-title"
                  style={{
                    color: '#FFFFFF',
                    fontWeight: 700,
                    fontSize: landscape ? 48 : 60,
                    lineHeight: 1.1,
                  }}
                >
                  {t('scan_order.pay_for_the_order')}
                </div>
                <svg width={86} height={64} viewBox="0 0 86 64" aria-hidden>
                  <rect
                    x="4"
                    y="10"
                    width="62"
                    height="44"
                    rx="8"
                    fill="none"
                    stroke="#FFFFFF"
                    strokeWidth="4"
                  />
                  <path d="M4 24h62" stroke="#FFFFFF" strokeWidth="6" />
                  <circle cx="70" cy="46" r="14" fill="#FFFFFF" />
                  <path d="M63 46l5 5 9-10" stroke={main} strokeWidth="4" fill="none" strokeLinecap="round" />
                </svg>
              </div>
              <div
                data-testid="scan-order-card"
                style={{
                  width: card.width,
                  minHeight: card.height,
                  boxSizing: 'border-box',
                  background: '#FFFFFF',
                  borderRadius: 24,
                  boxShadow: '0 18px 40px rgba(80,20,0,0.28)',
                  padding: '26px 48px 30px',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                }}
              >
                <div style={{ fontSize: 22, fontWeight: 600, color: '#2D2C32' }}>
                  {t('scan_order.subtitle')}
                </div>
                {!compact && (
                <>
                <div style={{ margin: '14px 0 8px' }}>
                  <ScanIllustration accent={main} />
                </div>
                <div style={{ display: 'flex', width: '100%', maxWidth: 760 }}>
                  <Step
                    icon="mobile"
                    title={t('scan_order.open_qr')}
                    showLeftLine={false}
                    showRightLine
                    accent={main}
                  />
                  <Step
                    icon="scanning"
                    title={t('scan_order.scanning_qr')}
                    showLeftLine
                    showRightLine
                    accent={main}
                  />
                  <Step
                    icon="success"
                    title={t('scan_order.payment_success')}
                    showLeftLine
                    showRightLine={false}
                    accent={main}
                  />
                </div>
                </>
                )}
                <div style={{ marginTop: 26, marginBottom: 12, fontSize: 16, color: '#6E6F7A' }}>
                  {t('msg.manually_input')}
                </div>
                <form
                  style={{ display: 'flex', width: '100%', maxWidth: 720, height: 64 }}
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and reload the page.
                    event.preventDefault();
                    // Reached by Enter in the field or the go key of the on-screen keyboard.
                    // onKeyDown leaves that Enter alone, because its target is the input, so it is
                    // not sent to the scanner service as well. Pay calls the same method; an empty
                    // field and a second call during a lookup are ignored there.
                    void logic.onScanBarCode(state.orderNoText);
                  }}
                >
                  <div
                    style={{
                      flex: 1,
                      display: 'flex',
                      alignItems: 'center',
                      border: '1px solid #C2C7CC',
                      borderRight: 'none',
                      borderRadius: '12px 0 0 12px',
                      background: '#FFFFFF',
                      overflow: 'hidden',
                    }}
                  >
                    <div
                      style={{
                        padding: '0 22px',
                        fontSize: 20,
                        fontWeight: 600,
                        color: '#2D2C32',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {t('scan_order.order_no')}
                    </div>
                    <div
                      style={{ width: 1, alignSelf: 'stretch', margin: '14px 0', background: '#C2C7CC' }}
                    />
                    <input
                      data-testid="scan-order-input"
                      inputMode="numeric"
                      autoComplete="off"
                      enterKeyHint="go"
                      maxLength={MAX_ORDER_NO_LENGTH}
                      placeholder={t('scan_order.please_enter')}
                      value={state.orderNoText}
                      // Synchronously, before the keyboard measures where to dock: without the
                      // pictures the field sits high enough for the keys to go below it.
                      onFocus={() => flushSync(() => setTyping(true))}
                      // Kept short while a number is typed, so that Pay does not move under the finger.
                      onBlur={() => setTyping(state.orderNoText !== '')}
                      onChange={(event) => logic.setOrderNoText(event.target.value)}
                      style={{
                        flex: 1,
                        minWidth: 0,
                        height: '100%',
                        border: 'none',
                        outline: 'none',
                        background: '#FFFFFF',
                        fontSize: 22,
                        padding: '0 18px',
                        color: '#000000',
                        caretColor: main,
                      }}
                    />
                  </div>
                  <VeskMaskButton
                    testId="scan-order-pay"
                    onTap={() => void logic.onScanBarCode(state.orderNoText)}
                    decoration={{ background: aux, borderRadius: '0 12px 12px 0' }}
                  >
                    <div
                      style={{
                        width: 170,
                        height: 64,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        color: '#FFFFFF',
                        fontSize: 24,
                        fontWeight: 600,
                      }}
                    >
                      {t('scan_order.pay')}
                    </div>
                  </VeskMaskButton>
                </form>
              </div>
            </div>
            <div
              style={{
                height: 130,
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <div
                data-testid="scan-order-languages"
                style={{
                  height: 50,
                  padding: '0 50px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {switchBar}
              </div>
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  marginTop: 6,
                  padding: '6px 16px',
                  borderRadius: 18,
                  background: 'rgba(0,0,0,0.18)',
                  color: '#FFFFFF',
                  fontSize: 15,
                }}
              >
                <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden>
                  <circle cx="9" cy="9" r="8" fill="none" stroke="#FFFFFF" strokeWidth="1.6" />
                  <path d="M9 8v5M9 5.2v.1" stroke="#FFFFFF" strokeWidth="1.8" strokeLinecap="round" />
                </svg>
                {t('msg.switch_language_tips')}
              </div>
            </div>
            <div
              style={{
                position: 'absolute',
                right: 18,
                bottom: 12,
                padding: '3px 10px',
                borderRadius: 12,
                background: 'rgba(255,255,255,0.9)',
              }}
            >
              <VeskPoweredView height={16} />
            </div>
          </div>
        )}
        <div
          data-testid="scan-order-secret"
          onClick={() => logic.onSecretGarden()}
          style={{ position: 'absolute', left: 0, top: 0, right: 0, height: 60 }}
        />
      </div>
    </VeskScaffold>
  );
});
