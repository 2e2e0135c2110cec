import i18next from 'i18next';
import { runInAction } from 'mobx';
import { UserAPI } from '../../api/user';
import { LoadingOverlay } from '../../component/loading';
import { SystemAlertService } from '../../component/system_alert_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { ErrorEntity } from '../../entity/error_entity';
import { TerminalEntity } from '../../entity/terminal_entity';
import { UDPService } from '../../services/lan_discovery';
import type { PageService } from '../../services/page_service';
import { StaffAccessService } from '../../services/staff_access';
import { StorageUtil } from '../../services/storage_util';
import { JupHttpUtil } from '../../utils/jup_http';
import { LogUtil } from '../../utils/log_util';
import type { SettingsState } from './state';

// Linking the kiosk to a back office and binding it to a machine. A candidate address is asked for
// its terminal information first; only an answer makes it the address the whole kiosk uses and
// the one stored, so a mistyped or stray address never unlinks a working kiosk.

/** Where discovery asks, "host:port": a directed request (loopback in the demo and the tests). */
export const DISCOVERY_TARGET_KEY = 'lan_discovery_target_vesk_kiosk_app';

/** The base address of a typed or found address: a typed scheme is kept, none gets "http://". */
export function backOfficeBase(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && !/^https?:\/\//i.test(text)) return null;
  const withScheme = /^https?:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.hostname === '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return withScheme.replace(/\/+$/, '');
}

/** The address as the field shows it: the stored address less the "http://" the link put in front. */
export function addressForField(stored: string): string {
  return stored.toLowerCase().startsWith('http://') ? stored.slice('http://'.length) : stored;
}

