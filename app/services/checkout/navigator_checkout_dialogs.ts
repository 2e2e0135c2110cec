import { kioskNavigator } from '../../routes/navigator';
import { InputAlertService } from '../../component/input_dialogs';
import { MemberAPI } from '../../api/member';
import { sourceKindOf } from '../../api/api_session';
import type { JsonObject } from '../../utils/json_codec';
import type {
  CheckoutDialogs,
  CheckoutPaymentMethod,
  NameInputRequest,
  PaymentPageController,
  SwitchOrderTypeRequest,
} from './checkout_dialogs';

// The checkout screens reached by route name. Screens that have no route of their own yet (the
// gift-card dialog and the order-type chooser) are stood in for by their "skip" outcome, and the
// payment page's controller by a plain loader of the store's payment methods; the payment and
// ordering screens replace these through installCheckoutDialogs.

const overlay = async (name: string, args: JsonObject = {}): Promise<void> => {
  await kioskNavigator.push(name, args);
};

/** Loads the store's methods; paying with one opens the payment page, which does the paying. */
class PaymentMethodLoader implements PaymentPageController {
  readonly state = {
    paymentList: [] as CheckoutPaymentMethod[],
    remainingAmount: 0,
    depositPayment: null as JsonObject | null,
    giftCardPayment: null as JsonObject | null,
  };

  constructor(private readonly isTableOrdering: () => boolean) {}

  async getData(): Promise<void> {
    const list = await MemberAPI.getPayments({ sourceKind: sourceKindOf(this.isTableOrdering()) });
    this.state.paymentList = list.data;
  }

  onPaymentClicked(_index: number, _method: CheckoutPaymentMethod): void {
    void kioskNavigator.push('/OtherPaymentPage', {
      totalAmount: this.state.remainingAmount,
      remainingAmount: this.state.remainingAmount,
    });
  }
}

export class NavigatorCheckoutDialogs implements CheckoutDialogs {
  private payment: PaymentPageController | null = null;

  constructor(private readonly isTableOrdering: () => boolean) {}

  coupons(): Promise<void> {
    return overlay('/MemberCouponsPage');
  }

  points(): Promise<void> {
    return overlay('/MemberPointsPage');
  }

  redeem(): Promise<void> {
    return overlay('/MemberRedeemPage');
  }

  joinMember(): Promise<void> {
    return overlay('/JoinMemberPage');
  }

  deposit(): Promise<void> {
    return overlay('/DepositPage');
  }

  async giftCard(_depositPayment: JsonObject | null, amount: number): Promise<JsonObject | null> {
    return { totalAmount: amount, remainingAmount: amount };
  }

  async switchOrderType(request: SwitchOrderTypeRequest): Promise<void> {
    request.onChosen(request.takeAway ? 2 : 5, '');
  }

  nameInput(request: NameInputRequest): boolean {
    return InputAlertService.instance.showInputAlert(request);
  }

  nameInputBusy(): boolean {
    return InputAlertService.instance.isBusy;
  }

  hasScreen(): boolean {
    return kioskNavigator.currentRoute !== '';
  }

  createPaymentController(): PaymentPageController | Promise<PaymentPageController> {
    this.payment = new PaymentMethodLoader(this.isTableOrdering);
    return this.payment;
  }

  registeredPaymentController(): PaymentPageController | null {
    return this.payment;
  }

  openPaymentPage(args: { totalAmount: number; remainingAmount: number }): void {
    void kioskNavigator.push('/OtherPaymentPage', args);
  }

  openSuccessPage(args: { route_page_name: string }): void {
    void kioskNavigator.push('/SuccessPage', args);
  }

  closeTop(): void {
    kioskNavigator.pop();
  }
}
