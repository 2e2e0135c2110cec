import { action, makeObservable } from 'mobx';
import { EventBusUtil, VeskScanTextEvent, type EventSubscription } from '../../event_bus/event_bus';
import { LoadingOverlay } from '../../component/loading';
import { StorageUtil } from '../../services/storage_util';
import type { PageLogic } from '../../routes/use_logic';
import { bothOrders, memberFlowDeps, type MemberFlowDeps } from '../member_common/member_flow';
import { JoinMemberState } from './state';

/** The member web app; the link's path and the store's merchant id are added to it. */
export const DEFAULT_MEMBER_WEB_APP_URL = 'https://member.vesk.app/';
/** A deployment's own member web app (an https address), else the default. */
export const MEMBER_WEB_APP_SETTING = 'member_web_app_url';

const KEY_PATTERN = /^[a-zA-Z0-9.@_+-]+$/;
const SKIP_DELAY_MS = 500;

/** The sign-up address for a store: the merchant id travels URL-encoded. */
export function joinLinkFor(baseUrl: string, merchantId: string | null | undefined): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return `${base}Dovra/cardInfo?merchantId=${encodeURIComponent(merchantId ?? '')}`;
}

/** What the key field keeps of an edit: the whole text when every character is allowed, else nothing. */
export function filterMemberKey(text: string): string {
  return text === '' || KEY_PATTERN.test(text) ? text : '';
}

export interface JoinMemberArgs {
  /** Login is compulsory: no close and no skip. */
  requireLogin?: boolean;
  /** Runs in place of the checkout's next step after a successful login. */
  onLoginSuccess?: () => void | Promise<void>;
}

export class JoinMemberLogic implements PageLogic {
  readonly state: JoinMemberState;
  readonly requireLogin: boolean;
  private readonly onLoginSuccess: JoinMemberArgs['onLoginSuccess'];
  private scan: EventSubscription | null = null;
  private searching = false;

  constructor(
    args: JoinMemberArgs,
    private readonly deps: MemberFlowDeps,
    memberWebAppUrl = DEFAULT_MEMBER_WEB_APP_URL,
  ) {
    this.requireLogin = args.requireLogin === true;
    this.onLoginSuccess = args.onLoginSuccess;
    this.state = new JoinMemberState(joinLinkFor(memberWebAppUrl, deps.session.clientProfile?.merchantId));
    makeObservable<JoinMemberLogic, 'clearKey'>(this, {
      onShowInput: action,
      onKeyChanged: action,
      clearKey: action,
    });
  }

  static create(
    args: JoinMemberArgs,
    close: () => void,
    overrides: Partial<MemberFlowDeps> = {},
  ): JoinMemberLogic {
    return new JoinMemberLogic(args, memberFlowDeps(close, overrides));
  }

  onInit(): void {
    console.debug('onInit');
    // A scanned member code logs in as a typed one does.
    this.scan = EventBusUtil.listen(VeskScanTextEvent, (event) => void this.onSearch(event.text));
    void this.readMemberWebApp();
  }

  private async readMemberWebApp(): Promise<void> {
    try {
      const url = (await StorageUtil.getString(MEMBER_WEB_APP_SETTING)).trim();
      if (!/^https:\/\/[^\s]+$/.test(url)) return;
      const link = joinLinkFor(url, this.deps.session.clientProfile?.merchantId);
      action(() => (this.state.joinLink = link))();
    } catch (error) {
      console.warn('The member web app address could not be read:', error);
    }
  }

  onReady(): void {
    console.debug('onReady');
  }

  onClose(): void {
    this.scan?.cancel();
    this.scan = null;
  }

  onShowInput(): void {
    this.state.inputShown = true;
    this.state.focusTick++;
  }

  onKeyChanged(text: string): void {
    this.state.keyText = filterMemberKey(text);
  }

  private clearKey(): void {
    this.state.keyText = '';
  }

  /** Looks the member up and, when found, attaches it and goes on. An empty key does nothing. */
  async onSearch(key: string): Promise<void> {
    if (key === '' || this.searching) return;
    this.searching = true;
    try {
      let found = false;
      await this.deps.session.onSearchMember(
        key,
        () => this._onLoginMemberError(),
        () => (found = true),
      );
      if (!found) return;
      if (this.onLoginSuccess) {
        this.clearKey();
        // The search left the overlay up for the next step; the opener's step shows its own.
        LoadingOverlay.hide();
        await this.onLoginSuccess();
        return;
      }
      this.deps.checkout.cleanMemberInfo();
      await this._toNextPage();
    } finally {
      this.searching = false;
    }
  }

  async _toNextPage(): Promise<void> {
    const { session, cart, checkout } = this.deps;
    cart.mergeServerOrderInfo();
    if (!(await session.balanceAndGetOrderInfo())) {
      LoadingOverlay.hide();
      return;
    }
    this.deps.close();
    await checkout.onBalanceOrderNext();
    this.clearKey();
    LoadingOverlay.hide();
  }

  _onLoginMemberError(): void {
    this.clearKey();
    this.deps.alert({
      title: 'member_login_failed',
      message: 'member_login_failed_content',
      btnDoneTitle: 'ok',
      showCloseBtn: true,
      doneCallBack: action(() => this.state.focusTick++),
    });
  }

  /** Goes on to payment without a member. */
  async onSkip(): Promise<void> {
    const { session, checkout } = this.deps;
    this.deps.close();
    session.memberInfo = null;
    for (const order of bothOrders(session)) {
      order.memberId = null;
      order.customerName = null;
    }
    checkout.cleanMemberInfo();
    await this.deps.sleep(SKIP_DELAY_MS);
    await checkout.toPaymentPage();
  }

  onCloseBtn(): void {
    this.deps.checkout.cleanMemberInfo();
    this.deps.close();
  }
}
