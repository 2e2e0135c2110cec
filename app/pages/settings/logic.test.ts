/*
 * Exercises SettingsLogic, saveSettings and the back-office link helpers against a fixture that
 * supplies a back office and a host with real settings and secure stores. A test usually builds a
 * fresh session and logic through page(), edits the page state, runs one action, and then checks
 * the session, the stored settings and the snack bar message. The HTTP base address, the staff
 * access service and the snack bar are shared singletons, so tests reset or release them where an
 * earlier value could decide the result. Suites that write protected addresses or end the kiosk
 * first register the staff channel and set a password.
 */
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../i18n';
import { PluginPayment, type BaseProvider } from '../../../plugin_payment/index';
import type { ClientProfileEntity } from '../../entity/client_profile_entity';
import { PrinterDeviceInfo } from '../../entity/print_info_entity';
import { OrderAPI } from '../../api/order';
import { EFTPOSUtils } from '../../services/eftpos_utils';
import { KioskNavigator } from '../../routes/navigator';
import type { ActivePrinterService } from '../../services/print_service';
import type { TableService } from '../../services/table_service';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import { JupHttpUtil } from '../../utils/jup_http';
import { LogUtil } from '../../utils/log_util';
import { NO_SAVED_CASH_MACHINE, SettingsLogic, SWITCH_MODE_WINDOW_MS } from './logic';
import { topSnackBarState } from '../../component/top_snack_bar';
import { LoadingOverlay } from '../../component/loading';
import { backOfficeBase, bindRefusalText } from './settings_link';
import { saveSettings } from './settings_save';
import { registerStaffChannel, STAFF_PASSWORD_KEY, StaffAccess, staffSessionRefusal } from '../../../host/staff_access';
import { StaffAccessService } from '../../services/staff_access';

/**
 * Shared by the whole document of tests: kiosk.bo is the back office with its switchable replies,
 * kiosk.node the host side with its settings, secure store and fetch.
 */
const kiosk = useBackOfficeFixture('kiosk-settings');

/**
 * Table service with empty menu lists. Its menu fetch answers false while the update answers true,
 * so menu hiding does not stop a save.
 */
const tables = {
  menuOptionsForHide: [],
  selectedMenuOptionsForHide: [],
  fetchMenuDataForHide: vi.fn(async () => false),
  loadMenuOptionsForHide: vi.fn(async () => undefined),
  loadSelectedMenuOptionsForHide: vi.fn(async () => undefined),
  updateSelectedMenuOptionsForHide: vi.fn(async () => true),
} as unknown as TableService;
/**
 * Printer whose connection attempt ends as the argument says, starting out unconnected.
 */
const printer = (connects: boolean) =>
  ({
    isUsbConnected: false,
    connectUSBPrinter: vi.fn(async function (this: { isUsbConnected: boolean }) {
      // Sets the flag as well as the return value, so code that reads either sees the same
      // outcome. It needs a plain function, since an arrow function would not receive the printer
      // as this.
      this.isUsbConnected = connects;
      return connects;
    }),
  }) as unknown as ActivePrinterService;

/**
 * New session, navigator and logic for each call, so edits to the state cannot leak between tests.
 * The returned state is the logic's own object: changing it is the same as staff typing on the
 * page.
 */
function page() {
  const session = kiosk.freshSession();
  const navigator = new KioskNavigator();
  const logic = new SettingsLogic({ session, navigator, printer: printer(true), tables, cashMachine: () => null, exitApp: async () => undefined });
  return { session, logic, state: logic.state, navigator };
}

/**
 * Stands in for the settings writer. It keeps the name and value pairs in call order and reports
 * success each time, so a save that stops early did so for another reason.
 */
function recorder() {
  const written: Array<[string, string]> = [];
  return { written, write: async (name: string, value: string) => (written.push([name, value]), true) };
}