/** A failure as staff see it: the back office's own message, else a fixed sentence; details to the log. */
export function staffFailureText(what: string, error: unknown): string {
  LogUtil.e(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  return error instanceof ErrorEntity && error.message !== '' ? error.message : i18next.t('msg_connect_fail');
}

export interface LinkHooks {
  /** Runs after a successful link: categories and floors of the new back office. */
  refreshLists(): Promise<void>;
}

/** The back-office address the kiosk uses: the host's, changed through the staff channel only. */
export const SERVER_ADDRESS_KEY = 'server_ip_vesk_kiosk_app';

/** The longest reason of the back office's that staff are shown; a longer one is cut. */
const BIND_REASON_MAX = 120;

/**
 * What staff read when the back office refuses the binding: the kiosk's sentence, then the back
 * office's own reason (what staff must fix there), as one plain line of bounded length.
 */
export function bindRefusalText(reason: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  const plain = (reason ?? '').replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim().replace(/[.。]+$/, '');
  if (plain === '') return i18next.t('settings_bind_refused');
  const shown = plain.length > BIND_REASON_MAX ? `${plain.slice(0, BIND_REASON_MAX - 1).trimEnd()}…` : plain;
  return i18next.t('settings_bind_refused_reason', { reason: shown });
}

export class SettingsLink {
  constructor(
    private readonly state: SettingsState,
    private readonly session: PageService,
    private readonly hooks: LinkHooks,
    private readonly http: JupHttpUtil = JupHttpUtil.instance,
    private readonly discovery: () => UDPService = () => UDPService.instance,
    private readonly staff: StaffAccessService = StaffAccessService.instance,
  ) {}

  /** The back-office client's base address, without a trailing slash. */
  currentBase(): string {
    return this.http.baseUrl.replace(/\/+$/, '');
  }

  /**
   * Links to the address in the field and refreshes everything the link brings. Asked by staff
   * (Connect, or a found address they confirmed), it also says what came of it and goes on to the
   * machine; the link the page makes by itself on opening says only what failed.
   */
  async getTerminalInfo({ byStaff = false }: { byStaff?: boolean } = {}): Promise<void> {
    const typed = this.state.serverIpController.trim();
    const base = backOfficeBase(typed);
    if (base === null) {
      if (!byStaff) return;
      // Staff are told what is missing rather than left with a button that does nothing.
      VeskTopSnackBar.showToast(i18next.t(typed === '' ? 'settings_address_missing' : 'settings_address_unusable'));
      return;
    }
    runInAction(() => (this.state.connectFailed = false));
    LoadingOverlay.show();
    let terminal: TerminalEntity;
    const clientUniqueID = this.session.clientUniqueID ?? '';
    try {
      // The host asks the candidate whether it is a back office; only a yes makes it the address
      // the kiosk may reach (staff change it with the password they opened the settings with).
      if (!(await this.staff.probeBackOffice(base, clientUniqueID))) throw new Error(`${base} does not answer as a back office`);
      // The same address linked again (after a binding) is no change to log.
      if (base !== (await StorageUtil.getString('server_ip').catch(() => ''))) await this.staff.setAddress(SERVER_ADDRESS_KEY, base);
      terminal = TerminalEntity.parse(await this.http.get(`${base}/api/Data/terminal`, { clientUniqueID }));
    } catch (error) {
      LoadingOverlay.hide();
      runInAction(() => (this.state.connectFailed = true));
      VeskTopSnackBar.showToast(staffFailureText(`Back-office link to ${base}`, error));
      return;
    }
    try {
      this.http.setBaseUrl(base);
      this.session.serverIp = base;
      await this.session.getSystemProfile().catch((error: unknown) => LogUtil.e(error));
      this.applyTerminal(terminal);
      await this.hooks.refreshLists();
      void this.session.onGetUserNameList().catch((error: unknown) => LogUtil.e(error));
    } finally {
      LoadingOverlay.hide();
    }
    if (!byStaff) return;
    // The link worked: staff are told so, and the machine field is marked next unless one is bound already.
    const bound = this.state.machineIdController !== '';
    const offered = (this.state.machineIdRes ?? []).length > 0;
    VeskTopSnackBar.showSuccess(i18next.t(bound ? 'settings_connected' : offered ? 'settings_connected_choose_machine' : 'settings_connected_no_machine'));
    if (!bound && offered) runInAction(() => (this.state.machinePickRequest += 1));
  }

  private applyTerminal(terminal: TerminalEntity): void {
    const session = this.session;
    runInAction(() => {
      const state = this.state;
      state.showEFTPOS = false;
      state.showEFTPOS2 = false;
      state.machineIdController = '';
      for (const machine of terminal.machineList ?? []) {
        if (machine.binded !== true || !machine.machineID) continue;
        state.machineIdController = machine.machineID;
        session.machineId = machine.machineID;
        state.showEFTPOS = true;
        state.showEFTPOS2 = true;
      }
      const first = terminal.eFTPOSDescription ?? '';
      state.showEFTPOS = state.showEFTPOS && first !== '';
      state.eftposController = state.showEFTPOS ? first : '';
      const second = terminal.eFTPOSDescription2 ?? '';
      state.showEFTPOS2 = state.showEFTPOS2 && second !== '';
      state.eftpos2Controller = state.showEFTPOS2 ? second : '';
      state.groupController = '';
      session.groupId = null;
      for (const group of terminal.menuGroups ?? []) {
        if (session.groupCode && session.groupCode === group.code) {
          session.groupId = group.description1 ?? '';
          state.groupController = group.description1 ?? '';
        }
      }
      if (!session.groupId) session.groupCode = null;
      state.machineIdRes = terminal.machineList ?? [];
      state.groupRes = terminal.menuGroups ?? [];
    });
  }

  /**
   * Asks the local network where the back office is. A reply is only shown: it is linked once
   * staff confirm it, so a stray datagram never relinks the kiosk.
   */
  async serverIpInit(): Promise<void> {
    const service = this.discovery();
    const target = (await StorageUtil.sp_getString(DISCOVERY_TARGET_KEY)).trim();
    const match = /^(.+):(\d{1,5})$/.exec(target);
    if (match) {
      Object.assign(service.options, { broadcastAddress: match[1], remotePort: Number(match[2]), localPort: 0 });
    }
    LoadingOverlay.show();
    let address: string | null;
    try {
      // Bounded by the service's own wait (10 s by default).
      address = await service.discover();
    } finally {
      LoadingOverlay.hide();
    }
    if (address === null) {
      VeskTopSnackBar.showToast(i18next.t('settings_discovery_none'));
      return;
    }
    const found = address;
    SystemAlertService.instance.showSystemAlert({
      title: i18next.t('settings_discovery_found', { address: found }),
      btnDoneTitle: 'ok',
      btnCancelTitle: 'cancel',
      doneCallBack: () => {
        runInAction(() => (this.state.serverIpController = found));
        void this.getTerminalInfo({ byStaff: true });
      },
    });
  }

  /** Confirms, then binds the kiosk to the machine at the index of the last link's list. */
  onSelMachineId(index: number): void {
    const machine = this.state.machineIdRes?.[index];
    const machineId = machine?.machineID;
    if (!machineId) return;
    SystemAlertService.instance.showSystemAlert({
      title: 'setting_confirm_machine_id',
      message: machineId,
      btnDoneTitle: 'ok',
      btnCancelTitle: 'cancel',
      doneCallBack: () => void this.bind(machineId),
    });
  }

  async bind(machineId: string): Promise<void> {
    const session = this.session;
    LoadingOverlay.show();
    let reply;
    try {
      reply = await UserAPI.authBind({
        MachineID: machineId,
        ClientUniqueID: session.clientUniqueID ?? '',
        // The saved kind, not the page's unsaved switch.
        MachineType: session.isTableOrdering ? '3' : '2',
      });
    } catch (error) {
      LoadingOverlay.hide();
      VeskTopSnackBar.showToast(staffFailureText(`Binding to ${machineId}`, error));
      return;
    }
    if (reply.bindResult === false) {
      LoadingOverlay.hide();
      LogUtil.d(`Binding to ${machineId} refused by the back office: ${reply.bindMsg ?? 'no reason given'}`);
      VeskTopSnackBar.showToast(bindRefusalText(reply.bindMsg));
      return;
    }
    runInAction(() => {
      session.token = reply.token ?? session.token;
      session.opName = reply.userName ?? null;
      session.orderInfo.opName = reply.userName ?? null;
      session.loyaltyEnable = reply.loyaltyEnable === true;
      session.machineId = machineId;
      this.state.machineIdController = machineId;
    });
    LoadingOverlay.hide();
    await this.getTerminalInfo();
  }
}
