import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kioskNavigator } from '../routes/navigator';
import { usePlatformFixture } from '../../test_support/session_fixture';
import { IDLE_TIMEOUT_MS, loadSessionOrdering, PageService, setDeviceId } from './page_service';

const kiosk = usePlatformFixture('session');
let session: PageService;
let countdown: { onContinue: () => void; onTimeout: () => void; staff: boolean } | undefined;
let shown: number;
let unlink: () => void = () => undefined;

beforeEach(async () => {
  session = PageService.resetForTest();
  shown = 0;
  countdown = undefined;
  session.countdownPresenter = (onContinue, onTimeout, options) => {
    shown++;
    countdown = { onContinue, onTimeout, staff: options?.staff ?? false };
  };
  // The root view installs the route hook the same way.
  unlink = kioskNavigator.onRouteChange((name) => session.routingCallback(name));
  // The hook must be linked before these moves, since `curRoutePath` of the new session is filled
  // only through it.
  void kioskNavigator.replaceAll('/');
  void kioskNavigator.replaceAll('/StartPage');
  await Promise.resolve();
});

afterEach(() => {
  unlink();
  // Cancelled while the fake clock is still installed, so the timer is cleared by the same clock
  // that created it.
  session.cancelTimer();
  vi.useRealTimers();
});

describe('idle timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('away from home it shows the countdown once after 300 s; continue restarts the timer', () => {
    void kioskNavigator.push('/DishMenuPage');
    expect(session.curRoutePath).toBe('/DishMenuPage');
    session.startTimer();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(shown).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shown).toBe(1);
    // Expiry clears the timer and only `onContinue` starts another, so 900 s more bring no second
    // countdown.
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS * 3);
    expect(shown).toBe(1);
    countdown!.onContinue();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(shown).toBe(2);
  });

  it.each([
    ['/DishMenuPage', false],
    ['/SettingsPage', true],
  ])('on %s the countdown speaks to staff: %s', (route, staff) => {
    void kioskNavigator.push(route);
    session.startTimer();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(countdown?.staff).toBe(staff);
  });

  it('a touch restarts the full period', () => {
    void kioskNavigator.push('/DishMenuPage');
    session.startTimer();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1000);
    // Without the cancel inside `startTimer`, the first timer would fire 1 s into the next
    // advance; with it, 598 s pass unanswered and the last second completes the new period.
    session.startTimer();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1000);
    expect(shown).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(shown).toBe(1);
  });

  it('the countdown running out goes back to the home route', () => {
    void kioskNavigator.push('/DishMenuPage');
    void kioskNavigator.push('/ConfirmPage');
    session.startTimer();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    // `backToHome` pops the confirm page, then the menu, leaving one route of three.
    countdown!.onTimeout();
    expect(kioskNavigator.currentRoute).toBe('/StartPage');
    expect(kioskNavigator.stack).toHaveLength(1);
  });

  it('expiring at a home page shows nothing and does not restart', () => {
    session.startTimer();
    // `onIdleExpired` clears the timer before it checks for a home page, so `idleTimer` ends null
    // although nothing is shown.
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS * 2);
    expect(shown).toBe(0);
    expect(session.idleTimer).toBeNull();
  });

  it('reaching the home route stops the timer and forgets the remembered member', () => {
    void kioskNavigator.push('/DishMenuPage');
    session.startTimer();
    session.rememberedMember = session.validPreferential;
    kioskNavigator.pop();
    expect(session.idleTimer).toBeNull();
    expect(session.rememberedMember).toBeNull();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(shown).toBe(0);
  });
});

describe('route hook and home route', () => {
  // Only QR scan without table ordering leads to the scan page; table ordering wins when both are
  // set.
  it.each([
    [false, false, '/StartPage'],
    [false, true, '/ScanOrderPage'],
    [true, true, '/StartPage'],
    [true, false, '/StartPage'],
  ])('table ordering %s, QR scan %s: home is %s', (table, scan, home) => {
    session.isTableOrdering = table;
    session.isQrScanOrder = scan;
    expect(session.homeRoute).toBe(home);
  });

  it('refreshes the confirm page once for two changes to it in a row, and survives its failure', () => {
    const refresh = vi.fn(() => {
      throw new Error('not ready');
    });
    session.confirmViewDidAppear = refresh;
    session.routingCallback('/ConfirmPage');
    // The path is recorded even though the refresh threw, so this second call sees no change of
    // route and skips the refresh.
    session.routingCallback('/ConfirmPage');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(session.curRoutePath).toBe('/ConfirmPage');
  });

  it('image addresses replace the first "~" with the server address', () => {
    session.serverIp = null;
    expect(session.getImageUrl('~/a.png')).toBe('');
    session.serverIp = 'http://10.0.0.1:1';
    expect(session.getImageUrl('~/a~.png')).toBe('http://10.0.0.1:1/a~.png');
    expect(session.getImageUrl(null)).toBe('');
  });

  it('weighed quantities show three decimals and the unit on request, once the order operations have loaded', async () => {
    // `getWeightQtyStr` is synchronous and throws until the operations are installed.
    await loadSessionOrdering();
    expect(session.getWeightQtyStr(true, 1.5, { withUnit: true })).toBe('1.500kg');
    expect(session.getWeightQtyStr(false, 1000)).toBe('1,000');
  });
});

describe('device id', () => {
  it('makes a new id with a random suffix per kind, keeps it, and reads a stored one unchanged', async () => {
    session.isTableOrdering = false;
    await setDeviceId(session);
    const first = session.clientUniqueID!;
    // The suffix is four random bytes as eight hex digits.
    expect(first).toMatch(/^vesk-pos_pad.*[0-9a-f]{8}$/);
    expect(await kiosk.node.secure.get('vesk_kiosk_device_id_vesk_kiosk_app')).toBe(first);

    const other = PageService.resetForTest();
    // With the stored id left in place, the second session would read it back and both ids would
    // match.
    await kiosk.node.secure.remove('vesk_kiosk_device_id_vesk_kiosk_app');
    await setDeviceId(other);
    expect(other.clientUniqueID).not.toBe(first);

    session.isTableOrdering = true;
    // Table ordering has its own key, so this id is found despite the one saved above. Its spaces
    // survive because only the platform's id is filtered, not a stored one.
    await kiosk.node.secure.set('vesk_kiosk_to_device_id_vesk_kiosk_app', 'legacy id 123');
    await setDeviceId(session);
    expect(session.clientUniqueID).toBe('legacy id 123');
  });
});
