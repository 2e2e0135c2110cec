// The app's shared enumerations. Where the index is stored, sent or looked up, the member order
// below fixes it; do not reorder.

export enum OrderType {
  None,
  DineIn,
  TakeAway,
  Delivery,
  PickUp,
  QuickSale,
}

export enum PictureSizeOptionsEnum {
  OneToOne,
  TwoToOne,
  ThreeToTwo,
  FourToThree,
  SixteenToNine,
}

/** Width over height of menu pictures for each picture-size option. */
export const pictureAspectRatio: Record<PictureSizeOptionsEnum, number> = {
  [PictureSizeOptionsEnum.OneToOne]: 1,
  [PictureSizeOptionsEnum.TwoToOne]: 2,
  [PictureSizeOptionsEnum.ThreeToTwo]: 3 / 2,
  [PictureSizeOptionsEnum.FourToThree]: 4 / 3,
  [PictureSizeOptionsEnum.SixteenToNine]: 16 / 9,
};

export enum ScaleBarcodeType {
  scaleAsWeight,
  scaleAs4PriceByteAt8,
  scaleAs5PriceByteAt8,
  scaleAs4PriceByteAt13,
  scaleAs5PriceByteAt13,
  scale18As4PriceByteAt18,
  scale18As5QtyByteAt18,
  scaleAs4Price1QtyByteAt8,
  scaleAs5Price1QtyByteAt8,
  scaleAs4Price1QtyByteAt13,
  scaleAs5Price1QtyByteAt13,
  notAvailable,
}

export enum PrintedLabelBarcodeType {
  notAvailable,
  enable2pppppCxxxxxCPrice,
  enable2pppppCxxxxxCWeight,
  enable20pppppxxxxxCPrice,
  enable20pppppxxxxxCWeight,
  enable20pppppCxxxxxPrice,
  enable20pppppCxxxxxWeight,
  enable2pppppxxxxxxCPrice,
  enable2pppppxxxxxxCWeight,
}

export enum LinkToDeviceEnum {
  None,
  LinkToEFTPOS,
  GiftCardViaInternet,
  Wechat,
  Alipay,
  Shopback,
}

/** A payment method's LinkToDevice number; 0, unknown numbers and non-integers mean None. */
export function linkToDeviceOf(value: unknown): LinkToDeviceEnum {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5
    ? (value as LinkToDeviceEnum)
    : LinkToDeviceEnum.None;
}

export enum ConfirmPageType {
  ForPayment,
  ForPaymentTO,
  ForPreview,
  ForPreviewTO,
}

export enum WebViewType {
  payment,
}

export enum PointModeType {
  Point,
}

export enum ApiType {
  Release,
}

/** "OrderType.DineIn"-style text of an enumeration member. */
export function enumText(
  typeName: string,
  enumObject: Record<string | number, string | number>,
  value: number,
): string {
  return `${typeName}.${String(enumObject[value])}`;
}

/** The translation key of an order type ("" for none). */
export function getOrderTypeDesc(orderType: OrderType): string {
  switch (orderType) {
    case OrderType.TakeAway:
      return 'take_away';
    case OrderType.DineIn:
      return 'dine_in';
    case OrderType.Delivery:
      return 'delivery';
    case OrderType.QuickSale:
      return 'quick_sale';
    case OrderType.PickUp:
      return 'pick_up';
    default:
      return '';
  }
}
