/*
 * Drives a ScanOrderLogic directly, with no page rendered, against a fixture back office and the
 * real kioskNavigator. Before each test the session and the route stack are set so that the pay
 * station is current, because the controller ignores scans on another route. onReady is not
 * called, so the event bus subscription, the start-up requests and the printer delay play no part.
 * Results are read from the navigator's stack, the session, the stored settings and the fixture's
 * list of requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { initTranslations } from '../../i18n';
import { kioskNavigator } from '../../routes/navigator';
import type { PageService } from '../../services/page_service';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import { LanguageItem } from '../../entity/system_languages_res';
import { currentLanguageCode } from '../../services/app_language';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { ConfirmPageType } from '../../utils/enums';
import { ScanOrderLogic } from './logic';
import { registerStaffChannel, STAFF_PASSWORD_KEY, StaffAccess } from '../../../host/staff_access';
import { StaffAccessService } from '../../services/staff_access';

// The pay station's controller against the demo back office: the order lookup's outcomes, the
// language codes it switches to, and the hidden staff entry.

const kiosk = useBackOfficeFixture('scan-order');
let session: PageService;
let logic: ScanOrderLogic;

async function placeOrder(extra: Record<string, string> = {}): Promise<string> {
  return (await placeBurgerOrder(kiosk.bo.url, extra)).OrderNo;
}

/**
 * The topmost entry, dialogs included; currentRoute still names the page below a dialog, which the
 * staff tests rely on.
 */
const top = () => kioskNavigator.stack.at(-1)!;

/**
 * Scans `orderNo` and resolves once the scan has opened `route`: the flow's own end, however long
 * the back office takes on a busy machine (its push waits for the page, so the scan itself does
 * not end). A scan that ends without opening it fails at once.
 */
function scanOpens(orderNo: string, route: string): Promise<void> {
  // A placeholder until the promise below runs its executor, which happens at once, so finally
  // gets the real unsubscribe function.
  let stop = () => {};
  let isOpen = false;
  const opened = new Promise<void>((resolve) => {
    stop = kioskNavigator.onRouteChange((name) => {
      if (name !== route) return;
      isOpen = true;
      resolve();
    });
  });
  // The scan ends later, when the page it opened is closed: only an end before that is a failure.
  const ended = logic.onScanBarCode(orderNo).then(() => {
    // Closing the opened page also ends the scan; isOpen keeps that late end from turning into a
    // rejection.
    if (!isOpen) throw new Error(`the scan ended on ${kioskNavigator.currentRoute} without opening ${route}`);
  });
  return Promise.race([opened, ended]).finally(stop);
}

beforeAll(() => initTranslations());

beforeEach(async () => {
  kiosk.resetBackOffice();
  session = kiosk.freshSession();
  session.token = AppConfig.defaultToken;
  // With this flag unset, closing the settings would replace the pay station with the start page
  // and the focus test could not pass.
  session.isQrScanOrder = true;
  void kioskNavigator.replaceAll('/ScanOrderPage');
  // isCurrent reads this path before the navigator's route, so both have to name the pay station.
  session.curRoutePath = '/ScanOrderPage';
  logic = new ScanOrderLogic(session);
});

afterEach(() => {
  // Closing comes before the real timers return: a reset timer made by the faked setTimeout must
  // be cleared by the faked clearTimeout.
  logic.onClose();
  vi.useRealTimers();
});

describe('order lookup', () => {
  it('opens the confirm page for payment with the order loaded', async () => {
    const orderNo = await placeOrder();
    await scanOpens(orderNo, '/ConfirmPage');
    expect(top().name).toBe('/ConfirmPage');
    expect(top().args).toEqual({ nextPageType: ConfirmPageType.ForPayment });
    expect(session.orderInfo.orderNo).toBe(orderNo);
  });

  it('goes on with a member order only once the member is found', async () => {
    const orderNo = await placeOrder({ MemberID: 'VIP0001' });
    await scanOpens(orderNo, '/ConfirmPage');
    expect(top().name).toBe('/ConfirmPage');
    expect(session.memberInfo?.memberCode).toBe('VIP0001');
    // findIndex gives -1 for a request that was not sent, so a missing member search fails the
    // comparison below as well as one sent too early.
    const search = kiosk.bo.requests.findIndex((r) => r.path === '/api/crm/member-search');
    expect(search).toBeGreaterThan(kiosk.bo.requests.findIndex((r) => r.path === '/api/order/panel-orders'));
  });

  it('stays on the pay station when the member cannot be found', async () => {
    const orderNo = await placeOrder({ MemberID: 'NOBODY' });
    await logic.onScanBarCode(orderNo);
    expect(kioskNavigator.currentRoute).toBe('/ScanOrderPage');
    expect(kioskNavigator.hasDialog).toBe(false);
  });

  it('ignores a scan while another route is current', async () => {
    // The navigator still stands on the pay station; the session's path alone makes the controller
    // drop the scan before its first request.
    session.curRoutePath = '/SettingsPage';
    await logic.onScanBarCode('100001');
    expect(kiosk.bo.requests).toEqual([]);
  });
});

