/*
 * Checks WebLogic without a real frame: which messages it accepts, which links it opens, and how a
 * payment page closes. A plain object stands for the frame's window, because the logic only
 * compares it by identity with the message's source. The payment tests replace the checkout query
 * and use fake timers, so the polling and closing delays pass at once. The navigator is a real
 * one, and its current route shows whether the page stayed or closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../../../platform';
import { OrderAPI } from '../../api/order';
import { OrderCheckOutQueryEntity } from '../../entity/order_checkout_response';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { KioskNavigator } from '../../routes/navigator';
import type { PageService } from '../../services/page_service';
import { WebViewType } from '../../utils/enums';
import { WebLogic, frameOrigin } from './logic';

// The frame's window as the browser would give it in event.source.
const frame = { name: 'hosted page' };
const origin = 'http://127.0.0.1:18082';

/**
 * Builds the logic without a payment type. The settings page lies under the web page, because
 * closing needs the web page to be current and another page to return to. The session can be an
 * empty object, as these tests never reach code that uses it.
 */
function configPage() {
  const navigator = new KioskNavigator();
  void navigator.push('/SettingsPage');
  void navigator.push('/WebPage');
  const logic = new WebLogic(
    { url: `${origin}/eftui/configuaration?machineId=K1` },
    {} as PageService,
    navigator,
  );
  return { logic, navigator };
}

// Spies and fake timers would otherwise carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('messages from the framed page', () => {
  // Each case breaks one condition and leaves the others valid, so a failure points to the check
  // that no longer works.
  it.each([
    [
      'another origin',
      { origin: 'http://127.0.0.1:9999', source: frame, data: { channel: 'canGoBack', message: 'true' } },
    ],
    [
      'another window of the same origin',
      { origin, source: { name: 'other' }, data: { channel: 'canGoBack', message: 'true' } },
    ],
    ['a channel that is not offered', { origin, source: frame, data: { channel: 'eval', message: 'true' } }],
    ['a message that is no object', { origin, source: frame, data: 'canGoBack' }],
  ])('ignores %s', (_name, event) => {
    const { logic } = configPage();
    const seen = vi.spyOn(logic, 'onChannel');
    logic.handleFrameMessage(event, frame);
    expect(seen).not.toHaveBeenCalled();
    expect(logic.state.hideBack).toBe(false);
  });

  it('hears the loaded page on its channels', () => {
    const { logic, navigator } = configPage();
    logic.handleFrameMessage(
      { origin, source: frame, data: { channel: 'canGoBack', message: 'true' } },
      frame,
    );
    // For a page that is not a payment, 'true' hides the back button; on a payment page the same
    // message would show it.
    expect(logic.state.hideBack).toBe(true);
    logic.handleFrameMessage(
      { origin, source: frame, data: { channel: 'closePage', message: 'done' } },
      frame,
    );
    expect(navigator.currentRoute).toBe('/SettingsPage');
  });
});

