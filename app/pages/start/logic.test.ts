/*
 * Covers three parts of the start page: building the video address, passing the card terminal's
 * settings to its provider, and telling the customer when a tap on start fails. The session is
 * reset and filled by hand for the last two, and the calls that would reach the back office are
 * replaced by spies.
 */
import i18next from 'i18next';
import { describe, expect, it, vi } from 'vitest';
import { PaymentAPI } from '../../api/payment';
import { topSnackBarState } from '../../component/top_snack_bar';
import { LinkEFTPOSType } from '../../entity/client_profile_entity';
import { kioskNavigator } from '../../routes/navigator';
import { PageService } from '../../services/page_service';
import { TableService } from '../../services/table_service';
import { StartLogic, bannerVideoUrl } from './logic';

describe('start page video address', () => {
  it.each([
    ['a back-office path', '~/api/Image/meta-images/9', 'http://127.0.0.1:8080/api/Image/meta-images/9'],
    ['only the first "~" stands for the back office', '~/videos/~old.mp4', 'http://127.0.0.1:8080/videos/~old.mp4'],
    ['a full address is played as it is', 'http://127.0.0.1:9000/banner.mp4', 'http://127.0.0.1:9000/banner.mp4'],
    ['no path', null, ''],
  ])('%s', (_name, path, url) => {
    expect(bannerVideoUrl('http://127.0.0.1:8080', path)).toBe(url);
  });
});

describe('start page card terminal', () => {
  // The port goes through Number(), so the text "4100" becomes 4100. Zero skips the setup
  // silently, while "abc" (NaN) and 70000 (above 65535) get as far as the range check and are only
  // logged.
  it.each([
    ['a port', 4100, { host: '127.0.0.1', port: 4100 }],
    ['a port as text', '4100', { host: '127.0.0.1', port: 4100 }],
    ['no port', 0, undefined],
    ['a port that is no number', 'abc', undefined],
    ['a port out of range', 70000, undefined],
  ])('the Fiserv provider starts with %s', async (_name, eftPort, settings) => {
    const session = PageService.resetForTest();
    const init = vi.fn(async () => undefined);
    session.eftposProvider = { init } as unknown as PageService['eftposProvider'];
    // Without a machine id the method returns before it asks for the configuration.
    session.machineId = 'KIOSK-01';
    session.clientProfile = { linkEFTPOSType: LinkEFTPOSType.Fiserv } as PageService['clientProfile'];
    vi.spyOn(PaymentAPI, 'getEftposConfig').mockResolvedValue({ EftPosAddress: '127.0.0.1', EftPort: eftPort });
    // Called directly through a cast, as it is private; going through onReady would also load
    // languages, pictures and the update check.
    await (new StartLogic(session) as unknown as { initTerminal(): Promise<void> }).initTerminal();
    if (settings) expect(init).toHaveBeenCalledWith(settings);
    else expect(init).not.toHaveBeenCalled();
  });
});

describe('a tap on start', () => {
  it.each([
    ['the store profile cannot be read', () => Promise.reject(new Error('profile')), 'start_failed'],
    ['the kiosk lost its back office meanwhile', () => Promise.resolve(false), 'start_not_set_up'],
  ])('says so when %s, and takes the next tap', async (_name, profile, key) => {
    const session = PageService.resetForTest();
    // Address and machine id must both be filled, the address with at least 10 characters.
    // Otherwise the first guard would answer with "start_not_set_up" itself, and the second row
    // would see the right message without the profile ever being read.
    session.serverIp = 'http://127.0.0.1:8080';
    session.machineId = 'KIOSK-01';
    // A rejection ends in the catch that tells "start_failed"; a plain false passes it and is told
    // as "start_not_set_up" afterwards.
    const read = vi.spyOn(session, 'getSystemProfile').mockImplementation(profile);
    vi.spyOn(session, 'onGetUserNameList').mockResolvedValue(undefined);
    vi.spyOn(session, 'getMemberImages').mockResolvedValue(undefined);
    vi.spyOn(TableService.instance, 'loadSelectedMenuOptionsForHide').mockResolvedValue(undefined);
    // The words themselves are the translation files'; here the key shows which ones are told.
    vi.spyOn(i18next, 't').mockImplementation(((k: string) => k) as never);
    const logic = new StartLogic(session);
    // Clears a message left by the row before, so the one checked below comes from this tap.
    topSnackBarState.close();
    await logic.onStartOrder();
    expect(topSnackBarState.current?.message).toBe(key);
    expect(kioskNavigator.currentRoute).not.toBe('/DiningMethodPage');
    // The second tap shows that the starting flag was reset: had it stayed set, the profile would
    // have been read once, not twice.
    await logic.onStartOrder();
    expect(read).toHaveBeenCalledTimes(2);
    logic.onClose();
    vi.restoreAllMocks();
  });
});
