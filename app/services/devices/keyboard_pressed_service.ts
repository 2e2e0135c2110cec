import { EventBusUtil, VeskScanTextEvent } from '../../event_bus/event_bus';
import { LogUtil } from '../../utils/log_util';

/** One key press, in the map form the page listeners and the native channel send. */
export class KeyboardPressedMessage {
  constructor(
    readonly characters = '',
    readonly charactersIgnoringModifiers = '',
    /** The platform's key code; -1 when none came. */
    readonly keyCode = -1,
  ) {}

  /** Reads the map form; a field of the wrong type fails the message. */
  static fromJson(map: Record<string, unknown>): KeyboardPressedMessage {
    const text = (key: string): string => {
      const value = map[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new TypeError(`A key message's "${key}" must be text.`);
      return value;
    };
    const code = map.keyCode;
    if (code !== undefined && code !== null && !Number.isInteger(code)) {
      throw new TypeError('A key message\'s "keyCode" must be a whole number.');
    }
    return new KeyboardPressedMessage(text('characters'), text('charactersIgnoringModifiers'), (code as number | null | undefined) ?? -1);
  }

  toJson(): Record<string, unknown> {
    return { characters: this.characters, charactersIgnoringModifiers: this.charactersIgnoringModifiers, keyCode: this.keyCode };
  }
}

/** A key message as the pages' key listeners build it. */
export interface KeyMessage {
  characters: string;
  keyCode: number;
}

/** Android's Enter; the browser's own key codes would end a scan at a "B" (66) or an arrow (40). */
const ANDROID_ENTER = 66;

/**
 * The key message of a browser key event, for a view's key listener: Enter becomes the Android
 * Enter, a printable key its character, anything else a key without characters. Left Shift is
 * dropped (null) when `dropLeftShift` is set, as the menu and the pay station do.
 */
export function keyMessageOfKeyEvent(event: { key: string; code?: string }, dropLeftShift = false): KeyMessage | null {
  if (dropLeftShift && event.code === 'ShiftLeft') return null;
  if (event.key === 'Enter') return { characters: '', keyCode: ANDROID_ENTER };
  return { characters: event.key.length === 1 ? event.key : '', keyCode: -1 };
}

/** Something that can take the keyboard focus (the page's key listener element). */
export interface FocusTarget {
  focus(): void;
}

// Enter as the two sources report it: 40 from USB HID usages, 66 from Android key events.
const ENTER_CODES = new Set([40, 66]);
// A scanner types a code in one burst; a key after a longer pause starts a new code.
const KEY_GAP_MS = 500;
const KEY_GAP_WINDOWS_MS = 300;
const FOCUS_DELAY_MS = 300;

/**
 * Collects the keys of a keyboard-wedge scanner into codes and publishes each complete code as a
 * VeskScanTextEvent on the app's bus. A page that wants scans listens for that event while it is
 * current; nothing else is needed, the keys reach this service from the page listeners and from
 * the native channel alike.
 */
export class KeyboardPressedService {
  private static _instance: KeyboardPressedService | undefined;

  static get instance(): KeyboardPressedService {
    return (KeyboardPressedService._instance ??= new KeyboardPressedService());
  }

  /** A fresh service (tests). */
  static create(options: { now?: () => number; isWindows?: boolean } = {}): KeyboardPressedService {
    return new KeyboardPressedService(options.now, options.isWindows);
  }

  private listening = false;
  private buffer = '';
  private lastKeyAt: number;
  /** The element the scanner's keys must reach: the current scanning page's key listener. */
  private scanFocus: FocusTarget | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly isWindows = false,
  ) {
    this.lastKeyAt = now();
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** Turned on once at start-up; keys that come before are not a scan. */
  startListen(): void {
    this.listening = true;
  }

  clearText(): void {
    this.buffer = '';
  }

  /**
   * Handles one key press. A message that is not a key message map throws and leaves the
   * collected keys as they were.
   */
  receivedPressesEndedMessage(args: unknown): void {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw new TypeError('A key message must be a map.');
    }
    const map: Record<string, unknown> = { ...(args as Record<string, unknown>) };
    if (!this.listening) return;
    const message = KeyboardPressedMessage.fromJson(map);
    const at = this.now();
    if (at > this.lastKeyAt + (this.isWindows ? KEY_GAP_WINDOWS_MS : KEY_GAP_MS)) this.buffer = '';
    if (ENTER_CODES.has(message.keyCode)) {
      const text = this.buffer;
      this.buffer = '';
      if (text !== '') EventBusUtil.fire(new VeskScanTextEvent(text));
    } else {
      this.buffer += message.characters;
      // Scans can be payment codes, member keys or gift cards: only their length is logged.
      if (message.characters !== '') LogUtil.d(`scanText = ${this.buffer.length} characters`);
    }
    this.lastKeyAt = at;
  }

  /** The page's key listener registers its element here; null when it goes away. */
  setScanFocusTarget(target: FocusTarget | null): void {
    this.scanFocus = target;
  }

  /**
   * Takes the focus away from any text field at once, and gives it to the scanner's listener a
   * moment later (after a closing dialog has given up its own focus).
   */
  requestScanFocus(
    blur: () => void = () => (globalThis.document?.activeElement as { blur?: () => void } | null)?.blur?.(),
  ): void {
    try {
      blur();
    } catch {}
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      // A field the customer went on to tap into keeps the focus: they are typing there.
      const active = globalThis.document?.activeElement as { tagName?: string } | null | undefined;
      if (active?.tagName === 'INPUT' || active?.tagName === 'TEXTAREA') return;
      try {
        this.scanFocus?.focus();
      } catch {}
    }, FOCUS_DELAY_MS);
  }
}
