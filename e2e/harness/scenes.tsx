/*
 * Supplies the scenes that browser tests open by name, and builds the object through which those
 * tests drive the UI kit. sceneFor turns a name into a component, and the scene then picks its
 * variant from the page's query string. Callbacks report through window.harness.record into one
 * shared log, in the order they fire. CartScene, ButtonsScene and LayoutScene read window.harness
 * while rendering, so the result of harnessApi must be assigned there first. The cart and totals
 * scenes also bind fixture data into the shared uiKitSession before their kit components render.
 */
import i18next from 'i18next';
import type { ComponentType, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { LoadingOverlay } from '../../app/component/loading';
import { PermissionService } from '../../app/component/permission_service';
import { SystemAlertService } from '../../app/component/system_alert_service';
import { VeskTopSnackBar } from '../../app/component/top_snack_bar';
import { uiKitSession, type KitCartItem } from '../../app/component/kit_session';
import { CountdownAlertView, showCountdownDialog } from '../../app/component/countdown_alert_view';
import { cssColor } from '../../app/config/theme/vesk_color_theme';
import { VeskThemeService } from '../../app/config/theme/vesk_theme_service';
import { BorderButtonWidget, Buttons, VeskMaskButton } from '../../app/widget/buttons';
import { NumericKeyboard, showVeskCalculatorKeyboard, VeskCalculatorKeyboard } from '../../app/widget/calculator_keyboard';
import { ShoppingCartMenuCell, ShoppingCartMenuDetailCell } from '../../app/widget/cart_order_view';
import { CloseIcon } from '../../app/widget/icons';
import { OrderInfoView } from '../../app/widget/order_info_view';
import { PermissionDialog } from '../../app/widget/permission_dialog';
import { VeskPersonNumberView } from '../../app/widget/person_number_view';
import { VeskScaffold } from '../../app/widget/scaffold';
import { VeskSettingPasswordView } from '../../app/widget/setting_password_view';
import { BgView, MySeparator, MyVerticalSeparator, VeskPoweredView, StoreLogoView } from '../../app/widget/layout_views';
import { VeskPopMenu } from '../../app/widget/pop_menu';
import { InputAlertService, InputDialog, TextFieldDialogWidget } from '../../app/component/input_dialogs';
import { showKitDialog } from '../../app/component/kit_dialogs';
import type { HarnessDialogStack } from './dialog_stack';
import { cartFixtures, totalsFixtures, type FixtureCartItem } from './fixtures';
import { PaymentDialogsScene } from './payment_scenes';
import { WebPayScene } from './web_pay_scenes';
import { LanTerminalScene } from './lan_terminal_scenes';
import { GloryScene } from './glory_scenes';
import { SciScene } from './sci_scenes';
import { StripeScene } from './stripe_scenes';
import { ConsillionScene } from './consillion_scenes';
import type { MemoryStore } from './memory_platform';

/** What a test reaches through `window.harness` (page.evaluate). */
export interface HarnessApi {
  /** Events the scenes' callbacks recorded, in order. */
  log: unknown[];
  /**
   * Makes a callback that logs under the given name. A call without arguments logs the bare name,
   * otherwise an array of the name followed by the arguments.
   */
  record: (name: string) => (...args: unknown[]) => void;
  dialogNames: () => string[];
  /** Like a return to the home route: removes every dialog without a result. */
  closeAllDialogs: () => void;
  /**
   * Both stores are the very objects handed to harnessApi, not copies, so what a test writes here
   * is what other holders of the same store see.
   */
  settings: MemoryStore;
  secure: MemoryStore;
  session: typeof uiKitSession;
  /**
   * The page's own instances of the kit. Test code runs in another process, so importing these
   * modules there would give it separate singletons; it has to reach them through the window.
   */
  kit: {
    SystemAlertService: typeof SystemAlertService;
    VeskTopSnackBar: typeof VeskTopSnackBar;
    LoadingOverlay: typeof LoadingOverlay;
    VeskPersonNumberView: typeof VeskPersonNumberView;
    VeskSettingPasswordView: typeof VeskSettingPasswordView;
    PermissionDialog: typeof PermissionDialog;
    PermissionService: typeof PermissionService;
    showVeskCalculatorKeyboard: typeof showVeskCalculatorKeyboard;
    InputAlertService: typeof InputAlertService;
    InputDialog: typeof InputDialog;
    showCountdownDialog: typeof showCountdownDialog;
  };
  /** Opens the notes dialog over a caller-held text, as the confirm page does. */
  openNotes: () => void;
  /**
   * The text that the notes dialog edits. A test can set it before openNotes and read it back
   * afterwards, because the dialog writes into this same object.
   */
  notes: { text: string };
  /** A pop-up menu of n entries under the layout scene's field. */
  popMenu: VeskPopMenu;
  showPopMenu: (entries: number) => void;
  /** Opens the permission dialog the way the item page does: check, close when granted, toast when refused. */
  askPermission: (permission: string) => void;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}

/**
 * Only builds and returns the API; the caller puts it on the window. Each call starts a new log,
 * notes object and pop-up menu, so callbacks made by an earlier result keep writing to that
 * result's log.
 */
export function harnessApi(
  dialogs: HarnessDialogStack,
  platform: { settings: MemoryStore; secure: MemoryStore },
  params: URLSearchParams,
): HarnessApi {
  // The returned API and record share this one array. To clear it, empty it in place: assigning a
  // new array to the API's log would leave record writing to the old one.
  const log: unknown[] = [];
  const notes = { text: '' };
  const popMenu = new VeskPopMenu();
  // record('done')() logs 'done', while record('digit')('7') logs ['digit', '7']. Whatever the
  // caller passes is kept, so the scenes wrap it in an arrow function where an event object or
  // other argument should stay out of the log.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      log.push(args.length === 0 ? name : [name, ...args]);
  return {
    log,
    record,
    // Reads the stack at the time of the call and returns plain strings, which can cross from the
    // page to the test process; dialog objects holding functions could not.
    dialogNames: () => dialogs.dialogs.map((d) => d.name),
    closeAllDialogs: () => dialogs.closeAll(),
    settings: platform.settings,
    secure: platform.secure,
    session: uiKitSession,
    kit: {
      SystemAlertService,
      VeskTopSnackBar,
      LoadingOverlay,
      VeskPersonNumberView,
      VeskSettingPasswordView,
      PermissionDialog,
      PermissionService,
      showVeskCalculatorKeyboard,
      InputAlertService,
      InputDialog,
      showCountdownDialog,
    },
    notes,
    // Each edit goes straight into notes.text, so the text survives without waiting for Done. The
    // notes object is plain, so writing to it does not cause a React render by itself. The dialog
    // is closed without a result.
    openNotes: () => {
      void showKitDialog<void>(
        (close) => (
          <TextFieldDialogWidget value={notes.text} onChange={(text) => (notes.text = text)} onDone={record('notes-done')} doneColor={uiKitSession.mainColor} close={() => close()} />
        ),
        { name: 'notes' },
      );
    },
    popMenu,
    // Labels count from one: 3 entries give Printer 1, Printer 2 and Printer 3, and 0 gives an
    // empty list. The position and size are fixed, so screenshots stay comparable.
    showPopMenu: (entries) =>
      popMenu.showPopMenu(record('pick'), Array.from({ length: entries }, (_, i) => `Printer ${i + 1}`), { x: 100, y: 200 }, { width: 300 }),
    askPermission: (permission) => {
      void params;
      // The handler may run several times for one dialog, because a refusal does not close it. The
      // toast appears only for a refusal with an empty password; after a refused non-empty
      // password this handler shows nothing further. 'closed' is logged once the dialog's promise
      // resolves, whatever its result.
      void PermissionDialog.showPermissionDialog(
        async (_ok, userName, password, _note, close) => {
          // Logged before the wait, so an attempt shows even while the check is still running. The
          // user name is recorded but the password is not.
          record('check')(userName);
          const granted = await PermissionService.instance.permissionCheck(permission, password, userName);
          // Logged before close, so a granted request always reads check, granted, closed in the
          // log.
          record('granted')(granted);
          if (granted) close();
          else if (password === '') VeskTopSnackBar.showToast(i18next.t('msg_no_permissions'));
        },
        { dialogTitle: 'manual_enter', dialogMsg: 'menuLink_scale_manual_enter_msg' },
      ).then(() => record('closed')());
    },
  };
}

/**
 * A function rather than a constant, so each call reads the address as it stands at that moment.
 */
const params = () => new URLSearchParams(location.search);

/** A page behind the dialogs, so that screenshots show them as the customer does. */
const Backdrop = observer(function Backdrop() {
  // Both values are read during render inside observer, so a change to observable theme state
  // draws the page again.
  const dark = VeskThemeService.instance.dark;
  const theme = VeskThemeService.instance.theme;
  // The tiles are white only when the theme's surface is exactly 0xffffffff; any other surface
  // gives the dark tile. The button and the scaffold record different names, so the log tells
  // which of them received input while a dialog is open.
  return (
    <VeskScaffold backgroundColor={dark ? 0xff23262b : 0xfff8f8f8} onTap={() => window.harness.record('scaffold-touch')()}>
      <div style={{ padding: 40, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: 24 }}>
        {['Burgers', 'Noodles', 'Dumplings', 'Drinks', 'Desserts', 'Sides', 'Salads', 'Specials'].map((name) => (
          <div key={name} style={{ height: 180, borderRadius: 8, background: cssColor(theme.surfaceColor === 0xffffffff ? 0xffffffff : 0xff2c2f35), display: 'flex', alignItems: 'flex-end', padding: 16, fontSize: 20, fontWeight: 600, color: cssColor(theme.textColor) }}>
            {name}
          </div>
        ))}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 80, background: cssColor(uiKitSession.auxiliaryColor) }} />
      <button type="button" data-testid="backdrop-button" onClick={() => window.harness.record('backdrop-click')()} style={{ position: 'absolute', right: 40, bottom: 16, height: 48, padding: '0 24px', fontSize: 18 }}>
        Checkout
      </button>
    </VeskScaffold>
  );
});

