import { makeObservable, observable, observableRef } from 'mobx';
import { QRCodePayModeEnum } from '../../api/order';
import { OrderCheckoutResponse } from '../../entity/order_checkout_response';
import { PaymentEntity } from '../../entity/payment_entity';
import { LinkToDeviceEnum, linkToDeviceOf } from '../../utils/enums';
import { isJsonObject, type JsonObject } from '../../utils/json_codec';

/**
 * Where the wallet payment stands on the waiting page:
 * - waiting: the wallet has not reported (or no code was scanned yet);
 * - recording: the wallet reported paid and the order is being balanced and checked out;
 * - recordFailed: paid, but the order could not be recorded yet; the customer may try again;
 * - failed: the wallet reported the payment failed; the page closes;
 * - closed: the page has gone; nothing more is sent or acted on.
 */
export type WalletPhase = 'waiting' | 'recording' | 'recordFailed' | 'failed' | 'closed';

/** Phases in which the wallet took the money and the order does not show it yet. */
export const WALLET_HOLDING: ReadonlySet<WalletPhase> = new Set(['recording', 'recordFailed']);

const ICONS: Partial<Record<LinkToDeviceEnum, string>> = {
  [LinkToDeviceEnum.Wechat]: 'assets/images/wechat_icon.svg',
  [LinkToDeviceEnum.Alipay]: 'assets/images/alipay_icon.svg',
  [LinkToDeviceEnum.Shopback]: 'assets/images/icon_shopback.svg',
};

export const STEP_TEXTS = ['tap_insert_swipe', 'input_your_password', 'payment_success'] as const;

export type PaymentsCallback = (items: JsonObject[]) => unknown;

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The waiting page's values, read from its route arguments once. */
export class GuideLineState {
  totalAmount = 0;
  surcharge = 0;
  specialCharge = 0;
  channel = '';
  scanMode = false;
  showQrCode = false;
  qrCodeText = '';
  polling = true;
  payment: PaymentEntity | null = null;
  payments: JsonObject[] = [];
  checkoutResponse: OrderCheckoutResponse | null = null;
  callBack: PaymentsCallback | null = null;
  linkType: LinkToDeviceEnum | null = null;
  walletIcon = '';
  /** The last code the scanner read; never logged or shown. */
  scannedText = '';
  /** True once the back office accepted a scanned wallet code. */
  paying = false;
  phase: WalletPhase = 'waiting';
  /** The reference of the order's sale this payment holds it by ('' until one is recorded). */
  saleRef = '';

  constructor(args: Record<string, unknown> | null | undefined) {
    const a = args ?? {};
    if (a['totalAmount'] !== undefined && a['totalAmount'] !== null) {
      this.totalAmount = amount(a['totalAmount']);
      this.surcharge = amount(a['surcharge']);
      this.specialCharge = amount(a['specialCharge']);
      this.channel = typeof a['type'] === 'string' ? a['type'] : '';
      this.scanMode = a['payMode'] === QRCodePayModeEnum.SCAN;
      const reply = a['OrderCheckoutResponse'];
      this.checkoutResponse =
        reply instanceof OrderCheckoutResponse ? reply : isJsonObject(reply) ? OrderCheckoutResponse.fromJson(reply) : null;
      const method = a['payment'];
      this.payment = method instanceof PaymentEntity ? method : isJsonObject(method) ? PaymentEntity.fromJson(method) : null;
      const list = a['payments'];
      this.payments = Array.isArray(list) ? list.filter(isJsonObject) : [];
      this.saleRef = typeof a['saleRef'] === 'string' ? a['saleRef'] : '';
      const callBack = a['callBack'];
      this.callBack = typeof callBack === 'function' ? (callBack as PaymentsCallback) : null;
      const link = a['linkType'];
      this.linkType = link === undefined || link === null ? null : linkToDeviceOf(link);
      this.walletIcon = ICONS[linkToDeviceOf(this.payment?.linkToDevice)] ?? '';
    }
    this._getType();
    makeObservable(this, {
      showQrCode: observable,
      qrCodeText: observable,
      paying: observable,
      phase: observable,
      checkoutResponse: observableRef,
    });
  }

  _getType(): void {
    const code = this.checkoutResponse?.codeUrl;
    if (code !== null && code !== undefined && code !== '') {
      this.showQrCode = true;
      this.qrCodeText = code;
    } else {
      this.showQrCode = false;
    }
  }
}
