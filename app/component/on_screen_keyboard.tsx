import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../config/theme/vesk_color_theme';
import { VeskThemeService } from '../config/theme/vesk_theme_service';
import { kioskNavigator } from '../routes/navigator';
import { HOME_SCAN_ORDER, HOME_START } from '../routes/home_route';
import { uiKitSession } from './kit_session';
import { LogUtil } from '../utils/log_util';
import { loadOnce } from '../utils/load_once';
import {
  DECIMAL_LAYOUT,
  DIGITS_LAYOUT,
  ENGLISH_LAYOUT,
  PHONE_LAYOUT,
  actionKeySubmits,
  dockSide,
  keyboardKindOf,
  type KeyboardKind,
  type KeyboardLayout,
} from './on_screen_keyboard_rules';

// A touch-only kiosk has no keyboard: this one opens whenever a tap puts the focus into a text
// or number field, with the keys the field's kind needs (digits, a decimal pad, or the full keyboard in the
// current language's layout, pinyin for Chinese). It docks at the stage edge away from the field,
// types through the field's own input events (so controlled fields and their limits work as
// with any keyboard), and closes when the field loses the focus or another keyboard types into it
// (a scanner, a hardware keyboard). Its keys never take the focus from the field.

type TextField = HTMLInputElement | HTMLTextAreaElement;

const DONE_THEME = [{ class: 'vesk-osk-done', buttons: '{done}' }];

const HEIGHT: Record<KeyboardKind, number> = { text: 330, digits: 300, phone: 360, decimal: 360 };
const PAD_WIDTH = 380;
/** A focus this soon after a tap on the same field is that tap's. */
const TAP_FOCUS_MS = 1000;
/** How long a tap's click is waited for after the finger is up; a tap that brings none moves on then. */
const CLICK_WAIT_MS = 1000;
const TEXT_MAX_WIDTH = 1100;

type Keys = typeof import('./on_screen_keyboard_keys');
/** The keyboard library, fetched once; a failed fetch is tried again at the next tap. */
const loadKeys: () => Promise<Keys> = loadOnce(() => import('./on_screen_keyboard_keys'));

const chineseLayout = (candidates: KeyboardLayout['layoutCandidates']): KeyboardLayout => ({
  layout: {
    default: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      'q w e r t y u i o p',
      'a s d f g h j k l {enter}',
      '{shift} z x c v b n m ， 。 {shift}',
      '@ - {space} ？ {done}',
    ],
    shift: ENGLISH_LAYOUT.layout.shift!,
  },
  layoutCandidates: candidates,
});

function layoutFor(kind: KeyboardKind, language: string, keys: Keys | null): KeyboardLayout {
  if (kind === 'digits') return DIGITS_LAYOUT;
  if (kind === 'phone') return PHONE_LAYOUT;
  if (kind === 'decimal') return DECIMAL_LAYOUT;
  return language.toLowerCase().startsWith('zh') ? chineseLayout(keys?.chineseCandidates) : ENGLISH_LAYOUT;
}

function asTextField(element: EventTarget | null): TextField | null {
  if (!(element instanceof HTMLInputElement) && !(element instanceof HTMLTextAreaElement)) return null;
  const kind = keyboardKindOf({
    tagName: element.tagName,
    type: element instanceof HTMLInputElement ? element.type : 'textarea',
    inputMode: element.inputMode,
    readOnly: element.readOnly,
    disabled: element.disabled,
    osk: element.dataset.osk,
  });
  return kind === null ? null : element;
}

function kindOf(field: TextField): KeyboardKind {
  return (
    keyboardKindOf({
      tagName: field.tagName,
      type: field instanceof HTMLInputElement ? field.type : 'textarea',
      inputMode: field.inputMode,
    }) ?? 'text'
  );
}

/** Sets a field's value the way typing does, so React's change handlers see it. */
function typeInto(field: TextField, value: string): void {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function pressEnter(field: TextField): void {
  const proceed = field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }));
  // A made-up Enter does not submit the field's form as a real one does: the form is asked to.
  if (proceed && field instanceof HTMLInputElement && field.form) field.form.requestSubmit();
}