/**
 * Without a fixture the keyboard runs in amount mode. 'nopoint' is also amount mode, but with the
 * decimal point hidden; only 'plain' turns amount mode off, and only then is there a hint text.
 */
function CalculatorScene() {
  const fixture = params().get('fixture') ?? 'amount';
  return (
    <Backdrop2>
      <div style={{ width: 600, height: 400, boxShadow: '0 8px 30px rgba(0,0,0,0.2)' }}>
        <VeskCalculatorKeyboard
          callback={(value) => window.harness.record('result')(value)}
          doneColor={uiKitSession.mainColor}
          amountMode={fixture !== 'plain'}
          hidePoint={fixture === 'nopoint'}
          hintText={fixture === 'plain' ? 'Table number' : ''}
        />
      </div>
    </Backdrop2>
  );
}

/**
 * Centres one component on a fixed light colour. Unlike Backdrop it ignores the theme and records
 * no touches.
 */
function Backdrop2({ children }: { children: ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, background: '#F8F8F8', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

/**
 * Digits are logged with their value, as ['digit', value], whereas the side keys log just 'left'
 * or 'right'. One side key shows an icon and the other a text child, so both kinds of content are
 * drawn.
 */
function NumericScene() {
  return (
    <Backdrop2>
      <div style={{ width: 400, background: '#FFFFFF', borderRadius: 8, paddingBottom: 40 }}>
        <NumericKeyboard
          onDigit={(digit) => window.harness.record('digit')(digit)}
          leftIcon={<CloseIcon size={28} color="#FFFFFF" />}
          onLeft={() => window.harness.record('left')()}
          rightChild={<span style={{ fontSize: 16, fontWeight: 600 }}>OK</span>}
          onRight={() => window.harness.record('right')()}
          textColor={0xff2d2c32}
        />
      </div>
    </Backdrop2>
  );
}

/**
 * Renders the countdown view directly in the page, so nothing goes on the dialog stack. Tests of
 * the dialog form call kit.showCountdownDialog instead.
 */
function CountdownScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: 400, height: 320, background: '#FFFFFF', borderRadius: 8 }}>
        <CountdownAlertView
          titleKey="attention"
          messageKey="current_session_will"
          unitKey="seconds"
          buttonKey="continue_session"
          onContinue={() => window.harness.record('continue')()}
          onTimeout={() => window.harness.record('timeout')()}
        />
      </div>
    </div>
  );
}

