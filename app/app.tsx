import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { reaction } from 'mobx';
import { I18nextProvider } from 'react-i18next';
import i18next from 'i18next';
import { platform } from '../platform';
import { bindKitDialogPresenter } from './component/kit_dialogs';
import { KitOverlayHost } from './component/kit_overlay_host';
import { LateLayer } from './component/late_layers';
import { TapGuard, installTapGuard } from './component/tap_guard';
import { watchSmallTapTargets } from './component/tap_targets';
import { uiKitSession } from './component/kit_session';
import { kioskNavigator, type StackEntry } from './routes/navigator';
import { AppPages, fadeInRoutes, HOME_SCAN_ORDER, HOME_START, overlayRoutes, prefetchRoutesWhenIdle } from './routes/routes';
import { bindDeviceServices } from './services/devices/device_bindings';
import { KIOSK_FONT } from './config/theme/kiosk_font';
import { PageService } from './services/page_service';
import { firstScreenShown } from './utils/first_screen';
import { LogUtil } from './utils/log_util';

// The root view: scales the design-size stage to the window, hosts the page stack with its
// dialogs, the pop menus and the busy overlay, and links the session to the navigator.

const DESIGN = { landscape: { width: 1336, height: 768 }, portrait: { width: 768, height: 1336 } } as const;

/** Wires the navigator, the session and the UI kit together; run once before the first render. */
export function setUpAppShell(): void {
  const session = PageService.instance;
  kioskNavigator.setOverlayRoutes(overlayRoutes);
  bindKitDialogPresenter((render, options) => kioskNavigator.showDialog(render, options));
  bindDeviceServices();
  uiKitSession.bind({
    restartIdleTimer: () => session.startTimer(),
    goBack: () => kioskNavigator.pop(),
    getImageUrl: (path) => session.getImageUrl(path),
    // The staff approval offers the back office's operators by name.
    loginUsers: () => session.loginUsers,
  });
  kioskNavigator.onRouteChange((name) => {
    console.log(`routingCallback current is ${name}`);
    session.routingCallback(name);
    // The launch is over with its first route change: what the first screen does not need follows it.
    if (name !== '/') firstScreenShown();
    // The other screens' code is fetched while the customer looks at the home page.
    if (name === HOME_START || name === HOME_SCAN_ORDER) prefetchRoutesWhenIdle();
  });
  platform()
    .keepAwake.enable()
    .catch((error: unknown) => LogUtil.e(error));
  if (kioskNavigator.stack.length === 0) void kioskNavigator.replaceAll('/');
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const fadeIn = '@keyframes vesk-fade-in { from { opacity: 0 } to { opacity: 1 } }';

// Taps never select text (a long press would otherwise mark words and show handles); what the
// customer types stays selectable.
const touchOnly =
  '[data-vesk-stage] { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; touch-action: manipulation; }' +
  ' [data-vesk-stage] input, [data-vesk-stage] textarea { user-select: text; -webkit-user-select: text; }' +
  // Every control takes taps over at least 48 x 48 px; a smaller one keeps its drawn size and an
  // invisible margin around it takes the rest.
  ' [data-vesk-stage] [data-small-tap]:not([style*="position: absolute"]):not([style*="position: fixed"]) { position: relative; }' +
  ' [data-vesk-stage] [data-small-tap]::after { content: ""; position: absolute;' +
  ' top: min(0px, calc(50% - 24px)); bottom: min(0px, calc(50% - 24px)); left: min(0px, calc(50% - 24px)); right: min(0px, calc(50% - 24px)); }';

/** The stage's touch rules: the double-tap guard (tap_guard) and the small controls' margins (tap_targets). */
function useTapGuard(): React.RefObject<HTMLDivElement | null> {
  const stage = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = stage.current;
    if (!element) return;
    const { closed, release } = installTapGuard(element, new TapGuard());
    const unwatch = watchSmallTapTargets(element);
    // Pages that close under a tap (an item page on "Add to cart", the recommendations): the
    // screens a double tap can fall through. Dialogs are left out: their next tap is deliberate.
    const stop = reaction(
      () => kioskNavigator.stack.filter((entry) => entry.kind === 'page').length,
      (length, previous) => {
        if (length < previous) closed();
      },
    );
    return () => {
      release();
      unwatch();
      stop();
    };
  }, []);
  return stage;
}

