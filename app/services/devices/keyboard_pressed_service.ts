import { EventBusUtil, VeskScanTextEvent } from '../../event_bus/event_bus';

/** One key of a keyboard-wedge scanner, as the page's key listener or the native side reports it. */
export interface KeyMessage {
  characters: string;
  keyCode: number;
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
 * VeskScanTextEvent. A small stand-in of the device service: key collection and focus only.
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

  isListening = true;
  private buffer = '';
  private lastKeyAt = -Infinity;
  /** The element the scanner's keys must reach: the current scanning page's key listener. */
  private scanFocus: FocusTarget | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly isWindows = false,
  ) {}

  receivedPressesEndedMessage(message: KeyMessage): void {
    if (!this.isListening) return;
    const at = this.now();
    if (at - this.lastKeyAt > (this.isWindows ? KEY_GAP_WINDOWS_MS : KEY_GAP_MS)) this.buffer = '';
    this.lastKeyAt = at;
    if (ENTER_CODES.has(message.keyCode)) {
      const text = this.buffer;
      this.buffer = '';
      if (text !== '') EventBusUtil.fire(new VeskScanTextEvent(text));
      return;
    }
    this.buffer += message.characters ?? '';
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
      try {
        this.scanFocus?.focus();
      } catch {}
    }, FOCUS_DELAY_MS);
  }
}
