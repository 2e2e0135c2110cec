/*
 * Draws the member dialog over a dimmed page: one half invites the customer to join, with the
 * store's picture or a QR code, and the other logs a member in. JoinMemberLogic holds the state
 * and the actions, and the observer component redraws when state it has read changes. A key
 * arrives in one of two ways: typed into the field and sent to onSearch on Enter, or caught on the
 * dialog's root and passed to KeyboardPressedService. Focus decides between them, so the effect
 * that moves focus is part of logging in. The named page wraps the same dialog and closes it by
 * popping the navigator.
 */
import { observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { PageService } from '../../services/page_service';
import { CloseIconButton, VeskMaskButton } from '../../widget/buttons';
import { VeskScaffold } from '../../widget/scaffold';
import { memberStyles } from '../member_common/style';
import { JoinMemberLogic, type JoinMemberArgs } from './logic';

/**
 * This is the height in use: the formula it is compared with gives 1.5 × 264 = 396, so Math.max
 * picks 420.
 */
const HALF_MIN_HEIGHT = 420;
const ANDROID_ENTER = 66;
/**
 * Sent with every key but Enter; a printable key is then known by its character alone.
 */
const NO_KEY_CODE = 0;

/** A wedge scanner types into the dialog itself while the key field is not focused. */
function forwardScanKey(event: KeyboardEvent<HTMLDivElement>): void {
  // Key events bubble up from the input and buttons inside the root. Without the target check, a
  // key typed into the field would also be forwarded as scanner input. Shift is dropped because it
  // only modifies the character that follows.
  if (event.target !== event.currentTarget || event.key === 'Shift') return;
  const enter = event.key === 'Enter';
  // A one-character key passes as itself: 'V' gives characters 'V' with code 0. Enter gives an
  // empty string with code 66, and other named keys, such as Tab, give an empty string with code
  // 0.
  KeyboardPressedService.instance.receivedPressesEndedMessage({
    characters: enter || event.key.length !== 1 ? '' : event.key,
    keyCode: enter ? ANDROID_ENTER : NO_KEY_CODE,
  });
}
/**
 * Side of the code on screen, in CSS pixels. The picture is made at twice that, 360 pixels, so it
 * stays sharp on dense screens.
 */
const QR_SIZE = 180;

/**
 * Turns the text into a data URL in an effect, because the drawing is asynchronous. When the text
 * changes, the previous picture stays up until the new one is ready; if the first drawing fails,
 * the blank box remains and a warning is logged.
 */
function QrImage({ text }: { text: string }) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, { margin: 0, width: QR_SIZE * 2 })
      .then((made) => live && setUrl(made))
      .catch((error: unknown) => console.warn('The join QR code could not be drawn:', error));
    // Runs when the text changes or the image unmounts. The link can change soon after opening,
    // once a stored web app address is read, and a slow drawing of the old link must not replace
    // the new one.
    return () => {
      live = false;
    };
  }, [text]);
  // The placeholder has the same size as the picture, so the panel does not jump when the code
  // appears.
  return url === '' ? (
    <div style={{ width: QR_SIZE, height: QR_SIZE }} />
  ) : (
    <img
      data-testid="join-member-qr"
      data-link={text}
      src={url}
      alt=""
      style={{ width: QR_SIZE, height: QR_SIZE, display: 'block' }}
    />
  );
}

