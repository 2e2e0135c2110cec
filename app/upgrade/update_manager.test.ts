/*
 * Runs the update check against a simulated back office on the Node platform, watching alerts,
 * toasts and opened links through spies. One server, platform and temporary folder serve all the
 * tests, while canned answers and spies are reset before each. The manager is a shared instance
 * that remembers its last answer, so a test of the check sets the server's answer first.
 */
import { reaction } from 'mobx';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { startBackOffice, type BackOffice } from '../../sim/backoffice/index';
import { LoadingOverlay, loadingOverlayState } from '../component/loading';
import { SystemAlertService } from '../component/system_alert_service';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { PageService } from '../services/page_service';
import { JupHttpUtil } from '../utils/jup_http';
import { UpdateManager } from './update_manager';

let bo: BackOffice;
let dataDir: string;
let node: NodePlatform;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'update-'));
  node = await createNodePlatform({ dataDir });
  installPlatform(node);
  // Port 0 lets the system pick a free port, so the base URL can be set only once the server is
  // up.
  bo = await startBackOffice({ port: 0 });
  PageService.resetForTest();
  JupHttpUtil.instance.setBaseUrl(bo.url);
});

afterAll(async () => {
  await bo.close();
  await node.close();
  // Removed last, after the platform that was given this folder has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  bo.switches.clear();
  // Puts the real methods back, so call counts from one test do not carry into the next.
  vi.restoreAllMocks();
});

/**
 * Keys use the back office's spelling because the object is sent as the answer's data; the manager
 * reads them as upgradeFlag, forceUpgradeFlag and so on.
 */
const offer = (upgrade: boolean, force: boolean) => ({
  ClientName: 'VeskRUD_ANDROID',
  VersionValue: 200,
  VersionName: '2.0.0',
  VersionDesc: 'Faster menus',
  UpgradeUrl: ' https://example.com/kiosk.apk ',
  UpgradeFlag: upgrade,
  ForceUpgradeFlag: force,
});

describe('update check', () => {
  // The last column is the expected cancel title: undefined means no alert at all, and '' an alert
  // without a cancel choice. In the first case the manager returns before it looks at the forced
  // flag.
  it.each([
    ['no update, even when marked forced', offer(false, true), undefined],
    ['an optional update offers cancel', offer(true, false), 'cancel'],
    ['a forced update can only be accepted', offer(true, true), ''],
  ])('%s', async (_name, data, cancelTitle) => {
    const alert = vi
      .spyOn(SystemAlertService.instance, 'showSystemAlert')
      .mockImplementation(() => undefined);
    bo.switches.set('/api/version/check-version', { data });
    await UpdateManager.instance.checkVersion();
    // The request log is not cleared between tests, so the newest entry is the one to inspect.
    const request = bo.requests.at(-1)!;
    expect(request.query).toMatchObject({ clientName: 'VeskRUD_ANDROID', version: expect.any(String) });
    if (cancelTitle === undefined) {
      expect(alert).not.toHaveBeenCalled();
      return;
    }
    expect(alert).toHaveBeenCalledTimes(1);
    const options = alert.mock.calls[0]![0];
    expect(options).toMatchObject({
      title: 'msg_new_version_update',
      message: 'Faster menus',
      btnDoneTitle: 'ok',
      btnCancelTitle: cancelTitle,
    });
    // An optional update gets a cancel callback that does nothing; a forced one gets none.
    expect(options.cancelCallBack === undefined).toBe(cancelTitle === '');
  });

  it('a failed check shows nothing', async () => {
    const alert = vi
      .spyOn(SystemAlertService.instance, 'showSystemAlert')
      .mockImplementation(() => undefined);
    bo.switches.set('/api/version/check-version', { httpStatus: 500 });
    // The manager catches the failure itself, so this resolves instead of rejecting and the alert
    // step is not reached.
    await UpdateManager.instance.checkVersion();
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['a tap on start is loading the order', true],
    ['the home screen is idle', false],
  ])('runs in the background while %s: the loading state is left as it was', async (_name, loading) => {
    vi.spyOn(SystemAlertService.instance, 'showSystemAlert').mockImplementation(() => undefined);
    bo.switches.set('/api/version/check-version', { data: offer(false, false) });
    // Set before the reaction is registered, so the test's own change is not recorded.
    if (loading) LoadingOverlay.show();
    else LoadingOverlay.hide();
    const seen: boolean[] = [];
    // A reaction reports changes, not the starting value. It would catch a hide followed by a
    // show, which the final state alone would miss.
    const stop = reaction(() => loadingOverlayState.visible, (visible) => seen.push(visible));
    await UpdateManager.instance.checkVersion();
    stop();
    expect(seen).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(loading);
    // The overlay state is shared, so it is cleared for the following case.
    LoadingOverlay.hide();
  });

  it('opens only http and https links', async () => {
    const open = vi.spyOn(node, 'openUrl').mockResolvedValue(undefined);
    const toast = vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation(() => undefined);
    await UpdateManager.instance.onClickGotoAppStore(' https://example.com/kiosk.apk ');
    expect(open).toHaveBeenCalledWith('https://example.com/kiosk.apk');
    await UpdateManager.instance.onClickGotoAppStore('javascript:alert(1)');
    // Still one call, the one from the first link, so the second was refused.
    expect(open).toHaveBeenCalledTimes(1);
    expect(toast.mock.calls[0]![0]).toContain('javascript:alert(1)');
  });
});