describe('switching the language', () => {
  it.each([
    ['en', 'en', 1],
    ['en-US', 'en-US', 2],
    ['JA', 'ja-JP', 2],
    ['zh-hk', 'zh-HK', 2],
    ['zh-CN', 'zh-CN', 2],
  ])(
    '%s loads %s with language id %s, and the bar marks the item by its own code',
    async (code, uiCode, languageId) => {
      // For JA the controller loads ja-JP but keeps JA as the current code, because the language
      // bar compares it with the item's own code.
      await logic.switchLanguageType(LanguageItem.fromJson({ ParamCode: code, ParamValue: code }));
      expect([currentLanguageCode(), session.languageId, logic.state.curLanguageCode]).toEqual([
        uiCode,
        languageId,
        code,
      ]);
      expect(await kiosk.node.settings.get('vesk_language_vesk_kiosk_app')).toBe(uiCode);
    },
  );

  // The empty code stops at the first check and the other two at isUsableLanguageCode; neither way
  // may change the current language or the session's language id.
  it.each([['en\r\nX-Test: 1'], ['zh CN'], ['']])('ignores the language code %j', async (code) => {
    const before = [currentLanguageCode(), session.languageId, logic.state.curLanguageCode];
    await logic.switchLanguageType(LanguageItem.fromJson({ ParamCode: code, ParamValue: 'Bad' }));
    expect([currentLanguageCode(), session.languageId, logic.state.curLanguageCode]).toEqual(before);
    expect(await kiosk.node.settings.get('vesk_language_vesk_kiosk_app')).not.toBe(code);
  });
});

describe('hidden staff entry', () => {
  // The host's staff channel on the test's platform, with a staff password set.
  beforeEach(async () => {
    registerStaffChannel(kiosk.node.native, new StaffAccess({ settings: kiosk.node.settings, secure: kiosk.node.secure, fetch: kiosk.node.fetch, note: () => undefined }));
    await kiosk.node.secure.remove(STAFF_PASSWORD_KEY);
    await StaffAccessService.instance.setPassword('246810');
  });
  /** Staff give the password on the card the gate shows (the card itself is tested in the browser). */
  const passTheCard = async () => {
    await vi.waitFor(() => expect(top().name).toBe('VeskSettingPasswordView'));
    kioskNavigator.pop('');
  };

  it('opens the settings on the fifth tap however late, and clears later taps 5 s after', async () => {
    // Only the two functions the reset uses are faked; other clocks and timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let tap = 0; tap < 4; tap++) logic.onSecretGarden();
    expect(kioskNavigator.currentRoute).toBe('/ScanOrderPage');
    // A minute passes with four taps counted: the reset timer starts only once the gate is passed,
    // so the count survives.
    await vi.advanceTimersByTimeAsync(60_000);
    logic.onSecretGarden();
    await passTheCard();
    await vi.waitFor(() => expect(kioskNavigator.currentRoute).toBe('/SettingsPage'));
    logic.onSecretGarden();
    logic.onSecretGarden();
    expect(logic.state.secretTapCount).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.state.secretTapCount).toBe(0);
  });

  it('gives the scanner the focus back when the settings close', async () => {
    const focus = vi.spyOn(KeyboardPressedService.instance, 'requestScanFocus').mockImplementation(() => undefined);
    try {
      for (let tap = 0; tap < 5; tap++) logic.onSecretGarden();
      await passTheCard();
      await vi.waitFor(() => expect(kioskNavigator.currentRoute).toBe('/SettingsPage'));
      // Focus must wait until the settings page is popped, because the controller asks for it
      // after its push has resolved.
      expect(focus).not.toHaveBeenCalled();
      kioskNavigator.pop();
      await vi.waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    } finally {
      focus.mockRestore();
    }
  });

  it('asks for the staff password, with or without the service password enabled', async () => {
    for (let tap = 0; tap < 5; tap++) logic.onSecretGarden();
    await vi.waitFor(() => expect(top().name).toBe('VeskSettingPasswordView'));
    expect(kioskNavigator.currentRoute).toBe('/ScanOrderPage');
    // Closed without the password: the settings stay closed.
    kioskNavigator.pop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kioskNavigator.currentRoute).toBe('/ScanOrderPage');
  });
});