// The expected messages are finished texts, so the translations must be loaded before the first
// test.
beforeAll(() => initTranslations());
beforeEach(() => kiosk.resetBackOffice());
// Real timers return even when a test with fake ones fails halfway, and spies on shared objects
// such as PluginPayment and LogUtil are undone.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the save', () => {
  // The whole list is compared, so a missing, added or moved option fails the test. The last two
  // names, machine_id and group_id, depend on the profile reload having succeeded.
  it('writes every option in its fixed order, then the machine and menu group after the profile reload', async () => {
    const { session, state } = page();
    // The picker's text for no limit, which has to be stored as -1, as checked below.
    state.nameMaxLengthController = 'Not limited';
    state.machineIdController = 'KIOSK-02';
    state.groupController = 'Lunch';
    state.currencySymbolController = '€';
    const { written, write } = recorder();
    expect(await saveSettings(state, session, { printer: printer(true), tables, write })).toBe(true);
    expect(written.map(([name]) => name)).toEqual([
      'rira_cash_box_enable', 'consillion_cash_box_enable', 'IS_DINE_IN_ENABLE', 'IS_TAKEAWAY_ENABLE', 'IS_TAKE_FROM_COUNTER',
      'IS_TAKE_FROM_COUNTER_WITH_NUMBER', 'IS_DELIVER_TO_TABLE', 'IS_TAKEAWAY_WITH_NUMBER', 'IS_DINE_IN_NEED_SELECT',
      'IS_TAKEAWAY_NEED_SELECT', 'IS_PRINTER_ENABLE', 'IS_FORCE_INPUT_NAME', 'IS_INPUT_GUEST_NUMBER', 'INPUT_NAME_MAX_LENGTH',
      'CUSTOM_MAIN_COLOR', 'CUSTOM_AUXILIARY_COLOR', 'PICTURE_SIZE', 'PREVIEW_MENU', 'IS_POINT_AUTO_REDEEM',
      'IS_INSTRUCTION_MULTI_QTY', 'IS_REQUIRE_MEMBER_LOGIN', 'SET_TABLE_NUMBER', 'AUTO_BALANCE_FOR_EACH_ITEM',
      'REQUIRE_PAYMENT_FOR_TO', 'SETTINGS_CALL_SERVICE', 'SETTINGS_CALL_PAYOUT', 'SETTINGS_TABLE_FAST_CHANGE',
      'SETTINGS_TABLE_DEFAULT_AREA', 'STORAGE_QRSCAN_ORDER', 'currency_symbol', 'machine_id', 'group_id',
    ]);
    // Colours are written as # plus eight hex digits with alpha first: 0xffd72e01 becomes
    // #ffd72e01.
    const value = new Map(written);
    expect([value.get('INPUT_NAME_MAX_LENGTH'), value.get('CUSTOM_MAIN_COLOR'), value.get('CUSTOM_AUXILIARY_COLOR')]).toEqual(['-1', '#ffd72e01', '#ff141414']);
    // The save must update the running session too, not just the stored settings.
    expect([session.machineId, session.groupId]).toEqual(['KIOSK-02', 'Lunch']);
  });

  // Each row breaks one precondition: the first has a chosen printer that fails to connect, the
  // second a working printer but table mode with an empty table number.
  it.each([
    ['a printer that does not connect', { printerController: 'Receipt 80' }, false, 'USB printer connect failed'],
    ['table mode without a table', { setTableNumber: true, tableNoController: '' }, true, 'settings_select_table'],
  ])('stops before any write: %s', async (_name, edits, connects, _toast) => {
    const { session, state } = page();
    // Both rows get the same selected printer, so the edits and the connect flag alone make the
    // difference.
    Object.assign(state, edits, { selectedPrinter: PrinterDeviceInfo.fromJson({ productName: 'Receipt 80' }) });
    // An edit unrelated to the refusal. The session must still hold 0xffd72e01 afterwards, which
    // shows that the checks run before any option is copied over.
    state.customMainColor = 0xff00ff00;
    const { written, write } = recorder();
    expect(await saveSettings(state, session, { printer: printer(connects), tables, write })).toBe(false);
    expect(written).toEqual([]);
    expect(session.customMainColor).toBe(0xffd72e01);
  });

  // A failed reload does not roll back: options already written stay written, and the result false
  // is what keeps the page open. A caller must not read false as "nothing was stored".
  it('keeps the page open when the profile cannot be reloaded (no back office known), with the options written but not the machine', async () => {
    const { session, state } = page();
    state.machineIdController = 'KIOSK-02';
    // Without an address the profile request has nowhere to go, which forces the failure at
    // exactly the step between the options and the machine.
    session.serverIp = null;
    const { written, write } = recorder();
    expect(await saveSettings(state, session, { printer: printer(true), tables, write })).toBe(false);
    expect(written.map(([n]) => n)).toContain('IS_REQUIRE_MEMBER_LOGIN');
    expect(written.map(([n]) => n)).not.toContain('machine_id');
  });
});