/**
 * Makes the session answer price and quantity questions from the fixtures instead of computing
 * them. The cast to FixtureCartItem holds only while the items on screen come from cartFixtures,
 * as they do in CartScene.
 */
function bindCartFixtures(): void {
  const fixture = (item: KitCartItem) => item as FixtureCartItem;
  uiKitSession.bind({
    treeToBalanceItemList: (item) => fixture(item).lines,
    calculateItemPrice: (item) => fixture(item).linePrice,
    // A fixture without a package fee counts as 0.
    calculateItemPackageFee: (item) => fixture(item).packageFee ?? 0,
    // Looks the item up by code, so the first match wins if two fixtures share one. An unknown
    // code, or an item without a locked quantity, gives undefined.
    lockedPortionQty: (code) => cartFixtures.find((item) => item.itemCode === code)?.lockedQty,
    removeInstructionIcons: params().get('markers') === 'off',
  });
}

const CartScene = observer(function CartScene() {
  // Must run before the return: React renders the cells after this function, and by then the
  // session has to answer from the fixtures.
  bindCartFixtures();
  // 'compact' selects the small cells in a 600 pixel column and 'noimage' the detail cells without
  // pictures. Any other value, or none, gives detail cells with pictures at 900 pixels.
  const compact = params().get('fixture') === 'compact';
  const showImage = params().get('fixture') !== 'noimage';
  const record = window.harness.record;
  return (
    <div data-testid="cart-scene" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#FFFFFF', width: compact ? 600 : 900 }}>
      {cartFixtures.map((item) =>
        compact ? (
          <ShoppingCartMenuCell key={item.itemCode} item={item} onAdd={(i) => record('add')(i.itemCode)} onSubtract={(i) => record('subtract')(i.itemCode)} />
        ) : (
          <ShoppingCartMenuDetailCell key={item.itemCode} item={item} showImage={showImage} onAdd={(i) => record('add')(i.itemCode)} onSubtract={(i) => record('subtract')(i.itemCode)} />
        ),
      )}
    </div>
  );
});

