import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { platform } from '../../platform/index';
import { errorText } from '../common/bounded';
import type { BridgeFrame, BridgeFrameEvents, BridgeHost, BridgeViewModel } from './bridge_host';
import { acceptFrameMessage, callEnvelope, sameOrigin } from './frame_messages';

// The browser's place for vendor pages: one layer on the document above every screen, holding a
// box per vendor with the page's title bar and its frame. The frame shows the host's loopback
// proxy of the vendor origin (platform/node/vendor_page_proxy.ts), which serves the bridge script into the
// page; only that origin's main frame is listened to.

/** The native channel through which the host frames vendor pages. */
export const WEB_VIEW_CHANNEL = 'payment_web_view';
const BAR_HEIGHT = 56;
/** A document in the frame that never says hello within this is not the vendor page. */
const HELLO_WAIT_MS = 1500;
/** Sent back to the vendor page at most this often in a row; then the frame is left as it is. */
const MAX_RETURNS = 3;
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

interface Slot {
  view: BridgeViewModel;
  events: BridgeFrameEvents;
  allowedOrigin: string;
  element?: HTMLIFrameElement;
  frameOrigin?: string;
  vendorUrl: string;
  mounted?: (frame: BridgeFrame) => void;
  /** Pages that reported their load, and how many of those earlier frame loads accounted for. */
  finished: number;
  checked: number;
  returns: number;
}

export class DomBridgeHost implements BridgeHost {
  private readonly slots = new Map<string, Slot>();
  private root: Root | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly resolveFrame: (url: string) => Promise<{ url: string; origin: string }> = hostFrame) {
    window.addEventListener('message', (event) => this.onMessage(event));
  }

  insert(
    vendor: string,
    _context: unknown,
    view: BridgeViewModel,
    events: BridgeFrameEvents,
    allowedOrigin: string,
    mounted: (frame: BridgeFrame) => void,
  ): void {
    if (this.slots.has(vendor)) return;
    this.slots.set(vendor, { view, events, allowedOrigin, vendorUrl: '', mounted, finished: 0, checked: 0, returns: 0 });
    this.ensureRoot();
    this.changed(vendor);
  }

  screenSize(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  changed(_vendor: string): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  private ensureRoot(): void {
    if (this.root) return;
    const layer = document.createElement('div');
    layer.setAttribute('data-testid', 'eftpos-overlay-layer');
    layer.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483000;';
    document.body.appendChild(layer);
    this.root = createRoot(layer);
    this.root.render(<OverlayLayer host={this} />);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  views(): Slot[] {
    return [...this.slots.values()];
  }

  /** The frame element of a vendor exists: hand the bridge its controller. */
  frameReady(vendor: string, element: HTMLIFrameElement): void {
    const slot = this.slots.get(vendor);
    if (!slot || slot.element === element) return;
    slot.element = element;
    element.addEventListener('load', () => this.onFrameLoad(slot));
    const mounted = slot.mounted;
    slot.mounted = undefined;
    mounted?.({
      load: (url) => this.load(slot, url),
      currentUrl: () => slot.vendorUrl,
      post: (text) => {
        if (slot.frameOrigin) slot.element?.contentWindow?.postMessage(callEnvelope(text), slot.frameOrigin);
      },
    });
  }

  private load(slot: Slot, url: string): void {
    if (!sameOrigin(url, slot.allowedOrigin)) {
      slot.events.refused(`a load of another origin than ${slot.allowedOrigin} was refused`);
      return;
    }
    slot.vendorUrl = url;
    this.resolveFrame(url).then(
      (framed) => {
        slot.frameOrigin = framed.origin;
        if (slot.element) slot.element.src = framed.url;
      },
      (error: unknown) => slot.events.resourceError(errorText(error)),
    );
  }

  private onFrameLoad(slot: Slot): void {
    // The empty frame's own load, before the first address, tells nothing.
    if (!slot.element?.getAttribute('src')) return;
    const before = slot.checked;
    setTimeout(() => {
      // The vendor page reports its own load, just before or after the frame's: then all is well.
      if (slot.finished > before) {
        slot.checked = slot.finished;
        slot.returns = 0;
        return;
      }
      // A document without the bridge: a navigation off the vendor page, or a page that could not load.
      if (slot.returns >= MAX_RETURNS) {
        slot.events.resourceError('the payment page does not load');
        return;
      }
      slot.returns++;
      slot.events.refused('the frame left the payment page; it was sent back');
      if (slot.vendorUrl) this.load(slot, slot.vendorUrl);
    }, HELLO_WAIT_MS);
  }

  private onMessage(event: MessageEvent): void {
    for (const slot of this.slots.values()) {
      if (!slot.element || event.source !== slot.element.contentWindow) continue;
      const kind = acceptFrameMessage(
        { origin: event.origin, fromFrame: true, data: event.data },
        slot.frameOrigin ?? '',
        slot.events,
      );
      if (kind === 'finished') slot.finished++;
      if (kind === 'started') {
        const reported = (event.data as { url: string }).url;
        if (sameOrigin(reported, slot.allowedOrigin)) slot.vendorUrl = reported;
      }
      return;
    }
  }
}

async function hostFrame(url: string): Promise<{ url: string; origin: string }> {
  const answer = (await platform().native.invoke(WEB_VIEW_CHANNEL, 'frame', { url })) as { url?: unknown; origin?: unknown } | null;
  if (typeof answer?.url !== 'string' || typeof answer.origin !== 'string')
    throw new Error('The kiosk host did not frame the payment page.');
  return { url: answer.url, origin: answer.origin };
}

function OverlayLayer({ host }: { host: DomBridgeHost }) {
  useSyncExternalStore(host.subscribe, host.snapshot);
  return (
    <>
      {host.views().map((slot) => (
        <OverlayBoxView key={slot.view.vendor} host={host} slot={slot} />
      ))}
    </>
  );
}

function OverlayBoxView({ host, slot }: { host: DomBridgeHost; slot: Slot }) {
  const view = slot.view;
  const box = view.box;
  return (
    <div
      data-testid={`eftpos-overlay-${view.vendor}`}
      data-width={box.width}
      data-height={box.height}
      data-left={box.left}
      data-top={box.top}
      style={{
        position: 'fixed',
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <div
        style={{
          height: BAR_HEIGHT,
          flexShrink: 0,
          background: '#3B3E46',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          fontSize: 20,
          fontWeight: 600,
        }}
      >
        {view.canGoBack && (
          <button
            type="button"
            data-testid={`eftpos-close-${view.vendor}`}
            aria-label="Close"
            onClick={() => view.onClose()}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: BAR_HEIGHT + 8,
              height: BAR_HEIGHT,
              border: 'none',
              background: 'transparent',
              color: '#FFFFFF',
              cursor: 'pointer',
            }}
          >
            <svg width={26} height={26} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" aria-hidden>
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        )}
        <span data-testid={`eftpos-title-${view.vendor}`}>{view.title}</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <iframe
          ref={(element) => {
            if (element) host.frameReady(view.vendor, element);
          }}
          data-testid={`eftpos-frame-${view.vendor}`}
          title={view.title}
          sandbox={FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          allow=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 'none', background: '#FFFFFF' }}
        />
        {view.isLoading && (
          <div
            data-testid={`eftpos-loading-${view.vendor}`}
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <div
              style={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                border: '5px solid #D8DAE0',
                borderTopColor: '#3B3E46',
                animation: 'eftpos-spin 0.9s linear infinite',
              }}
            />
            <style>{'@keyframes eftpos-spin{to{transform:rotate(360deg)}}'}</style>
          </div>
        )}
      </div>
    </div>
  );
}