describe('the back-office link', () => {
  // The host's staff channel on the test's platform, with a staff password set and given.
  beforeEach(async () => {
    // Uses the real StaffAccess over the fixture's stores, so the password check and the protected
    // writes run as they do on the host.
    registerStaffChannel(kiosk.node.native, new StaffAccess({ settings: kiosk.node.settings, secure: kiosk.node.secure, fetch: kiosk.node.fetch, note: () => undefined }));
    // A password left from the previous test would make the next line a change of password and not
    // a first set-up.
    await kiosk.node.secure.remove(STAFF_PASSWORD_KEY);
    await StaffAccessService.instance.setPassword('135790');
  });
  // Drops the staff session held by the singleton, which would otherwise carry over into later
  // tests.
  afterEach(() => StaffAccessService.instance.release());

  // A missing scheme becomes http, outer spaces and the trailing slash go, and a port is kept.
  // Empty text, a scheme without a host and schemes other than http or https give null.
  it.each([
    ['127.0.0.1:18082', 'http://127.0.0.1:18082'],
    ['http://bo.local:8080/', 'http://bo.local:8080'],
    ['https://bo.example.com', 'https://bo.example.com'],
    ['  10.0.0.5 ', 'http://10.0.0.5'],
    ['', null],
    ['http://', null],
    ['ftp://x', null],
  ])('"%s" is linked as %s', (typed, base) => {
    expect(backOfficeBase(typed)).toBe(base);
  });

  // The candidate is tried before anything is switched. After the failure the base address, the
  // session and the stored setting must all be as before, so a mistyped address cannot cut a
  // working kiosk off.
  it('keeps the address in use and stores nothing when the candidate does not answer', async () => {
    const { logic, state, session } = page();
    const before = JupHttpUtil.instance.baseUrl;
    state.serverIpController = '127.0.0.1:1';
    await logic.link.getTerminalInfo();
    expect(state.connectFailed).toBe(true);
    expect(JupHttpUtil.instance.baseUrl).toBe(before);
    expect(session.serverIp).toBe(kiosk.bo.url);
    expect(await kiosk.node.settings.get('server_ip_vesk_kiosk_app')).toBeNull();
  });

  it('stores nothing when the staff password the settings were opened with is not the right one', async () => {
    const { logic, state } = page();
    // Leaves the service without its password. The address typed next does answer, so the failure
    // can come only from the missing staff session.
    StaffAccessService.instance.release();
    state.serverIpController = kiosk.bo.url.replace('http://', '');
    await logic.link.getTerminalInfo();
    expect(state.connectFailed).toBe(true);
    expect(await kiosk.node.settings.get('server_ip_vesk_kiosk_app')).toBeNull();
  });

  // Text that cannot become an address is turned down before a connection is tried, so
  // connectFailed stays false and the machine picker is not requested.
  it.each([
    ['nothing typed', '  ', "Enter the back office's address first, for example 192.168.1.10:18082, then tap Connect."],
    ['an address of another kind', 'ftp://10.0.0.1', "This address cannot be used. Enter the back office's address as host and port, for example 192.168.1.10:18082."],
  ])('Connect with %s says what is missing, and changes nothing', async (_name, typed, told) => {
    const { logic, state } = page();
    // Clears an earlier message, so the one read below must come from this call.
    topSnackBarState.close();
    state.serverIpController = typed;
    await logic.link.getTerminalInfo({ byStaff: true });
    expect(topSnackBarState.current?.message).toBe(told);
    expect([state.connectFailed, state.machinePickRequest]).toEqual([false, 0]);
    expect(await kiosk.node.settings.get('server_ip_vesk_kiosk_app')).toBeNull();
  });

  // The last column is the expected machinePickRequest. It goes from 0 to 1 only when no machine
  // is bound, which is what sends staff on to the machine field.
  it.each([
    ['no machine bound yet: staff go on to choosing one', false, "Connected to the back office. Now choose this kiosk's machine.", 1],
    ['a machine bound already: it is kept', true, 'Connected to the back office.', 0],
  ])('a link that works says so; %s', async (_name, bound, told, pick) => {
    const { logic, state } = page();
    // The demo's fresh kiosk has no machine bound to it.
    if (bound) kiosk.bo.switches.set('/api/data/terminal', { data: { MachineList: [{ MachineID: 'KIOSK-01', Binded: true }, { MachineID: 'KIOSK-02', Binded: false }], MenuGroups: [] } });
    state.serverIpController = kiosk.bo.url.replace('http://', '');
    await logic.link.getTerminalInfo({ byStaff: true });
    expect(topSnackBarState.current?.message).toBe(told);
    expect(state.machinePickRequest).toBe(pick);
  });

  it('switches to and stores an address that answers, and fills the machine list', async () => {
    const { logic, state } = page();
    // Moves the client off the fixture's address first; otherwise the base address would match
    // already and the switch would prove nothing.
    JupHttpUtil.instance.setBaseUrl('http://127.0.0.1:1');
    state.serverIpController = kiosk.bo.url.replace('http://', '');
    await logic.link.getTerminalInfo();
    expect(state.connectFailed).toBe(false);
    expect(JupHttpUtil.instance.baseUrl).toBe(kiosk.bo.url);
    expect(await kiosk.node.settings.get('server_ip_vesk_kiosk_app')).toBe(kiosk.bo.url);
    expect(state.machineIdRes?.length).toBeGreaterThan(0);
  });

  // The reply succeeds as a request and even carries a new token, but BindResult is false. That
  // flag must be read before anything is taken over, or the session would hold a token for a
  // machine it was refused.
  it('changes nothing when the back office refuses the binding', async () => {
    const { logic, session, state } = page();
    session.token = 'old';
    state.machineIdController = 'KIOSK-01';
    kiosk.bo.switches.set('/api/auth/bind', { data: { Token: 'new', UserName: 'x', BindResult: false, BindMsg: 'Machine is locked', LoyaltyEnable: true } });
    await logic.link.bind('KIOSK-02');
    expect([session.token, session.machineId, state.machineIdController]).toEqual(['old', 'KIOSK-01', 'KIOSK-01']);
    // The refusal path must also take the loading overlay down, since it would keep covering the
    // page.
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(topSnackBarState.current?.message).toBe(
      'The back office did not accept this machine. Its reason: “Machine is locked”. Please choose another machine, or check this one in the back office.',
    );
  });

  // The reason is outside text put inside a sentence, so line breaks and control characters go, a
  // final full stop is dropped and blank counts as none. Long text is cut to 120 characters:
  // "Locked " is 7, then 112 letters and the ellipsis.
  it.each([
    ['no reason', undefined, 'The back office did not accept this machine. Please choose another machine, or check this one in the back office.'],
    ['a blank reason', ' \n ', 'The back office did not accept this machine. Please choose another machine, or check this one in the back office.'],
    ['a reason over lines and with control characters', 'Machine\r\n is\u0007 locked ', '“Machine is locked”'],
    ['a reason that ends its own sentence', 'This machine is locked.', 'Its reason: “This machine is locked”. Please'],
    ['a reason too long to read', `Locked ${'x'.repeat(300)}`, `“Locked ${'x'.repeat(112)}…”`],
  ])('a refusal with %s reads as one plain line', (_name, reason, shown) => {
    expect(bindRefusalText(reason)).toContain(shown);
  });
});