const TotalsScene = observer(function TotalsScene() {
  // A missing or unknown fixture name falls back to the full totals, so a mistyped name shows
  // those rather than an error.
  const fixture = totalsFixtures[params().get('fixture') ?? 'full'] ?? totalsFixtures.full;
  // OrderInfoView gets no props here; its data comes through these session bindings, so they are
  // set before it renders. A fixture without a promotion name gives an empty string.
  uiKitSession.bind({ promotionResult: () => fixture.promotion, appliedPromotionName: () => fixture.promotionName ?? '', currentOrder: () => fixture.order });
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F8F8F8', display: 'flex', justifyContent: 'center', paddingTop: 30 }}>
      <div style={{ width: 520, alignSelf: 'flex-start', background: '#FFFFFF', borderRadius: 8 }}>
        <OrderInfoView />
      </div>
    </div>
  );
});

/**
 * The disabled buttons get recording callbacks too, so a press that wrongly fired would show up in
 * the log under its own name. With fixture 'home' the scaffold is told not to update its timer.
 */
function ButtonsScene() {
  const record = window.harness.record;
  return (
    <VeskScaffold backgroundColor={0xfff8f8f8} updateTimer={params().get('fixture') !== 'home'} onTap={() => record('scaffold-touch')()}>
      <div style={{ padding: 40, display: 'flex', flexWrap: 'wrap', gap: 24, alignItems: 'center' }}>
        {Buttons.doneButton(() => record('done')(), 'ok', { testId: 'done-button' })}
        {Buttons.cancelButton(() => record('cancel')(), 'cancel', { testId: 'cancel-button' })}
        {Buttons.roundAngleButton(0xff141414, () => record('round')(), undefined, 'confirm', { testId: 'round-button' })}
        {Buttons.roundAngleButton(0xff141414, () => record('round-reverse')(), undefined, 'confirm', { colorReverse: true, testId: 'round-reverse' })}
        {Buttons.roundAngleButton(0xff141414, () => record('round-disabled')(), undefined, 'confirm', { disable: true, testId: 'round-disabled' })}
        {Buttons.roundAngleButton(0xff141414, () => record('round-disabled-reverse')(), undefined, 'confirm', { colorReverse: true, disable: true, testId: 'round-disabled-reverse' })}
        <BorderButtonWidget onPress={() => record('border')()} testId="border-button" style={{ width: 160, height: 80, boxShadow: '0 1px 4px rgba(0,0,0,0.12)' }}>
          <span style={{ fontSize: 18, fontWeight: 600 }}>Call service</span>
        </BorderButtonWidget>
        <VeskMaskButton width={160} onTap={() => record('mask')()} testId="mask-button" decoration={{ background: '#FFFFFF', borderRadius: 8 }}>
          <div style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 18, fontWeight: 600 }}>Dumplings</div>
        </VeskMaskButton>
      </div>
    </VeskScaffold>
  );
}

