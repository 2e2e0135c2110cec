/*
 * Renders the page shown while a wallet payment is pending and passes the customer's input on to
 * its controller. The route arguments become a GuideLineState, the controller changes that state,
 * and the observer component redraws when an observable it read, such as phase or paying, changes.
 * Key presses go the other way: the focused root element hands them to KeyboardPressedService,
 * while the back and retry buttons call the controller directly. The body is a QR code, a scan
 * prompt or the card steps, depending on the state.
 */
import { observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import alipayIcon from '../../assets/images/alipay_icon.svg';
import step1 from '../../assets/images/card_payment_step1.svg';
import step2 from '../../assets/images/card_payment_step2.svg';
import step3 from '../../assets/images/card_payment_step3.svg';
import qrPayIcon from '../../assets/images/icon_qr_pay.svg';
import shopbackIcon from '../../assets/images/icon_shopback.svg';
import wechatIcon from '../../assets/images/wechat_icon.svg';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { PageService } from '../../services/page_service';
import { NumberRounding } from '../../utils/number_rounding';
import { plainButton } from '../../widget/kit_style';
import { BgView } from '../../widget/layout_views';
import { VeskScaffold } from '../../widget/scaffold';
import { GuideLineLogic } from './logic';
import { GuideLineState, STEP_TEXTS } from './state';
import { walletStyles } from './style';

/**
 * Keys must equal the paths in the ICONS table of the state character for character; a path
 * missing here simply shows no icon.
 */
const ICON_FILES: Record<string, string> = {
  'assets/images/wechat_icon.svg': wechatIcon,
  'assets/images/alipay_icon.svg': alipayIcon,
  'assets/images/icon_shopback.svg': shopbackIcon,
};
/**
 * Paired by index with STEP_TEXTS, so both lists must keep the same order and length.
 */
const STEP_IMAGES = [step1, step2, step3];
/**
 * Android's key code for Enter, sent in place of the browser's key name.
 */
const ANDROID_ENTER = 66;
const NO_KEY_CODE = 0;

/** The first "%s" of a translation takes the channel. */
const withChannel = (text: string, channel: string) => text.replace('%s', channel);

/**
 * Draws the text as an SVG QR code. Drawing is asynchronous, so the fixed-size box stays empty
 * until the first result arrives, which keeps the layout from jumping. If drawing fails, only a
 * console warning is made and the box keeps what it had.
 */
function QrImage({ text, size }: { text: string; size: number }) {
  const [svg, setSvg] = useState('');
  useEffect(() => {
    // Each effect run has its own flag. When the text changes or the component unmounts, cleanup
    // clears it, so a slow drawing of an older text cannot replace a newer one.
    let live = true;
    QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
      .then((made) => live && setSvg(made))
      .catch((error: unknown) => console.warn('The payment code could not be drawn:', error));
    return () => {
      live = false;
    };
  }, [text]);
  // Only the length of the payment text is exposed as an attribute, not the text itself.
  return <div data-testid="wallet-qr" data-qr={text.length} style={{ width: size, height: size }} dangerouslySetInnerHTML={{ __html: svg }} />;
}

/** The page on which the kiosk waits while a wallet pays the order. */
export const GuideLinePage = observer(function GuideLinePage({ args }: PageProps) {
  const logic = useLogic(() => new GuideLineLogic(new GuideLineState(args)));
  const state = logic.state;
  const { t } = useTranslation();
  const session = PageService.instance;
  const rootRef = useRef<HTMLDivElement>(null);
  const s = walletStyles(VeskThemeService.instance.theme, session.customMainColor);
  const portrait = session.orientation === 'portrait';
  const money = (x: number) => NumberRounding.toMoneyStr(x, { leadingSymbol: session.currencySymbol, useSymbolPadding: true });

  // Key events reach onKeyDown only while focus is inside the root element, so it takes focus on
  // mount and is registered as the scan focus target. Cleanup clears the target so the service
  // does not keep a removed element.
  useEffect(() => {
    const element = rootRef.current;
    KeyboardPressedService.instance.setScanFocusTarget(element);
    element?.focus({ preventScroll: true });
    return () => KeyboardPressedService.instance.setScanFocusTarget(null);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Shift arrives as a press of its own, but the next event.key already holds the shifted
    // character; forwarding it would put an empty press in the middle of a code.
    if (event.key === 'Shift') return;
    const enter = event.key === 'Enter';
    // Typing "A" sends characters "A" with code 0, Enter sends no characters with code 66, and a
    // named key such as "Tab" sends no characters with code 0.
    KeyboardPressedService.instance.receivedPressesEndedMessage({
      characters: enter || event.key.length !== 1 ? '' : event.key,
      keyCode: enter ? ANDROID_ENTER : NO_KEY_CODE,
    });
  };

  const icon = ICON_FILES[state.walletIcon];
  // Scan mode reserves the spinner's space with visibility, so nothing moves when paying turns
  // true. The QR image is mounted only outside scan mode, where this block is chosen only if
  // showQrCode is set, hence with a non-empty text.
  const qrBlock = (
    <div data-testid="wallet-qr-block" style={s.column}>
      {!state.scanMode && (
        <div style={s.qrFrame}>
          <QrImage text={state.qrCodeText} size={200} />
        </div>
      )}
      {state.scanMode && (
        <>
          <img src={qrPayIcon} alt="" style={{ height: 200 }} />
          <div data-testid="wallet-progress" style={{ ...s.progress, visibility: state.paying ? 'visible' : 'hidden' }} />
        </>
      )}
      <div data-testid="wallet-instruction" style={s.instruction}>
        {withChannel(t(state.scanMode ? 'scan_to_pay' : 'open_and_scan'), state.channel)}
      </div>
      {icon && <img data-testid="wallet-icon" src={icon} alt="" style={{ width: 170 * 0.6, height: 170 * 0.6 }} />}
    </div>
  );
  const steps = (
    <div data-testid="wallet-steps" style={{ ...s.steps, flexDirection: portrait ? 'column' : 'row' }}>
      {STEP_TEXTS.map((key, i) => (
        <div key={key} style={s.column}>
          <img src={STEP_IMAGES[i]} alt="" style={{ width: 170, height: 170 }} />
          <div style={s.stepText}>{t(key)}</div>
        </div>
      ))}
    </div>
  );
  // The phases waiting and closed give null and show no notice. Retry is offered only in
  // recordFailed, the one phase in which retryRecord acts.
  const notice =
    state.phase === 'recording' ? 'payment_finishing' : state.phase === 'recordFailed' ? 'payment_finish_failed' : state.phase === 'failed' ? 'wallet_payment_failed' : null;

  // The back tap goes through onBack rather than straight to the navigator, so leaving is refused
  // while a paid payment is still being recorded or a scanned code is being sent.
  return (
    <VeskScaffold>
      <BgView backOnTap={() => logic.onBack()} bottomRight={null} bgColor={VeskThemeService.instance.theme.panelBackgroundColor}>
        <div
          ref={rootRef}
          tabIndex={-1}
          onKeyDown={onKeyDown}
          data-testid="guide-line-page"
          data-phase={state.phase}
          style={{ outline: 'none', minHeight: '100%', display: 'flex', justifyContent: 'center', alignItems: 'center', padding: portrait ? '100px 40px 40px' : '30px 40px 20px', boxSizing: 'border-box' }}
        >
          <div style={{ ...s.card, width: portrait ? '100%' : 760 }}>
            <div data-testid="wallet-total" data-amount={state.totalAmount} style={s.amount}>
              {money(state.totalAmount)}
            </div>
            <div data-testid="wallet-fees" style={s.fees}>
              {`${t('including_transaction_fees')} ${money(state.surcharge)}`}
            </div>
            {state.showQrCode || state.scanMode ? qrBlock : steps}
            {notice && (
              <div data-testid="wallet-notice" style={s.notice}>
                <div>{t(notice)}</div>
                {state.phase === 'recordFailed' && (
                  <button type="button" data-testid="wallet-retry" onClick={() => logic.retryRecord()} style={{ ...plainButton, ...s.retry }}>
                    {t('payment_try_again')}
                  </button>
                )}
              </div>
            )}
          </div>
        </div>
      </BgView>
      <style>{'@keyframes vesk-spin { to { transform: rotate(360deg); } }'}</style>
    </VeskScaffold>
  );
});

