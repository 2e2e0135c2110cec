import { MemberAPI } from '../../app/api/member';
import { loadOrderingCode } from '../../app/routes/ordering_code';
import { loadTranslations } from '../../app/services/app_language';
import { CheckoutService } from '../../app/services/checkout_service';
import { PageService } from '../../app/services/page_service';
import { APPROVAL_MISMATCH_CODE, PayStatus, PayTicketType, PurchaseResponse, Vendor, type BaseProvider, type PurchaseRequest } from '../../plugin_payment/index';

// What the payment tests do in the page: hand the loaded order to the checkout as the confirm
// page would, and put a recording card-terminal provider in the session's first terminal slot.

export interface TerminalScript {
  /** The terminal's answer: approved, declined, an outcome it could not confirm, or an approval of another amount. */
  outcome: 'approved' | 'declined' | 'unconfirmed' | 'mismatch';
  /** Slips handed to the print callback before the answer: [kind, text]. */
  slips?: ['sign' | 'other', string][];
}

export type RecordedPurchase = Pick<PurchaseRequest, 'txnRef' | 'amount' | 'surcharge' | 'tips' | 'cashback' | 'currencyCode'> & { isNew: boolean };

export interface PaymentStage {
  /** Runs the checkout's hand-off to the payment page with the order's receivable amount. */
  checkout(): Promise<void>;
  /** Puts a recording provider in slot 1 that answers by the script (later calls use the later scripts). */
  useTerminal(scripts: TerminalScript[]): void;
  purchases(): RecordedPurchase[];
  /** Attaches the demo member found by phone or card to the session and the order. */
  attachMember(searchKey: string): Promise<void>;
  /** Opens the stored-balance dialog, as the checkout does for a member with a balance. */
  toDeposit(): Promise<void>;
  /** Switches the screens' language, as the start page's language choice does. */
  useLanguage(code: string): Promise<boolean>;
}

export function paymentStage(): PaymentStage {
  const recorded: RecordedPurchase[] = [];
  return {
    checkout: async () => {
      // As on the confirm page: the screens past the start page have their ordering code.
      await loadOrderingCode();
      const amount = PageService.instance.orderInfo.saleReceivableAmount ?? 0;
      await CheckoutService.instance.toOtherPaymentPage(amount, amount);
    },
    useTerminal: (scripts) => {
      let call = 0;
      const provider = {
        vendor: Vendor.fiserv,
        connect: async () => true,
        config: async () => undefined,
        purchase: async () => undefined,
        refund: async () => undefined,
        purchaseAsync: async (request: PurchaseRequest, isNew: boolean, _context: unknown, print?: (kind: PayTicketType, text: string) => void) => {
          const { txnRef, amount, surcharge, tips, cashback, currencyCode } = request;
          recorded.push({ txnRef, amount, surcharge, tips, cashback, currencyCode, isNew });
          const script = scripts[Math.min(call++, scripts.length - 1)]!;
          for (const [kind, text] of script.slips ?? []) print?.(kind === 'sign' ? PayTicketType.sign : PayTicketType.other, text);
          const approved = script.outcome === 'approved';
          if (script.outcome === 'mismatch')
            return new PurchaseResponse({
              txnRef: request.txnRef,
              amount: 10,
              surcharge: request.surcharge,
              currencyCode: request.currencyCode,
              success: false,
              status: PayStatus.unconfirmed,
              responseCode: APPROVAL_MISMATCH_CODE,
            });
          return new PurchaseResponse({
            txnRef: request.txnRef,
            refNo: `REF-${request.txnRef}`,
            amount: request.amount,
            surcharge: request.surcharge,
            tip: request.tips,
            currencyCode: request.currencyCode,
            success: approved,
            status: approved ? PayStatus.success : script.outcome === 'unconfirmed' ? PayStatus.unconfirmed : PayStatus.failed,
            cardType: 'VISA',
            merchantReceipt: 'MERCHANT COPY',
            customerReceipt: 'CUSTOMER COPY',
            responseText: approved ? 'APPROVED' : script.outcome === 'declined' ? 'DECLINED' : '',
          });
        },
      };
      PageService.instance.eftposProvider = provider as unknown as BaseProvider;
    },
    purchases: () => recorded,
    attachMember: async (searchKey) => {
      const member = await MemberAPI.getMemberInfo({ searchKey, type: 'search' });
      PageService.instance.memberInfo = member;
      PageService.instance.orderInfo.memberId = member.memberCode ?? null;
    },
    toDeposit: async () => {
      await loadOrderingCode();
      return CheckoutService.instance.toDepositPage();
    },
    useLanguage: (code) => loadTranslations(code),
  };
}