describe('links and addresses', () => {
  // Path and query are dropped from an accepted address. The script and file addresses parse but
  // have the wrong protocol, while the last text does not parse at all; both ways end in null.
  it.each([
    ['https://pay.example.com/x', 'https://pay.example.com'],
    ['http://127.0.0.1:18082/eftui/pay?payId=CP1', 'http://127.0.0.1:18082'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s may speak as %s', (url, expected) => {
    expect(frameOrigin(url)).toBe(expected);
  });

  it('opens only http and https links outside the kiosk', async () => {
    const openUrl = vi.fn(async () => undefined);
    installPlatform({ openUrl } as unknown as Platform);
    const { logic } = configPage();
    for (const link of ['intent://scan#Intent;end', 'javascript:alert(1)', 'https://help.example.com/']) {
      logic.handleFrameMessage(
        { origin, source: frame, data: { channel: 'openBrowser', message: link } },
        frame,
      );
    }
    // The links are opened asynchronously, so the test waits for the call. Only the last of the
    // three messages may reach openUrl.
    await vi.waitFor(() => expect(openUrl).toHaveBeenCalledTimes(1));
    expect(openUrl).toHaveBeenCalledWith('https://help.example.com/');
  });

  it('frames nothing that is not an http or https page', () => {
    const logic = new WebLogic({ url: 'javascript:alert(1)' }, {} as PageService, new KioskNavigator());
    // With no allowed origin, handleFrameMessage drops every message.
    expect(logic.allowedOrigin).toBeNull();
  });
});

describe('a paid order being completed', () => {
  it('is not closed away when the hosted page closes itself and its own query fails', async () => {
    vi.useFakeTimers();
    const navigator = new KioskNavigator();
    void navigator.push('/OtherPaymentPage');
    void navigator.push('/WebPage');
    // The balance after the payment is still on its way when the hosted page closes itself.
    const session = {
      orderInfo: PanelOrdersResEntity.fromJson({}),
      paymentInFlight: false,
      // This promise never settles, so the completion stays inside its balance step and the
      // finishing flag remains set for the rest of the test.
      balanceAndGetOrderInfo: () => new Promise<boolean>(() => undefined),
    } as unknown as PageService;
    // The first answer, status 2, goes to the polling chain and means paid; the failure goes to
    // the query made when the hosted page closes itself.
    vi.spyOn(OrderAPI, 'checkoutQuery')
      .mockResolvedValueOnce(OrderCheckOutQueryEntity.fromJson({ status: 2 }))
      .mockRejectedValueOnce(new Error('The network is down.'));
    const logic = new WebLogic(
      {
        url: `${origin}/eftui/pay?payId=CP1`,
        type: 'EFTPOS',
        webViewType: WebViewType.payment,
        OrderCheckoutResponse: { OrderNo: '100001', OrderVersion: 'v1' },
      },
      session,
      navigator,
    );
    logic.onReady();
    // The first poll waits exactly 3000 ms, so the paid answer arrives here and the completion
    // starts.
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.finishing).toBe(true);
    logic.handleFrameMessage({ origin, source: frame, data: { channel: 'closePage', message: '' } }, frame);
    // The failed query asks for the page to close after 1000 ms. That moment is passed here, but
    // closeWith does nothing while an order is being completed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.currentRoute).toBe('/WebPage');
    logic.onClose();
  });
});

describe('the hosted page closing itself', () => {
  it.each([
    ['declined: the payment page is told nothing is pending', 3, undefined],
    ['still open at the back office: the payment page is told to check it', 1, { needCheck: true }],
  ])('%s', async (_name, status, closedWith) => {
    vi.useFakeTimers();
    const navigator = new KioskNavigator();
    void navigator.push('/OtherPaymentPage');
    // The promise from push resolves with the value given to pop, which is how the opener learns
    // the outcome.
    const closed = navigator.push<Record<string, unknown>>('/WebPage');
    const session = { orderInfo: PanelOrdersResEntity.fromJson({}), paymentInFlight: false } as unknown as PageService;
    vi.spyOn(OrderAPI, 'checkoutQuery').mockResolvedValue(OrderCheckOutQueryEntity.fromJson({ status }));
    const logic = new WebLogic(
      {
        url: `${origin}/eftui/pay?payId=CP1`,
        type: 'EFTPOS',
        webViewType: WebViewType.payment,
        OrderCheckoutResponse: { OrderNo: '100009', OrderVersion: 'v1' },
      },
      session,
      navigator,
    );
    // onReady was not called, so there is no polling and the only query is the one this message
    // causes.
    logic.handleFrameMessage({ origin, source: frame, data: { channel: 'closePage', message: 'declined' } }, frame);
    // Status 3 closes the page 1000 ms after the answer, status 1 as soon as it arrives; 3000 ms
    // covers both.
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigator.currentRoute).toBe('/OtherPaymentPage');
    expect(await closed).toEqual(closedWith);
    logic.onClose();
  });
});
