// Which on-screen keyboard a text field gets, and where it docks so that it never covers the
// field it types into. Pure rules: the host (on_screen_keyboard.tsx) applies them to the DOM.

/** `phone`: digits first, as a phone keypad, with a key to the letters (operator names). */
export type KeyboardKind = 'digits' | 'phone' | 'decimal' | 'text';

/** What the rules read of a focused element. */
export interface FieldFacts {
  tagName: string;
  type?: string | null;
  inputMode?: string | null;
  readOnly?: boolean;
  disabled?: boolean;
  /** The field's own "data-osk" attribute: "off" where a keypad of the kit does the typing. */
  osk?: string | null;
}

const TEXT_TYPES = new Set(['', 'text', 'password', 'search', 'email', 'url', 'tel', 'number']);

/** The keyboard for a field, or null for anything that is not typed into. */
export function keyboardKindOf(field: FieldFacts): KeyboardKind | null {
  const tag = field.tagName.toUpperCase();
  if (tag !== 'INPUT' && tag !== 'TEXTAREA') return null;
  if (field.readOnly || field.disabled || field.osk === 'off') return null;
  const type = (field.type ?? '').toLowerCase();
  if (tag === 'INPUT' && !TEXT_TYPES.has(type)) return null;
  const mode = (field.inputMode ?? '').toLowerCase();
  if (mode === 'decimal' || type === 'number') return 'decimal';
  if (mode === 'tel' || type === 'tel') return 'phone';
  if (mode === 'numeric') return 'digits';
  return 'text';
}

/** Hints that name a submit: the field runs its action on Enter (a search, a lookup). */
const SUBMIT_HINTS = new Set(['search', 'go', 'send']);

/**
 * True when the keyboard's action key submits the field (as Enter would) before it closes: a
 * single-line field whose enter hint names a submit. Anywhere else the key only closes.
 */
export function actionKeySubmits(field: { tagName: string; enterKeyHint?: string | null }): boolean {
  return field.tagName.toUpperCase() === 'INPUT' && SUBMIT_HINTS.has((field.enterKeyHint ?? '').toLowerCase());
}

export interface DockInput {
  /** The field's top and bottom on the stage, in design units. */
  fieldTop: number;
  fieldBottom: number;
  stageHeight: number;
  keyboardHeight: number;
}

/**
 * The stage edge the keyboard docks at: the bottom while the field stays clear of it, else the
 * top when the field is clear of that; failing both (a field taller than what is left), the side
 * with the more room.
 */
export function dockSide({ fieldTop, fieldBottom, stageHeight, keyboardHeight }: DockInput): 'top' | 'bottom' {
  const below = stageHeight - fieldBottom;
  if (below >= keyboardHeight) return 'bottom';
  if (fieldTop >= keyboardHeight) return 'top';
  return below >= fieldTop ? 'bottom' : 'top';
}

export interface KeyboardLayout {
  layout: Record<string, string[]>;
  layoutCandidates?: Record<string, string>;
}

export const DIGITS_LAYOUT: KeyboardLayout = {
  layout: { default: ['1 2 3', '4 5 6', '7 8 9', '{bksp} 0 {done}'] },
};

export const PHONE_LAYOUT: KeyboardLayout = {
  layout: { default: ['1 2 3', '4 5 6', '7 8 9', '{abc} 0 {bksp}', '{done}'] },
};

export const DECIMAL_LAYOUT: KeyboardLayout = {
  layout: { default: ['1 2 3', '4 5 6', '7 8 9', '. 0 {bksp}', '{done}'] },
};

export const ENGLISH_LAYOUT: KeyboardLayout = {
  layout: {
    default: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      'q w e r t y u i o p',
      'a s d f g h j k l {enter}',
      '{shift} z x c v b n m , . {shift}',
      '@ - {space} \' {done}',
    ],
    shift: [
      '! ? # $ % & * ( ) / {bksp}',
      'Q W E R T Y U I O P',
      'A S D F G H J K L {enter}',
      '{shift} Z X C V B N M ; : {shift}',
      '@ _ {space} " {done}',
    ],
  },
};