function LayoutScene() {
  const record = window.harness.record;
  const canGoBack = params().get('fixture') !== 'noback';
  // The separator widths cover uneven and even fits. At 100 wide, 8 wide dashes leave a remainder
  // of 4 (12 × 8 = 96), and at 15 a remainder of 7, while 600 divides evenly by 4.
  return (
    <BgView canGoBack={canGoBack} bottomRight={<div data-testid="bottom-right" style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 600, marginRight: 40 }}>Total $ 37.00</div>}>
      <div style={{ padding: '120px 60px 0', display: 'flex', flexDirection: 'column', gap: 30 }}>
        <div data-testid="sep-100" style={{ width: 100 }}>
          <MySeparator dashWidth={8} dashHeight={0.5} color={0xff979797} />
        </div>
        <div data-testid="sep-15" style={{ width: 15 }}>
          <MySeparator dashWidth={8} dashHeight={0.5} color={0xff979797} />
        </div>
        <div style={{ width: 600 }}>
          <MySeparator dashWidth={4} dashHeight={1} color={0xff979797} />
        </div>
        <div data-testid="vsep" style={{ height: 120 }}>
          <MyVerticalSeparator lineWidth={1} dashHeight={6} color={0xffc2c7cc} />
        </div>
        <StoreLogoView height={40} />
        <VeskPoweredView height={20} />
        <button type="button" onClick={() => record('tap')()} style={{ width: 200 }}>
          Tap
        </button>
      </div>
    </BgView>
  );
}

/**
 * The keys are the names that sceneFor accepts. 'blank' shows just the backdrop, for tests that
 * open dialogs over it through the kit. The payment and SCI scenes keep their own logs on
 * window.payment and window.sci, so their events do not appear in window.harness.log.
 */
const scenes: Record<string, ComponentType> = {
  layout: LayoutScene,
  blank: Backdrop,
  calculator: CalculatorScene,
  numeric: NumericScene,
  countdown: CountdownScene,
  cart: CartScene,
  totals: TotalsScene,
  buttons: ButtonsScene,
  payment: PaymentDialogsScene,
  web_pay: WebPayScene,
  lan_terminal: LanTerminalScene,
  glory: GloryScene,
  sci: SciScene,
  stripe: StripeScene,
  consillion: ConsillionScene,
};

export function sceneFor(name: string): ComponentType {
  // An unknown name gives a page that lists the valid ones, so a mistyped view explains itself.
  // That fallback is a new component on each call, and React would remount it if this were called
  // again on every render; known names return the same component each time.
  return scenes[name] ?? (() => <div data-testid="unknown-scene">Unknown view "{name}". Known: {Object.keys(scenes).join(', ')}</div>);
}