/** The member dialog: join by QR on the left, log in by key or scan on the right. */
export const JoinMemberDialog = observer(function JoinMemberDialog({
  args,
  close,
}: {
  args: JoinMemberArgs;
  /**
   * Handed on to the logic, which calls it on skip, on the close button and after a successful
   * balance. The owner decides what closing means.
   */
  close: () => void;
}) {
  const logic = useLogic(() => JoinMemberLogic.create(args, close));
  const { t } = useTranslation();
  const session = PageService.instance;
  const portrait = session.orientation === 'portrait';
  const theme = VeskThemeService.instance.theme;
  const s = memberStyles(theme, session.customMainColor, portrait);
  const state = logic.state;
  const field = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Set once the picture fails to load and not reset, so the QR panel stays for as long as this
  // dialog is mounted.
  const [imageFailed, setImageFailed] = useState(false);
  // Before the login button is pressed the root holds the focus, so scanner keys land on it;
  // afterwards the field does. The tick is a dependency because inputShown stays true after a
  // failed login: finishing the alert bumps the tick, and that alone reruns the effect and
  // refocuses the field.
  useEffect(() => {
    if (state.inputShown) field.current?.focus();
    else root.current?.focus();
  }, [state.inputShown, state.focusTick]);

  // Both orientations' short side is 768: 1.5 × (384 − 120) is below the least height.
  const half = Math.max(HALF_MIN_HEIGHT, 1.5 * (768 / 2 - 120));
  // An empty string means the store has no picture of its own, which selects the QR panel below.
  const imageUrl = session.memberPageImageUrl ? session.getImageUrl(session.memberPageImageUrl) : '';
  // Shared by both halves. In landscape with equal padding each gets (1040 − 1) / 2 = 519.5 px
  // beside the dividing line, enough for the 380 px key field and 72 px of side padding. The zero
  // minWidth lets a half shrink below its content's width instead of pushing the other aside.
  const halfStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    height: half,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '30px 36px',
    boxSizing: 'border-box',
    textAlign: 'center',
  };
  const heading: CSSProperties = { color: s.ink, fontSize: 28, fontWeight: 800, marginBottom: 12 };
  const tip: CSSProperties = { color: s.hint, fontSize: 17, lineHeight: '24px', maxWidth: 380 };
  // The radius is half the height, 60 / 2 = 30, which makes the ends full half circles.
  const pill: CSSProperties = {
    borderRadius: 30,
    width: 300,
    height: 60,
    fontSize: 22,
    fontWeight: 700,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };

  // The store's picture replaces the entire join panel, QR code included, and fills its half
  // without padding. A load error switches back to the code, so the customer can still join.
  const join =
    imageUrl !== '' && !imageFailed ? (
      <div style={{ ...halfStyle, padding: 0 }}>
        <img
          data-testid="join-member-image"
          src={imageUrl}
          alt=""
          onError={() => setImageFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </div>
    ) : (
      <div
        data-testid="join-member-join"
        style={{
          ...halfStyle,
          background: `linear-gradient(160deg, ${cssColor(theme.panelBackgroundColor)} 0%, ${cssColor(theme.dialogBackgroundColor)} 70%)`,
        }}
      >
        <div style={heading}>{t('join_member_title')}</div>
        <div style={tip}>{t('join_member_tips')}</div>
        <div
          style={{
            margin: '26px 0 16px',
            padding: 14,
            background: '#FFFFFF',
            borderRadius: 14,
            border: `3px solid ${s.brand}`,
            boxShadow: '0 4px 14px rgba(0, 0, 0, 0.08)',
          }}
        >
          <QrImage text={state.joinLink} />
        </div>
        <div style={{ ...tip, color: s.ink, fontWeight: 600 }}>{t('scan_qr_code_join_member')}</div>
      </div>
    );

  // The field is controlled by keyText, which has passed the filter, so a disallowed character
  // empties it: 'VIP' followed by '#' leaves ''. Pressing on the field also clears it, so a tap
  // starts a new entry. A compulsory login leaves out the skip button here, as it does the close
  // button on the card.
  const login = (
    <div data-testid="join-member-login" style={halfStyle}>
      <div style={heading}>{t('i_am_a_member')}</div>
      <div style={{ ...tip, marginBottom: 34 }}>{t('login_member_tips')}</div>
      {!state.inputShown ? (
        <VeskMaskButton
          testId="join-member-login-button"
          onTap={() => logic.onShowInput()}
          decoration={{ background: s.brand, borderRadius: 30 }}
        >
          <div style={{ ...pill, color: '#FFFFFF' }}>{t('login')}</div>
        </VeskMaskButton>
      ) : (
        <>
          <input
            ref={field}
            data-testid="join-member-key"
            type="email"
            enterKeyHint="search"
            autoFocus
            autoComplete="off"
            value={state.keyText}
            placeholder={t('enter_member_tips')}
            onPointerDown={() => logic.onKeyChanged('')}
            onChange={(event) => logic.onKeyChanged(event.target.value)}
            onKeyDown={(event) => {
              // Also serves a scanner typing into the focused field, if it ends with Enter. The
              // root ignores this event since its target is the input, and a repeated Enter during
              // a running search does nothing.
              if (event.key === 'Enter') void logic.onSearch(state.keyText);
            }}
            style={{
              width: 380,
              height: 58,
              boxSizing: 'border-box',
              borderRadius: 12,
              border: `2px solid ${s.brand}`,
              padding: '0 16px',
              fontSize: 20,
              textAlign: 'center',
              color: s.ink,
              background: cssColor(theme.inputBackgroundColor),
              outline: 'none',
            }}
          />
          <div style={{ ...tip, marginTop: 14 }}>{t('qr_code_login_member')}</div>
        </>
      )}
      {!logic.requireLogin && (
        <div style={{ marginTop: 28 }}>
          <VeskMaskButton
            testId="join-member-skip"
            onTap={() => void logic.onSkip()}
            decoration={{ border: `2px solid ${s.line}`, borderRadius: 30 }}
          >
            <div style={{ ...pill, color: s.hint, height: 56 }}>{t('skip')}</div>
          </VeskMaskButton>
        </div>
      )}
    </div>
  );

  // The root needs its tabIndex of -1 to take focus from the effect while staying out of the tab
  // order. The close button's sticky holder has zero height, so it lies over the halves without
  // pushing them down.
  return (
    <VeskScaffold backgroundColor={0x66000000}>
      <div
        ref={root}
        tabIndex={-1}
        onKeyDown={forwardScanKey}
        data-testid="join-member-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
        }}
      >
        <div
          data-testid="join-member-card"
          data-osk-dialog
          style={{
            position: 'relative',
            width: portrait ? 700 : 1040,
            background: cssColor(theme.dialogBackgroundColor),
            borderRadius: 18,
            boxShadow: '0 10px 40px rgba(0, 0, 0, 0.3)',
            // Taller than the stage (landscape), it scrolls instead of pushing its top and close
            // button off the screen.
            maxHeight: 'calc(100% - 24px)',
            overflowX: 'hidden',
            overflowY: 'auto',
          }}
        >
          {!logic.requireLogin && (
            // Held at the top of the card's visible part, however far the card scrolls.
            <div style={{ position: 'sticky', top: 0, height: 0, zIndex: 1, display: 'flex', justifyContent: 'flex-end' }}>
              <div style={{ padding: 6, height: 'fit-content' }}>
                <CloseIconButton color={theme.closeIconColor} onPress={() => logic.onCloseBtn()} />
              </div>
            </div>
          )}
          <div style={{ display: 'flex', flexDirection: portrait ? 'column' : 'row', alignItems: 'stretch' }}>
            {join}
            <div
              style={
                portrait
                  ? { height: 1, background: s.line, margin: '0 40px' }
                  : { width: 1, background: s.line, margin: '40px 0' }
              }
            />
            {login}
          </div>
        </div>
      </div>
    </VeskScaffold>
  );
});

/** The named route: the start page opens it for a compulsory login. */
export const JoinMemberPage = ({ args }: PageProps) => (
  <JoinMemberDialog args={args as JoinMemberArgs} close={() => kioskNavigator.pop()} />
);