/** The field's top and bottom in stage units (the stage is scaled to the window). */
function fieldSpan(field: TextField, stage: HTMLElement): { top: number; bottom: number; height: number } {
  const stageRect = stage.getBoundingClientRect();
  const scale = stage.offsetHeight > 0 ? stageRect.height / stage.offsetHeight : 1;
  const rect = field.getBoundingClientRect();
  return {
    top: (rect.top - stageRect.top) / scale,
    bottom: (rect.bottom - stageRect.top) / scale,
    height: stage.offsetHeight,
  };
}

/** The room kept between the keyboard and what it must not cover, in stage units. */
const CLEARANCE = 8;
/** The height of the candidate strip over the letters while pinyin is typed. */
const CANDIDATE_ROOM = 64;

/** What was changed on a dialog to keep it clear of the keyboard, to be put back when it closes. */
interface Lifted {
  dialog: HTMLElement;
  transform: string;
  maxHeight: string;
}

/**
 * The dialog box a field sits in: one marked as such, else, in a dialog of the page stack, the
 * outermost box around the field that is smaller than the stack's full-screen layer (the card
 * the dialog draws). Null for a field on a page.
 */
function dialogOf(field: TextField): HTMLElement | null {
  const marked = field.closest<HTMLElement>('[data-osk-dialog]');
  if (marked) return marked;
  const layer = field.closest<HTMLElement>('[data-testid="route-dialog"]');
  if (!layer) return null;
  const full = layer.getBoundingClientRect();
  let card: HTMLElement | null = null;
  for (let node = field.parentElement; node && node !== layer; node = node.parentElement) {
    const rect = node.getBoundingClientRect();
    if (rect.width < full.width * 0.98 || rect.height < full.height * 0.98) card = node;
  }
  return card;
}

/**
 * Keeps the field's dialog clear of a keyboard docked at the stage's bottom: the dialog moves up
 * until it ends above the keyboard, and one too tall for what is left also gets shorter (its
 * scrolling middle gives the room), so that its title, the field and the buttons that end it all
 * stay in sight. Answers what to put back, or null where nothing moved.
 */
function liftDialog(field: TextField, stage: HTMLElement, keyboardHeight: number): Lifted | null {
  const dialog = dialogOf(field);
  if (!dialog) return null;
  const stageRect = stage.getBoundingClientRect();
  const scale = stage.offsetHeight > 0 ? stageRect.height / stage.offsetHeight : 1;
  const span = () => {
    const rect = dialog.getBoundingClientRect();
    return { top: (rect.top - stageRect.top) / scale, bottom: (rect.bottom - stageRect.top) / scale };
  };
  const limit = stage.offsetHeight - keyboardHeight - CLEARANCE;
  let { top, bottom } = span();
  if (bottom <= limit) return null;
  const lifted = { dialog, transform: dialog.style.transform, maxHeight: dialog.style.maxHeight };
  if (bottom - top > limit - CLEARANCE) {
    dialog.style.maxHeight = `${limit - CLEARANCE}px`;
    // A centred dialog moves as it gets shorter: measured again where it now stands.
    ({ top, bottom } = span());
  }
  dialog.style.transform = `translateY(${-Math.min(bottom - limit, top - CLEARANCE)}px)`;
  // In a shortened dialog the field scrolls into what is left of its middle; only the dialog's own
  // boxes scroll (the stage and the page around it clip, and must not be scrolled with it).
  requestAnimationFrame(() => scrollWithinDialog(field, dialog));
  return lifted;
}

/** Scrolls the field to the middle of its dialog, moving no box outside the dialog. */
function scrollWithinDialog(field: TextField, dialog: HTMLElement): void {
  const outside: Array<{ box: Element; top: number; left: number }> = [];
  for (let box = dialog.parentElement; box; box = box.parentElement) outside.push({ box, top: box.scrollTop, left: box.scrollLeft });
  field.scrollIntoView({ block: 'center' });
  for (const { box, top, left } of outside) {
    if (box.scrollTop !== top) box.scrollTop = top;
    if (box.scrollLeft !== left) box.scrollLeft = left;
  }
}

function lower(lifted: Lifted | null): void {
  if (!lifted) return;
  lifted.dialog.style.transform = lifted.transform;
  lifted.dialog.style.maxHeight = lifted.maxHeight;
}

interface Open {
  field: TextField;
  kind: KeyboardKind;
  dock: 'top' | 'bottom';
}

