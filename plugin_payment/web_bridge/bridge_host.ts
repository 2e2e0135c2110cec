import type { PaymentUiContext } from '../common/ui_context';

// What the bridge needs of the place its vendor pages live: an overlay above every screen holding
// one framed page per vendor. The browser's host frames the page (dom_bridge_host.tsx); the fault
// matrix drives a real Chromium page of its own. The bridge itself stays free of the DOM.

/** What the frame reports about its page. */
export interface BridgeFrameEvents {
  /** A page load started at this (vendor) address. */
  pageStarted(url: string): void;
  /** The page finished loading and the bridge script runs in it. */
  pageFinished(url: string): void;
  /** A message on one of the page's channels, from the page's own main frame. */
  channel(name: string, text: string): void;
  /** The page could not be loaded. */
  resourceError(description: string): void;
  /** A line of the page's console. */
  console(level: 'error' | 'warning' | 'debug' | 'info', text: string): void;
  /** The frame went somewhere the bridge does not allow; it was sent back. */
  refused(description: string): void;
}

/** One vendor's framed page. */
export interface BridgeFrame {
  /** Loads an address of the vendor's page origin. */
  load(url: string): void;
  /** The vendor address the page now shows ("" before the first load). */
  currentUrl(): string;
  /** Hands the page one call, as the JSON text of {"name", "data"}. */
  post(text: string): void;
}

/** The overlay box of one vendor, in CSS pixels of the window. */
export interface OverlayBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** The view of one vendor's page as the overlay shows it. */
export interface BridgeViewModel {
  readonly vendor: string;
  readonly title: string;
  readonly box: OverlayBox;
  readonly canGoBack: boolean;
  readonly isLoading: boolean;
  readonly isWebviewCreated: boolean;
  /** The close button of the title bar. */
  onClose(): void;
}

export interface BridgeHost {
  /**
   * Puts the vendor's overlay over the context's screens; once the frame exists (the overlay was
   * laid out) `mounted` receives it. `allowedOrigin` is the one origin the frame may show.
   */
  insert(
    vendor: string,
    context: PaymentUiContext,
    view: BridgeViewModel,
    events: BridgeFrameEvents,
    allowedOrigin: string,
    mounted: (frame: BridgeFrame) => void,
  ): void;
  /** The window's size, for a page shown full screen. */
  screenSize(): { width: number; height: number };
  /** Tells the host the view changed (flags, box); the DOM host re-renders. */
  changed(vendor: string): void;
}