describe('ending the kiosk', () => {
  beforeEach(async () => {
    registerStaffChannel(kiosk.node.native, new StaffAccess({ settings: kiosk.node.settings, secure: kiosk.node.secure, fetch: kiosk.node.fetch, note: () => undefined }));
    await kiosk.node.secure.remove(STAFF_PASSWORD_KEY);
    await StaffAccessService.instance.setPassword('135790');
    // Released straight after being set: a password exists on the host, but nobody is signed in
    // when the exit is tried.
    StaffAccessService.instance.release();
  });

  // The kind of the first failure decides the path. A staff session refusal opens the password
  // card once and a correct password leads to a second exit call; any other error goes straight to
  // a toast. In that table, exits counts calls of exitApp, including the failed first one.
  it.each([
    { name: 'the staff session ended: staff give the password again, then it ends', first: staffSessionRefusal('Ending the kiosk'), typed: ['000000', '135790'], asked: 1, exits: 2, toast: undefined },
    { name: 'the staff session ended and staff close the password card: it stays open', first: staffSessionRefusal('Ending the kiosk'), typed: [], asked: 1, exits: 1, toast: undefined },
    { name: 'another failure is told in the kiosk\'s words, without the password card', first: new Error('ECONNRESET at socket 7'), typed: [], asked: 0, exits: 1, toast: 'settings_exit_failed' },
  ])('$name', async ({ first, typed, asked, exits, toast }) => {
    const outcomes: string[] = [];
    const cards: string[] = [];
    let calls = 0;
    const logic = new SettingsLogic({
      session: kiosk.freshSession(),
      navigator: new KioskNavigator(),
      printer: printer(true),
      tables,
      cashMachine: () => null,
      exitApp: async () => {
        calls += 1;
        // Only the first call fails, so a retry after the password succeeds.
        if (calls === 1) throw first;
      },
      // Plays the password card: it tries the typed values in turn through the request's verify
      // and returns the first accepted one. With nothing typed it returns undefined, the same as
      // staff closing the card.
      askPassword: async (request) => {
        cards.push(request.titleKey);
        for (const given of typed) {
          const outcome = await request.verify!(given);
          outcomes.push(outcome);
          if (outcome === 'ok') return given;
        }
        return undefined;
      },
    });
    // The snack bar is shared, and two rows expect no message at all, so an old one must not
    // remain.
    topSnackBarState.current = undefined;
    await logic.exitKiosk();
    expect(cards).toEqual(asked ? ['settings_exit_password_again'] : []);
    expect(outcomes).toEqual(typed.length ? ['wrong', 'ok'] : []);
    expect(calls).toBe(exits);
    // The cast undoes the narrowing from the assignment above; the type checker would otherwise
    // still take current for undefined.
    const shown = (topSnackBarState as { current?: { message: string } }).current;
    // With no expected toast the right side is undefined, which matches an absent message.
    expect(shown?.message).toBe(toast && i18next.t(toast));
    // The technical error text must not reach the screen, whichever row runs.
    expect(JSON.stringify(shown ?? '')).not.toContain('ECONNRESET');
  });
});