const PageEntry = observer(function PageEntry({ entry, hidden }: { entry: StackEntry; hidden: boolean }) {
  const Page = AppPages[entry.name];
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    visibility: hidden ? 'hidden' : 'visible',
    animation: fadeInRoutes.includes(entry.name) ? 'vesk-fade-in 300ms ease-out' : undefined,
  };
  return (
    <div data-route={entry.name} data-testid="route-page" style={style} aria-hidden={hidden || undefined}>
      {Page ? <Page args={entry.args} /> : <div style={{ padding: 40 }}>{`Unknown route ${entry.name}`}</div>}
    </div>
  );
});

const DialogEntry = observer(function DialogEntry({ entry }: { entry: StackEntry }) {
  const dialog = entry.dialog!;
  const dismissible = dialog.options.dismissible ?? false;
  return (
    <div
      data-testid="route-dialog"
      data-dialog={entry.name}
      style={{
        position: 'absolute',
        inset: 0,
        background: dialog.options.transparent ? 'transparent' : 'rgba(0,0,0,0.54)',
      }}
      onPointerDown={(event) => {
        if (dismissible && event.target === event.currentTarget) kioskNavigator.closeDialog();
      }}
    >
      {dialog.render(() => undefined) as React.ReactNode}
    </div>
  );
});

/** The page stack: pages under an opaque page stay mounted but hidden; dialogs draw on top. */
export const PageStack = observer(function PageStack() {
  const stack = kioskNavigator.stack;
  let lastOpaque = -1;
  stack.forEach((entry, index) => {
    if (entry.kind === 'page' && !entry.overlay) lastOpaque = index;
  });
  return (
    <>
      {stack.map((entry, index) =>
        entry.kind === 'page' ? (
          <PageEntry key={entry.id} entry={entry} hidden={index < lastOpaque} />
        ) : (
          <DialogEntry key={entry.id} entry={entry} />
        ),
      )}
    </>
  );
});

export const App = observer(function App() {
  const window = useWindowSize();
  const orientation = window.height > window.width ? 'portrait' : 'landscape';
  const design = DESIGN[orientation];
  const scale = Math.min(window.width / design.width, window.height / design.height);
  const stage = useTapGuard();
  useEffect(() => {
    PageService.instance.orientation = orientation;
    uiKitSession.bind({ orientation });
    console.log(`Orientation is ${orientation}`);
  }, [orientation]);
  return (
    <I18nextProvider i18n={i18next}>
      <style>{fadeIn + touchOnly}</style>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000000' }}>
        <div
          ref={stage}
          data-vesk-stage
          data-testid="stage"
          // A tap anywhere gives the scanner its focus back, except a tap into a text field.
          onPointerDown={(event) => {
            if (!(event.target instanceof Element && event.target.closest('input, textarea'))) uiKitSession.requestScanFocus();
          }}
          style={{
            position: 'absolute',
            left: (window.width - design.width * scale) / 2,
            top: (window.height - design.height * scale) / 2,
            width: design.width,
            height: design.height,
            overflow: 'hidden',
            transform: `scale(${scale})`,
            transformOrigin: 'top left',
            background: '#FFFFFF',
            // One face for every screen and dialog.
            fontFamily: KIOSK_FONT,
          }}
        >
          <PageStack />
          <LateLayer layer="popMenus" />
          <KitOverlayHost />
          <LateLayer layer="keyboard" />
        </div>
      </div>
    </I18nextProvider>
  );
});

/** The root view. */
export function createApp() {
  return <App />;
}