export const OnScreenKeyboard = observer(function OnScreenKeyboard() {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState<Open | null>(null);
  const [layoutName, setLayoutName] = useState('default');
  const [keys, setKeys] = useState<Keys | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const keyboardRef = useRef<{ setInput: (text: string) => void; setCaretPosition: (at: number | null) => void } | null>(null);
  const dockForRef = useRef<((field: TextField, kind: KeyboardKind, stage: HTMLElement) => 'top' | 'bottom') | null>(null);
  /** The value this keyboard typed last: an input event with another value came from elsewhere. */
  const typed = useRef<string | null>(null);
  /** The field the keyboard is open for, as soon as it takes the focus. */
  const shown = useRef<TextField | null>(null);
  /** The dialog moved up for the keyboard, if any. */
  const lifted = useRef<Lifted | null>(null);

  useEffect(() => {
    const stageOf = () => hostRef.current?.closest<HTMLElement>('[data-vesk-stage]') ?? null;
    const show = (field: TextField) => {
      const stage = stageOf();
      if (!stage) return;
      const kind = kindOf(field);
      typed.current = null;
      shown.current = field;
      setLayoutName('default');
      loadKeys().then(setKeys, (error: unknown) => LogUtil.e(`The screen keyboard could not be loaded: ${String(error)}`));
      setOpen({ field, kind, dock: dockFor(field, kind, stage) });
    };
    // The keyboard comes with a tap into a field. A field that takes the focus by itself (for
    // a wedge scanner, or as a dialog opens) gets it at the customer's first tap.
    let tapped: { field: TextField; at: number } | null = null;
    const onFocusIn = (event: FocusEvent) => {
      const field = asTextField(event.target);
      if (field && tapped?.field === field && performance.now() - tapped.at < TAP_FOCUS_MS) show(field);
    };
    const onFocusOut = () => {
      // The focus moves on after this event: once it has, close unless it landed in a field
      // (whose own focus event opened the keyboard for it).
      setTimeout(() => {
        if (asTextField(document.activeElement)) return;
        shown.current = null;
        lower(lifted.current);
        lifted.current = null;
        setOpen(null);
      }, 0);
    };
    let pointerDown = false;
    let afterPointer: (() => void) | null = null;
    let clickBound: ReturnType<typeof setTimeout> | null = null;
    const afterTap = (then: () => void) => {
      if (pointerDown) afterPointer = then;
      else then();
    };
    const runAfterTap = () => {
      if (clickBound !== null) clearTimeout(clickBound);
      clickBound = null;
      const then = afterPointer;
      afterPointer = null;
      // After the click's own handlers.
      if (then) setTimeout(then, 0);
    };
    // A finger's mousedown and click come after its pointerup, in a task of their own that a busy
    // page may run late: what waits for the tap to end waits for its click (or for a tap that
    // brings none, such as a long press, a moment).
    const onPointerUp = (event: PointerEvent) => {
      pointerDown = false;
      if (!afterPointer) return;
      if (event.type === 'pointercancel') return runAfterTap();
      if (clickBound !== null) clearTimeout(clickBound);
      clickBound = setTimeout(runAfterTap, CLICK_WAIT_MS);
    };
    const onClick = () => {
      if (clickBound !== null) runAfterTap();
    };
    // A field that is tapped while it already has the focus asks for the keyboard again.
    const onPointerDown = (event: PointerEvent) => {
      pointerDown = true;
      const field = asTextField(event.target);
      tapped = field ? { field, at: performance.now() } : null;
      if (field && field === document.activeElement) show(field);
    };
    // Something else typed into the field (a scanner, a hardware keyboard): the keyboard steps
    // aside. Listened to from the start, so that typing right after the focus is seen too.
    const onInput = (event: Event) => {
      const field = shown.current;
      if (field && event.target === field && typed.current !== field.value) {
        shown.current = null;
        lower(lifted.current);
        lifted.current = null;
        setOpen(null);
      }
    };
    /**
     * The side the keyboard docks at. In a dialog it is the bottom, with the dialog moved clear of
     * it; elsewhere the edge away from the field.
     */
    const dockFor = (field: TextField, kind: KeyboardKind, stage: HTMLElement): 'top' | 'bottom' => {
      const previous = lifted.current;
      if (previous && !previous.dialog.contains(field)) {
        lower(previous);
        lifted.current = null;
      }
      if (dialogOf(field)) {
        // A dialog already moved for a keyboard of another height is measured where it stood.
        if (lifted.current) lower(lifted.current);
        lifted.current = null;
        // The dialog moves once the tap that opened the keyboard has ended: moved under the
        // finger, the tap's click would land on whatever then lies there.
        afterTap(() => {
          if (shown.current !== field) return;
          lower(lifted.current);
          // The letters' pinyin candidates open in a strip above the keys.
          lifted.current = liftDialog(field, stage, HEIGHT[kind] + (kind === 'text' ? CANDIDATE_ROOM : 0));
        });
        return 'bottom';
      }
      const span = fieldSpan(field, stage);
      return dockSide({ fieldTop: span.top, fieldBottom: span.bottom, stageHeight: span.height, keyboardHeight: HEIGHT[kind] });
    };
    dockForRef.current = dockFor;
    document.addEventListener('input', onInput, true);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('pointerup', onPointerUp, true);
    document.addEventListener('pointercancel', onPointerUp, true);
    document.addEventListener('click', onClick, true);
    return () => {
      document.removeEventListener('click', onClick, true);
      if (clickBound !== null) clearTimeout(clickBound);
      document.removeEventListener('pointerup', onPointerUp, true);
      document.removeEventListener('pointercancel', onPointerUp, true);
      document.removeEventListener('input', onInput, true);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('pointerdown', onPointerDown, true);
      lower(lifted.current);
      lifted.current = null;
    };
  }, []);

  // The keyboard starts from what the field holds.
  useEffect(() => {
    if (!open) return;
    const field = open.field;
    keyboardRef.current?.setInput(field.value);
    keyboardRef.current?.setCaretPosition(field.selectionStart ?? field.value.length);
  }, [open]);

  const openRef = useRef(open);
  openRef.current = open;
  const close = useCallback(() => {
    openRef.current?.field.blur();
    shown.current = null;
    lower(lifted.current);
    lifted.current = null;
    setOpen(null);
  }, []);
  // The library sets its options again whenever a prop is a new object or function: every prop
  // it gets stays the same object while the keyboard is open, so keys are not redrawn under a tap.
  const onChange = useCallback((text: string) => {
    const field = openRef.current?.field;
    if (!field) return;
    const limit = field.maxLength > 0 ? field.maxLength : Infinity;
    if ([...text].length > limit) {
      keyboardRef.current?.setInput(field.value);
      return;
    }
    typed.current = text;
    typeInto(field, text);
  }, []);
  const onKeyPress = useCallback(
    (button: string) => {
      const field = openRef.current?.field;
      if (!field) return;
      if (button === '{shift}' || button === '{lock}') setLayoutName((name) => (name === 'default' ? 'shift' : 'default'));
      else if (button === '{done}') {
        // The big action key does what the field's Enter does where the field has an action.
        if (actionKeySubmits(field)) pressEnter(field);
        close();
      }
      else if (button === '{abc}') {
        // From the phone pad to the letters, for this field until it is left.
        const stage = hostRef.current?.closest<HTMLElement>('[data-vesk-stage]');
        if (!stage || !dockForRef.current) return;
        setOpen({ field, kind: 'text', dock: dockForRef.current(field, 'text', stage) });
      }
      else if (button === '{enter}' && field instanceof HTMLInputElement) {
        // A single-line field submits on Enter, as with any keyboard.
        pressEnter(field);
        close();
      } else if (button.length === 1) setLayoutName((name) => (name === 'shift' ? 'default' : name));
    },
    [close],
  );
  const language = i18n.language;
  const kindNow = open?.kind ?? 'text';
  const layout = useMemo(() => layoutFor(kindNow, language, keys), [kindNow, language, keys]);
  const display = useMemo(
    () => ({ '{bksp}': '⌫', '{enter}': '↵', '{shift}': '⇧', '{lock}': '⇪', '{space}': t('keyboard_space'), '{tab}': '⇥', '{done}': t('keyboard_done'), '{abc}': 'ABC' }),
    [t],
  );
  const keyboardRefCallback = useCallback((instance: unknown) => {
    keyboardRef.current = instance as typeof keyboardRef.current;
    // The library may arrive after the keyboard opened: it starts from what the field holds.
    const field = openRef.current?.field;
    if (field && keyboardRef.current) {
      keyboardRef.current.setInput(field.value);
      keyboardRef.current.setCaretPosition(field.selectionStart ?? field.value.length);
    }
  }, []);

  if (!open) return <div ref={hostRef} hidden />;
  const { field, kind, dock } = open;
  const theme = VeskThemeService.instance.theme;
  const wide = kind === 'text';
  const frame: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    [dock]: 0,
    zIndex: 1000,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
  };
  return (
    <div ref={hostRef} style={frame}>
      <div
        data-testid="osk"
        data-kind={kind}
        data-dock={dock}
        data-layout={layoutName}
        role="group"
        aria-label={t('keyboard')}
        className="vesk-osk"
        // Touches on the keyboard are the page's: they keep the session alive, and they must
        // not reach the stage, which would move the focus to the scanner.
        onPointerDown={(event) => {
          event.stopPropagation();
          const route = kioskNavigator.currentRoute;
          if (route !== HOME_START && route !== HOME_SCAN_ORDER) uiKitSession.restartIdleTimer();
        }}
        onMouseDown={(event) => event.preventDefault()}
        style={{
          pointerEvents: 'auto',
          width: wide ? '100%' : PAD_WIDTH,
          maxWidth: wide ? TEXT_MAX_WIDTH : PAD_WIDTH,
          height: HEIGHT[kind],
          boxSizing: 'border-box',
          padding: 8,
          background: cssColor(theme.panelBackgroundColor),
          borderRadius: dock === 'bottom' ? '12px 12px 0 0' : '0 0 12px 12px',
          boxShadow: '0 0 16px rgba(0,0,0,0.25)',
        }}
      >
        <style>{oskCss(cssColor(theme.textColor), cssColor(theme.surfaceColor), cssColor(uiKitSession.mainColor))}</style>
        {keys && <keys.Keyboard
          keyboardRef={keyboardRefCallback}
          layout={layout.layout}
          layoutName={layoutName}
          layoutCandidates={layout.layoutCandidates}
          enableLayoutCandidates={layout.layoutCandidates !== undefined}
          newLineOnEnter={field instanceof HTMLTextAreaElement}
          preventMouseDownDefault
          stopMouseDownPropagation
          disableButtonHold
          onChange={onChange}
          onKeyPress={onKeyPress}
          theme={`hg-theme-default vesk-osk-${kind}`}
          buttonTheme={DONE_THEME}
          display={display}
        />}
      </div>
    </div>
  );
});