describe('addresses the host keeps', () => {
  beforeEach(async () => {
    registerStaffChannel(kiosk.node.native, new StaffAccess({ settings: kiosk.node.settings, secure: kiosk.node.secure, fetch: kiosk.node.fetch, note: () => undefined }));
    await kiosk.node.secure.remove(STAFF_PASSWORD_KEY);
    await StaffAccessService.instance.setPassword('135790');
    // Both settings are removed beforehand, so the null checks below cannot be upset by a value
    // stored in an earlier test.
    await kiosk.node.settings.remove('payment_backend_url_vesk_kiosk_app');
    await kiosk.node.settings.remove('web_payment_pages');
  });
  afterEach(() => StaffAccessService.instance.release());

  it('saves the payment backend and the vendor pages with the staff password, and only well-formed ones', async () => {
    const { logic, state } = page();
    // Outer spaces and the trailing slash are dropped before storing, while the path /api stays.
    state.paymentBackendController = ' https://pay.example/api/ ';
    expect(await logic.onSavePaymentBackend()).toBe(true);
    expect(await kiosk.node.settings.get('payment_backend_url_vesk_kiosk_app')).toBe('https://pay.example/api');
    // One plain http address refuses the whole set: the valid spi page is not stored either, so no
    // half-saved list results.
    state.vendorPageControllers = { spi: 'https://spi.example', zeller: '', worldline: 'http://plain.example' };
    expect(await logic.onSaveVendorPages()).toBe(false);
    expect(await kiosk.node.settings.get('web_payment_pages')).toBeNull();
    // The blank entry is allowed and simply left out of the stored JSON, so what refused the first
    // attempt was the http address and not the blank.
    state.vendorPageControllers = { spi: 'https://spi.example/', zeller: '', worldline: 'https://wl.example' };
    expect(await logic.onSaveVendorPages()).toBe(true);
    expect(JSON.parse((await kiosk.node.settings.get('web_payment_pages'))!)).toEqual({ spi: 'https://spi.example', worldline: 'https://wl.example' });
  });

  // The address itself is well formed, so the false result comes from the released staff session.
  it('stores nothing without the staff password the settings were opened with', async () => {
    const { logic, state } = page();
    StaffAccessService.instance.release();
    state.paymentBackendController = 'https://pay.example';
    expect(await logic.onSavePaymentBackend()).toBe(false);
    expect(await kiosk.node.settings.get('payment_backend_url_vesk_kiosk_app')).toBeNull();
  });
});

