/*
 * Asks for an operator name and a password on a card and hands both to the caller's callback when
 * "ok" is pressed. The card keeps what is typed in its own state and does not judge it; the
 * callback decides, and ends the dialog through the close function it receives. The operator list
 * is drawn by a shared pop-up menu outside the card, so both the close button and that close
 * function hide the menu before the card goes. Once the dialog has ended, scan focus is requested
 * again.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type CSSProperties } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { showKitDialog } from '../component/kit_dialogs';
import { uiKitSession } from '../component/kit_session';
import { useKitText } from '../component/kit_text';
import { DoneButton } from './buttons';
import { ArrowIcon, CloseIcon } from './icons';
import { MIN_TAP, plainButton } from './kit_style';
import { VeskPopMenu } from './pop_menu';
import { stageRectOf } from './stage_geometry';

/**
 * Runs when "ok" is pressed; `close` takes the dialog away (the caller closes it once the right is
 * granted). While a returned promise is pending, further presses of "ok" are ignored.
 */
export type PermissionDialogCallback = (
  ok: boolean,
  userName: string,
  password: string,
  note: string,
  close: () => void,
) => void | Promise<void>;

/** The operator list outlives each dialog, like the field it drops down from. */
/** The backdrop itself, or a part of the dialog marked as blank (no field, no button). */
function isBlank(target: EventTarget, backdrop: EventTarget): boolean {
  // Just the touched element's own mark counts, not that of an ancestor. A tap on a section
  // heading therefore is not blank, although the heading sits inside a container that is marked.
  return target === backdrop || (target instanceof HTMLElement && target.dataset.blank === 'true');
}

/**
 * One menu serves every card, and its open entry is held in the pop-up layer's state. Unmounting a
 * card does not remove that entry, so it has to be hidden explicitly.
 */
export const veskUserPopMenu = new VeskPopMenu();

interface PermissionCardProps {
  dialogTitle: string;
  /**
   * When this is empty the message line is left out altogether, not rendered as an empty row.
   */
  dialogMsg: string;
  callback: PermissionDialogCallback;
  close: () => void;
}

const grey = cssColor(0xff76757b);
const dark = cssColor(0xff2d2c32);

/**
 * The name and password live in component state, so a newly mounted card starts with both empty.
 * Neither is validated here: pressing "ok" with empty fields passes empty strings, and the
 * callback has to cope with them.
 */