/** The library's default theme, brought to the kiosk's sizes and colours. */
function oskCss(text: string, key: string, accent: string): string {
  return `
.vesk-osk .hg-theme-default { background: transparent; padding: 0; height: 100%; box-sizing: border-box; display: flex; flex-direction: column; font-family: inherit; }
.vesk-osk .hg-rows { flex: 1; display: flex; flex-direction: column; gap: 6px; }
.vesk-osk .hg-theme-default .hg-row { flex: 1; margin: 0; gap: 6px; }
.vesk-osk .hg-theme-default .hg-row .hg-button:not(:last-child) { margin-right: 0; }
.vesk-osk .hg-theme-default .hg-button { height: auto; min-height: 48px; min-width: 48px; font-size: 24px; color: ${text}; background: ${key}; border-radius: 8px; box-shadow: 0 1px 0 rgba(0,0,0,0.25); border: none; -webkit-tap-highlight-color: transparent; }
.vesk-osk .hg-theme-default .hg-button.hg-activeButton { filter: brightness(0.85); }
.vesk-osk .hg-theme-default .hg-button.vesk-osk-done { background: ${accent}; color: #FFFFFF; font-weight: 600; font-size: 20px; }
.vesk-osk .hg-theme-default .hg-button { flex: 1 1 0; width: auto; max-width: none; }
.vesk-osk .hg-theme-default .hg-button[data-skbtn="{space}"] { flex: 5 1 0; }
.vesk-osk .hg-theme-default .hg-button[data-skbtn="{done}"] { flex: 2 1 0; }
.vesk-osk .hg-candidate-box { font-size: 24px; max-width: none; }
.vesk-osk .hg-candidate-box-list-item { min-width: 48px; min-height: 48px; display: flex; align-items: center; justify-content: center; }
`;
}