describe('option rules', () => {
  // Turning off the last dining method switches the other one on. The two payment options exclude
  // each other, and switching one off does not bring the other back, as the last check shows.
  it('never leaves both dining methods off, and auto balance excludes payment for take-away', () => {
    const { logic, state } = page();
    state.isTakeawayEnable = false;
    logic.onDineInChanged(false);
    expect([state.isDineInEnable, state.isTakeawayEnable]).toEqual([false, true]);
    logic.onEachItemBalanceEnable(true);
    logic.onRequirePaymentForTO(true);
    expect([state.eachItemBalanceEnable, state.requirePaymentForTO]).toEqual([false, true]);
    logic.onRequirePaymentForTO(false);
    expect(state.eachItemBalanceEnable).toBe(false);
  });

  // Four taps, then a pause of the full window, make the fifth tap count as the first of a new
  // run. Four more complete five and open the page; a pause exactly as long as the window already
  // breaks the run.
  it('opens the terminal-kind page on five taps only when no gap reaches 10 s', () => {
    vi.useFakeTimers();
    const { logic, navigator } = page();
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    for (let i = 0; i < 4; i += 1) logic.onSwitchModeCount();
    vi.advanceTimersByTime(SWITCH_MODE_WINDOW_MS);
    logic.onSwitchModeCount();
    expect(push).not.toHaveBeenCalled();
    for (let i = 0; i < 4; i += 1) logic.onSwitchModeCount();
    expect(push).toHaveBeenCalledWith('/SourceKindPage', { canGoBack: true });
    // The count starts again after opening, so a sixth tap does not open the page a second time.
    expect(logic.state.switchModeCount).toBe(0);
    logic.onClose();
  });
});