export const PermissionCard = observer(function PermissionCard(props: PermissionCardProps) {
  const tr = useKitText();
  // Read once, on mount, so the rows and their indexes stay fixed while the card is open. A user
  // with a missing or empty name still takes a row, shown as "--", which keeps the list in step
  // with the session's users.
  const [userNames] = useState(() => uiKitSession.loginUsers().map((user) => user.userName || '--'));
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [listOpen, setListOpen] = useState(false);
  // A ref instead of state: it changes at once, so a second press that arrives before any
  // re-render already sees it.
  const checking = useRef(false);
  const userBoxRef = useRef<HTMLDivElement>(null);
  const blurAll = () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined);
  // Remembers from pointer-down to click where the press began. It needs no re-render, as nothing
  // drawn depends on it.
  const pressedBlank = useRef(false);

  const toggleList = () => {
    const open = !listOpen;
    setListOpen(open);
    // An empty list and a closing toggle end the same way: the arrow points down again, overriding
    // the value set just above, and the menu is asked to hide.
    if (userNames.length === 0 || !open) {
      setListOpen(false);
      veskUserPopMenu.hidePopMenu();
    } else if (userBoxRef.current) {
      // Measured at the moment of opening, since the card may have moved. The 30 and 60 mirror the
      // box's side padding of 30 on each side: a box at left 45 with width 600 gives a menu at
      // left 75 with width 540, flush with the input.
      const box = stageRectOf(userBoxRef.current);
      veskUserPopMenu.showPopMenu(
        (index) => {
          // A tap outside the menu arrives here as -1 and must leave the typed name alone. A real
          // pick has armed the menu before this runs, so the hide that follows works even within
          // the first 500 ms.
          if (index >= 0) setUserName(userNames[index]);
          veskUserPopMenu.hidePopMenu();
          setListOpen(false);
        },
        userNames,
        { x: box.left + 30, y: box.top + 56 },
        { width: box.width - 60 },
      );
    }
    blurAll();
  };

  // Shared by both inputs. The wide right padding keeps the text clear of the arrow button that is
  // laid over the operator field.
  const field: CSSProperties = {
    width: '100%',
    height: MIN_TAP,
    boxSizing: 'border-box',
    border: `1px solid ${cssColor(0xffc2c7cc)}`,
    borderRadius: 4,
    padding: '0 44px 0 12px',
    fontSize: 18,
    color: dark,
    caretColor: cssColor(uiKitSession.mainColor),
    outline: 'none',
    background: '#FFFFFF',
  };
  const section = (key: string) => <div style={{ margin: '16px 30px 0', fontSize: 16, fontWeight: 500, color: dark }}>{tr(key)}</div>;

  return (
    <div
      // A tap outside the fields ends typing only when it began outside them too: a finger that
      // lands on a field lifts the dialog above the keyboard, and its release falls elsewhere.
      onPointerDown={(event) => (pressedBlank.current = isBlank(event.target, event.currentTarget))}
      onClick={(event) => {
        // When press and release fall on different elements, the click goes to a common ancestor,
        // which may well be blank. Testing the click target alone would then end typing right
        // after a field was touched.
        if (pressedBlank.current && isBlank(event.target, event.currentTarget)) blurAll();
        // Cleared after each click, so a click without its own pointer-down cannot reuse an
        // earlier press.
        pressedBlank.current = false;
      }}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', padding: '0 45px' }}
    >
      <div
        data-testid="permission-dialog"
        data-osk-dialog
        data-blank="true"
        style={{ flex: 1, height: 400, overflowY: 'auto', background: '#FFFFFF', borderRadius: 6, paddingBottom: 20, boxSizing: 'border-box' }}
      >
        <div data-blank="true" style={{ display: 'flex', alignItems: 'flex-start', padding: '20px 20px 0 30px' }}>
          <div data-blank="true" style={{ flex: 1 }}>
            <div data-testid="permission-title" style={{ fontSize: 18, fontWeight: 700, color: dark }}>{tr(props.dialogTitle)}</div>
            {props.dialogMsg !== '' && <div style={{ marginTop: 6, fontSize: 18, fontWeight: 500, color: grey }}>{tr(props.dialogMsg)}</div>}
          </div>
          <button
            type="button"
            aria-label="close"
            data-testid="permission-close"
            onClick={() => {
              // Comes before the close because the menu would otherwise stay on the stage without
              // its card. This path does not call the callback, so the caller learns of it only
              // through the dialog's promise.
              veskUserPopMenu.hidePopMenu();
              props.close();
            }}
            style={{ ...plainButton, width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CloseIcon size={24} color={grey} />
          </button>
        </div>
        {section('operator')}
        <div ref={userBoxRef} style={{ padding: '10px 30px 0', position: 'relative' }}>
          <input
            data-testid="permission-user"
            aria-label={tr('operator')}
            type="text"
            inputMode="tel"
            autoComplete="off"
            value={userName}
            onChange={(event) => setUserName(event.target.value)}
            style={field}
          />
          {userNames.length > 0 && (
            <button
              type="button"
              aria-label="operators"
              data-testid="permission-user-list"
              onClick={() => {
                // With an input focused, the focus is dropped first and the toggle waits 200 ms,
                // so that the box is measured after the layout has had time to settle. Otherwise
                // the list toggles at once.
                if (document.activeElement instanceof HTMLInputElement) {
                  blurAll();
                  setTimeout(toggleList, 200);
                } else toggleList();
              }}
              style={{ ...plainButton, position: 'absolute', right: 29, top: 9, width: MIN_TAP, height: MIN_TAP, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <ArrowIcon size={30} direction={listOpen ? 'up' : 'down'} color={grey} />
            </button>
          )}
        </div>
        {section('password')}
        <div style={{ padding: '10px 30px 0' }}>
          <input
            data-testid="permission-password"
            aria-label={tr('password')}
            type="password"
            inputMode="tel"
            autoComplete="off"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            style={field}
          />
        </div>
        <div data-blank="true" style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
          <DoneButton
            title="ok"
            testId="permission-ok"
            style={{ width: 200 }}
            onPress={async () => {
              // Set before the callback starts and cleared in the finally block, so "ok" works
              // again after a refusal or a rejected promise as well as after success.
              if (checking.current) return;
              checking.current = true;
              try {
                // This is the one place the callback is called, so its first argument is true each
                // time and the note is an empty string.
                await props.callback(true, userName, password, '', () => {
                  veskUserPopMenu.hidePopMenu();
                  props.close();
                });
              } finally {
                checking.current = false;
              }
            }}
          />
        </div>
      </div>
    </div>
  );
});

export const PermissionDialog = {
  /** Shows the dialog; resolves once it has closed, by whatever means. */
  showPermissionDialog(callback: PermissionDialogCallback, options: { dialogTitle?: string; dialogMsg?: string } = {}): Promise<void> {
    // The catch stands before the then, so a dialog that fails to show is logged and treated like
    // a closed one: scan focus is requested in both cases and the caller's promise resolves.
    return showKitDialog<void>(
      (close) => <PermissionCard dialogTitle={options.dialogTitle ?? ''} dialogMsg={options.dialogMsg ?? ''} callback={callback} close={() => close()} />,
      { dismissible: false, name: 'PermissionDialog' },
    )
      .catch((error: unknown) => console.warn('The permission dialog could not be shown:', error))
      .then(() => uiKitSession.requestScanFocus());
  },
};