describe('the card terminal set-up', () => {
  // Only the kind is read here; the vendor's settings are built by EFTPOSUtils (stubbed below).
  const profile = (type: number) => ({ linkEFTPOSType: type }) as ClientProfileEntity;

  // The ids contain characters with a meaning in a query string. Unencoded, the & in "M&1 x" would
  // end the value and the # in "B=2#" would cut off the machine id. A space is written as +, which
  // searchParams reads back as a space.
  it('opens the back office page of a web-page kind with every value percent-encoded', async () => {
    const { logic, session, navigator } = page();
    session.clientProfile = profile(5);
    Object.assign(session, { merchantId: 'M&1 x', branchId: 'B=2#', machineId: 'K/01?' });
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    // Keeps the link from contacting the back office, so that only the address handed to the
    // navigator is under test.
    vi.spyOn(logic.link, 'getTerminalInfo').mockResolvedValue(undefined);
    await logic.onETFPos();
    const url = new URL(String((push.mock.calls[0]?.[1] as { url: string }).url));
    expect(url.pathname).toBe('/eftui/configuaration');
    expect(url.search).toBe('?merchantId=M%261+x&branchId=B%3D2%23&machineId=K%2F01%3F');
    expect([...url.searchParams.values()]).toEqual(['M&1 x', 'B=2#', 'K/01?']);
  });

  // The new provider may take its place in the session only after its configuration has finished.
  // A missing machine id ends the attempt before configuring, and a failed configuration must
  // leave the working provider in use.
  it.each([
    ['no machine id on the page', '', undefined, false],
    ['its configuration fails', 'KIOSK-01', new Error('dialog failed'), false],
    ['its configuration goes ahead', 'KIOSK-01', undefined, true],
  ])('a plug-in kind replaces the session provider only when it should: %s', async (_name, machineId, failure, replaced) => {
    const { logic, session, state } = page();
    session.clientProfile = profile(13);
    const before = { name: 'previous' } as unknown as BaseProvider;
    const loaded = { name: 'sci' } as unknown as BaseProvider;
    session.eftposProvider = before;
    state.machineIdController = machineId;
    vi.spyOn(PluginPayment, 'load').mockResolvedValue(loaded);
    const config = vi.spyOn(EFTPOSUtils, 'configEFTPOSProvider').mockImplementation(async () => {
      if (failure) throw failure;
    });
    await logic.onETFPos();
    // Compared by identity, so a copy or a half-configured object would not pass.
    expect(session.eftposProvider).toBe(replaced ? loaded : before);
    expect(config).toHaveBeenCalledTimes(machineId === '' ? 0 : 1);
  });
});

describe('cash float record', () => {
  // The sign picks the word and the amount is shown without it, to two decimals: -12.5 becomes
  // CashOut 12.50.
  it.each([
    [20, 'CashIn 20.00'],
    [-12.5, 'CashOut 12.50'],
  ])('a recorded difference of %d shows "%s", whatever the language', async (difference, shown) => {
    const { logic } = page();
    const sent = vi.spyOn(OrderAPI, 'orderCashFloat').mockResolvedValue(undefined as never);
    expect(await logic.recordCashFloat('alice', difference)).toBe(true);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(topSnackBarState.current?.message).toBe(shown);
  });

  // When the back office refuses, the log line is the trace left of the cash movement, so it must
  // name amount, operator and time to the millisecond. The amount is logged unpadded, as 12.5.
  it('logs amount, operator and time when the back office does not record it', async () => {
    const { logic } = page();
    kiosk.bo.switches.set('/api/order/cashfloat', { code: '2020', message: 'refused' });
    const log = vi.spyOn(LogUtil, 'e');
    expect(await logic.recordCashFloat('alice', -12.5)).toBe(false);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/CashOut 12\.5 by alice at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
  });
});

describe('cash machine maintenance', () => {
  it('tells staff when no cash machine is saved yet, and opens nothing', async () => {
    const session = kiosk.freshSession();
    // With both vendors off there is no machine to look up, so the logic has to stop before asking
    // for one.
    session.riraCashBoxEnable = false;
    session.consillionCashBoxEnable = false;
    const asked: unknown[] = [];
    const logic = new SettingsLogic({
      session,
      navigator: new KioskNavigator(),
      printer: printer(true),
      tables,
      // Records the vendor and returns null through the comma expression; the empty list below
      // shows that it was not called.
      cashMachine: (vendor) => (asked.push(vendor), null),
      exitApp: async () => undefined,
    });
    await logic.onCashMachineAdmin('manager');
    expect(topSnackBarState.current?.message).toBe(NO_SAVED_CASH_MACHINE);
    expect(asked).toEqual([]);
  });
});
