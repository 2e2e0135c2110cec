/*
 * Pins the JSON contract of the entity records: which keys are read, what an absent key becomes,
 * what is refused and the exact text written back. The golden cases run whole fixtures through a
 * record, and the later groups each single out a few rules with small inputs. Written text depends
 * on the clock and on the shared money precision, so both are set again before each test. Most
 * inputs are decoded by the app's own codec, which keeps integers and reals apart where a
 * JavaScript number could not.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../utils/json_codec';
import { BalanceItem } from './balance_item';
import { BindAuthInfoEntity } from './bind_auth_info_entity';
import { ClientProfileEntity } from './client_profile_entity';
import { EntityMoney } from './entity_money';
import { GiftCardInfo } from './gift_card_info';
import { ImageListEntity } from './image_info_entity';
import { EntityReadError } from './json_fields';
import { MemberDetailEntity } from './member_detail_entity';
import { MemberImageEntity } from './member_image_entity';
import { MenuItemHierarchyDTO, MenuItemRelateEntity } from './menu_item_relate_entity';
import { OrderCheckOutQueryEntity, SaveTxnRequestEntity } from './order_checkout_response';
import { PanelOrdersResEntity } from './panel_orders_res_entity';
import { ParamEntity } from './param_entity';
import { PaymentEntity, PaymentListEntity } from './payment_entity';
import { PrintInfoEntity, PrintJobItemEntity, PrintRecordListResEntity, PrinterDeviceInfo } from './print_info_entity';
import { GroupCategoryItemResEntity } from './product_category_entity';
import { ProductMenuItemEntity } from './product_menu_item_entity';
import { TablePageEntity, TablePageResEntity, TableItemEntity } from './table_item_entity';
import { TerminalEntity } from './terminal_entity';

/**
 * The cast checks nothing, so the text must hold an object. Use this helper where the number's
 * form matters: 1.0 in the text stays a real, while 1.0 in a JavaScript literal is just 1.
 */
const json = (text: string) => decodeJson(text) as JsonObject;
/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8');
/**
 * Comparing text makes key order and number form count, which `toEqual` on the objects would
 * overlook.
 */
const written = (record: { toJson(): JsonObject }) => encodeJson(record.toJson());

type Reader = { fromJson(map: JsonObject): { toJson(): JsonObject } };

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so 11 is December.
  vi.setSystemTime(Date.UTC(2026, 11, 21, 1, 30)); // "OperateTime" is the time of writing
  // The precision is static and one case below sets it to 0; without this line that value would
  // leak into later tests.
  EntityMoney.precision = 2;
});
afterEach(() => vi.useRealTimers());

describe('golden round trips', () => {
  // Input as a back office sends it, and the exact text the kiosk writes back.
  const table: [string, Reader, boolean][] = [
    ['order', PanelOrdersResEntity, true],
    ['menu_item', ProductMenuItemEntity, true],
    ['profile', ClientProfileEntity, true],
    // The member is written with lower-case "pointModeType"/"defaultDiscount", which it does not read.
    ['member', MemberDetailEntity, false],
    ['print_info', PrintInfoEntity, true],
    ['print_records', PrintRecordListResEntity, true],
    ['table_pages', TablePageResEntity, true],
    ['terminal', TerminalEntity, true],
    ['categories', GroupCategoryItemResEntity, true],
    ['relate', MenuItemRelateEntity, true],
    ['hierarchy', MenuItemHierarchyDTO, true],
    ['gift_card', GiftCardInfo, true],
  ];

  it.each(table)('%s', (name, reader, stable) => {
    // Decoding and encoding the golden file drops its own line breaks and indentation, while key
    // order and number form still have to match.
    const golden = encodeJson(decodeJson(fixture(`${name}.golden`)));
    expect(written(reader.fromJson(json(fixture(`${name}.input`))))).toBe(golden);
    // Feeds the kiosk's own output back in, which shows that a second round trip changes nothing.
    if (stable) expect(written(reader.fromJson(json(golden)))).toBe(golden);
  });
});

describe('PanelOrdersResEntity', () => {
  it('reads an empty object with the read defaults and writes no nulls', () => {
    const order = PanelOrdersResEntity.fromJson({});
    // An absent GST rate reads as -1, which keeps it apart from a real rate of 0.
    expect([order.orderNo, order.orderVersion, order.currentGstRate, order.convert, order.payments]).toEqual(['', '', -1, 0, null]);
    const out = order.toJson();
    expect(Object.values(out)).not.toContain(null);
    for (const key of ['OrderDate', 'DueTime', 'TableNo', 'Payments', 'OtherCharge']) expect(out).not.toHaveProperty(key);
    expect(out).toMatchObject({ PromotionName: '', PromotionCode: '', CurrentPointsAmount: 0, Items: [] });
    // Checked as text because `toBe(0)` would not show whether the zero is written as a real.
    expect(encodeJson(out['PromotionDiscount'])).toBe('0.0');
  });

  it('built in code starts at GST rate 0 with no version, and keeps that through a copy', () => {
    const order = new PanelOrdersResEntity([], { tableNo: 'A1' });
    expect([order.currentGstRate, order.orderVersion, order.convert, order.tableNo]).toEqual([0, null, null, 'A1']);
    const copy = order.copy();
    // The copy passes through JSON. The null version and convert flag are left out on writing, so
    // they come back as the read defaults '' and 0; the rate 0 is written, so it does not turn
    // into -1.
    expect([copy.currentGstRate, copy.orderVersion, copy.convert]).toEqual([0, '', 0]);
  });

  it('ignores the kiosk-side keys in its input and writes CurrentPoints once, before CurrentPointsAmount', () => {
    const order = PanelOrdersResEntity.fromJson(
      json('{"OperateTime":"x","PromotionDiscount":3,"PromotionName":"P","PromotionCode":"C","CurrentPointsAmount":9,"RedeemPoints":4,"CurrentPoints":50}'),
    );
    expect([order.promotionDiscount, order.promotionName, order.promotionCode]).toEqual([0, '', '']);
    const keys = Object.keys(order.toJson());
    const at = keys.indexOf('RedeemPoints');
    expect(keys.slice(at, at + 3)).toEqual(['RedeemPoints', 'CurrentPoints', 'CurrentPointsAmount']);
    // The amount follows `RedeemPoints`, 4, and not the 9 that the input gave under this key.
    expect(order.toJson()['CurrentPointsAmount']).toBe(4);
  });

  // The inputs sit on rounding traps. `Math.round(1.005 * 100) / 100` gives 1 because the product
  // falls just below 100.5, yet 1.01 is expected; and -2.5 must go away from zero to -3, where
  // `Math.round` gives -2. The rate has the same digits as the total but stays unrounded.
  it.each([
    [2, '{"TotalAmount":12.3456,"ServiceChargeRate":12.3456,"OtherCharge":1.005}', ['12.35', '12.3456', '1.01']],
    [0, '{"TotalAmount":12.5,"ServiceChargeRate":12.5,"OtherCharge":-2.5}', ['13', '12.5', '-3']],
  ])('rounds only the money members, at precision %i', (precision, input, [total, rate, other]) => {
    EntityMoney.precision = precision;
    const text = written(PanelOrdersResEntity.fromJson(json(input)));
    // The trailing comma closes the number, so 13.0 or 12.3456 could not pass for 13 or 12.35.
    expect(text).toContain(`"TotalAmount":${total},`);
    expect(text).toContain(`"ServiceChargeRate":${rate},`);
    expect(text).toContain(`"OtherCharge":${other},`);
  });

  it('keeps order and due time apart and the coupon object through a copy', () => {
    const order = PanelOrdersResEntity.fromJson(json('{"OrderDate":"2024-05-01 12:00:00","DueTime":"2024-05-01T18:30:00Z"}'));
    order.selectedCoupon = null;
    const copy = order.copy();
    // A time sent without a zone is written without one, and one sent with Z keeps it; mixing the
    // two up would shift the due time by the local offset.
    expect(copy.toJson()['OrderDate']).toBe('2024-05-01T12:00:00.000');
    expect(copy.toJson()['DueTime']).toBe('2024-05-01T18:30:00.000Z');
    expect(copy.dueTime!.isUtc).toBe(true);
  });

  // Wrong types fail the read instead of being converted, and the message gives the path down to
  // the member. `OperateTime` is tested as well although its value is not used: "x" is accepted in
  // the test above, 5 is not.
  it.each([
    ['a text for a number', '{"Tips":"2"}', /"Tips": expected a number/],
    ['a real for an integer', '{"Convert":1.0}', /"Convert": expected an integer/],
    ['a non-object line', '{"Items":[1]}', /"Items"\[0\]: expected an object/],
    ['a bad line', '{"Items":[{"PriceSelect":0.5}]}', /"Items"\[0\] > BalanceItem\."PriceSelect"/],
    ['a number for OperateTime', '{"OperateTime":5}', /"OperateTime": expected a text/],
    ['a date that is not ISO 8601', '{"OrderDate":"21/12/2026"}', /"OrderDate": expected an ISO 8601/],
  ])('fails on %s', (_what, input, message) => {
    expect(() => PanelOrdersResEntity.fromJson(json(input))).toThrow(message);
  });

  it('writes lines and payments without nulls but keeps nulls inside level keys', () => {
    const order = PanelOrdersResEntity.fromJson(json('{"Items":[{"ItemCode":"A","LevelKeyList":[{"Code":null}]}],"Payments":[{"PayBy":"CASH"}]}'));
    const out = written(order);
    // Nulls are removed from the line itself, so `AllowDiscount` follows `ItemCode` directly, but
    // the removal does not reach into the level keys, where `Code` and `CrossIndex` stay as null.
    expect(out).toContain('"Items":[{"ItemCode":"A","AllowDiscount":false,"LevelKeyList":[{"Code":null,"CrossIndex":null}],');
    expect(out).toContain('"Payments":[{"PayBy":"CASH"}]');
  });
});

describe('BalanceItem', () => {
  it('reads "SubDescription" from "CultureSubDescription" and writes it under both', () => {
    const out = BalanceItem.fromJson({ CultureSubDescription: 'Large' }).toJson();
    expect([out['SubDescription'], out['CultureSubDescription']]).toEqual(['Large', 'Large']);
  });

  it('takes "OrgCourseSendFlag" from "CourseSendFlag", and type-tests then drops "PaidAmount"', () => {
    expect(BalanceItem.fromJson({ CourseSendFlag: true }).orgCourseSendFlag).toBe(true);
    // Equal text to that of an empty line proves that 3.5 left no trace.
    expect(written(BalanceItem.fromJson(json('{"PaidAmount":3.5}')))).toBe(written(BalanceItem.fromJson({})));
    expect(() => BalanceItem.fromJson({ PaidAmount: '3.5' })).toThrow(EntityReadError);
  });

  it('writes all 68 keys of an empty line and converts "CreateAt" to local time', () => {
    const empty = BalanceItem.fromJson({});
    // The table keeps 67 members: `SubDescription` counts twice because it has two keys, and
    // `PaidAmount` is never written. Adding a written member changes this number.
    expect(Object.keys(empty.toJson())).toHaveLength(68);
    expect([empty.allowDiscount, empty.isBuffetItem, empty.levelKeyList, empty.price]).toEqual([false, false, [], null]);
    // TZ is Australia/Sydney (UTC+10 in May)
    expect(BalanceItem.fromJson({ CreateAt: '2024-05-01T02:00:00Z' }).toJson()['CreateAt']).toBe('2024-05-01T12:00:00.000');
  });
});

describe('ProductMenuItemEntity', () => {
  it('falls back from "DefaultQty" to "Qty" and takes children from the first list key present', () => {
    expect(ProductMenuItemEntity.fromJson({ Qty: 2 }).defaultQty).toBe(2);
    expect(ProductMenuItemEntity.fromJson({ Qty: 2, DefaultQty: 1 }).defaultQty).toBe(1);
    // Both list keys are present, and the lists are not merged: A is taken and B is dropped.
    const node = ProductMenuItemEntity.fromJson(json('{"SubItemList":[{"ItemCode":"A"}],"Items":[{"ItemCode":"B"}]}'));
    const out = node.toJson();
    expect((out['ProductMenuItemList'] as JsonObject[]).map((c) => c['ItemCode'])).toEqual(['A']);
    expect(out).not.toHaveProperty('SubItemList');
    expect(out).not.toHaveProperty('Items');
  });

  it('reads an empty map with its defaults and writes 75 keys', () => {
    const node = ProductMenuItemEntity.fromJson({});
    expect([node.batchNumber, node.instruction, node.scalable, node.tareWeight, node.curOffsetY, node.priceList]).toEqual(['', false, false, 0, 0, []]);
    expect(Object.keys(node.toJson())).toHaveLength(75);
    // The zero has to be written as a real, since reading refuses an integer for this key; a plain
    // 0 would make the record unable to read its own output.
    expect(encodeJson(node.toJson()['CurOffsetY'])).toBe('0.0');
  });

  it('copies without the chosen members and offered children by default, deep and independent otherwise', () => {
    const combo = ProductMenuItemEntity.fromJson(
      json('{"ItemCode":"C","SelSubMenuList":[{"ItemCode":"M"}],"ProductMenuItemList":[{"ItemCode":"M"}],"SelInstructionList":[{"Code":"I"}],"SelMenuNoteList":[{"Notes1":"n"}]}'),
    );
    const fresh = combo.copy();
    // A default copy empties the chosen members and the offered children but keeps instructions
    // and notes.
    expect([fresh.selSubMenuList, fresh.productMenuItemList, fresh.selInstructionList.length, fresh.selMenuNoteList.length]).toEqual([[], [], 1, 1]);
    const whole = combo.copy({ withOutMenuList: false });
    // Changing the copy and then looking at the source shows that the nested nodes are not shared.
    whole.selSubMenuList[0]!.itemCode = 'changed';
    expect(combo.selSubMenuList[0]!.itemCode).toBe('M');
  });

  it('refuses an integer lexeme for "CurOffsetY" and a fraction for "BookCrossIndex"', () => {
    expect(() => ProductMenuItemEntity.fromJson(json('{"CurOffsetY":12}'))).toThrow(/CurOffsetY/);
    expect(() => ProductMenuItemEntity.fromJson(json('{"BookCrossIndex":1.5}'))).toThrow(/BookCrossIndex/);
  });

  it('converts to an order line and back through JSON', () => {
    const node = ProductMenuItemEntity.fromJson(json(fixture('menu_item.input')));
    // The node's map is handed over as it is, with no text in between, so this relies on both
    // records using the same keys.
    const line = BalanceItem.fromJson(node.toJson());
    expect([line.itemCode, line.subDescription, line.price, line.levelKeyList]).toEqual(['C100', 'Large', null, []]);
    expect(ProductMenuItemEntity.fromJson(line.toJson()).cultureDescription).toBe('Burger combo');
  });
});

describe('ClientProfileEntity', () => {
  // Parses a new map on each call, so keys deleted in one test are still there in the next.
  const profile = () => json(fixture('profile.input'));

  it('fails without a required date-time, even with happy hours off', () => {
    const map = profile();
    // Switching happy hours off does not loosen the rule: each weekday's start and end must still
    // be sent.
    map['HappyHour'] = false;
    delete map['HappyHourEndTime3'];
    expect(() => ClientProfileEntity.fromJson(map)).toThrow(/"HappyHourEndTime3": a value is required/);
  });

  it('keeps the cached members but never the token or system key', () => {
    // The inner read and `toJson` make the cached copy, and the outer read loads it again, as
    // happens with a stored profile. The two nulls below come from the members that are not
    // written.
    const cached = ClientProfileEntity.fromJson(ClientProfileEntity.fromJson(profile()).toJson());
    expect([cached.branchId, cached.giftCardEnabled, cached.orderItemNoteEnabled, cached.token, cached.systemKey]).toEqual(['B7', true, true, null, null]);
  });

  it('applies its defaults and reads the merchant switches', () => {
    const map = profile();
    delete map['RoundingPrecision'];
    delete map['TableTimeLimit'];
    delete map['MerchantSettings'];
    const bare = ClientProfileEntity.fromJson(map);
    // Without the merchant block an empty one is built, whose sort type is 0, so the answer is
    // false and not an error.
    expect([bare.roundingPrecision, bare.tableTimeLimit, bare.merchantSettings.isInsNoSortNeeded('B7')]).toEqual([2, 0, false]);
    const settings = ClientProfileEntity.fromJson(profile()).merchantSettings;
    expect(settings.excludedBranchIdList).toEqual(['B2', 'B3']);
    // B3 is on the excluded list, B7 is not and the sort type is 1, and an empty branch id is
    // refused before either is looked at.
    expect([settings.isInsNoSortNeeded('B3'), settings.isInsNoSortNeeded('B7'), settings.isInsNoSortNeeded('')]).toEqual([false, true, false]);
  });
});

describe('member records', () => {
  // `Point` stands in only when the balance is absent. The second row guards against a falsy test,
  // which would replace a real balance of 0 with 120.
  it.each([
    ['{"Point":120}', 120],
    ['{"Point":120,"PointBlance":0}', 0],
  ])('takes the points of %s', (input, points) => {
    expect(MemberDetailEntity.fromJson(json(input)).pointBlance).toBe(points);
  });

  it('reads ids sent as numbers and empty lists; writes a missing rule as the empty text', () => {
    const member = MemberDetailEntity.fromJson(json('{"CustomerId":1234,"CouponList":[{"CouponId":77}]}'));
    expect([member.customerId, member.couponList![0]!.couponId, member.exchangeRules, member.productExchangeRules]).toEqual(['1234', '77', [], []]);
    // An absent target list stays null here, unlike the exchange rules above, which become empty
    // lists.
    expect([member.defaultDiscount, member.pointModeProduct, member.couponList![0]!.targetList]).toEqual([0, false, null]);
    expect(member.toJson()['RedeemRule']).toBe('');
    // A record built in code keeps its null list, and the member writes that null out, whereas an
    // order leaves nulls out.
    expect(new MemberDetailEntity({ defaultDiscount: 0 }).toJson()['CouponList']).toBeNull();
  });

  it('reads the member image from either spelling', () => {
    expect(MemberImageEntity.fromJson({ imageUrl: 'u' }).toJson()).toEqual({ imageUrl: 'u', ImageUrl: 'u' });
  });
});

describe('small records', () => {
  it('tables: defaults, an empty floor page, and a text seat count failing the read', () => {
    const table = TableItemEntity.fromJson({ TableNo: 'A1' });
    expect([table.buttonX, table.displayDesc, table.seats]).toEqual([0, '', null]);
    const page = TablePageEntity.fromJson({});
    expect([page.tableSets, page.isSelected, page.toJson()['TableSets']]).toEqual([[], false, []]);
    expect(() => TablePageResEntity.fromJson(json('{"Data":[{"TableSets":[{"Seats":"4"}]}]}'))).toThrow(/"Seats"/);
  });

  it('binding without "LoyaltyEnable" fails; payment and image lists differ on a missing "Data"', () => {
    expect(() => BindAuthInfoEntity.fromJson({ Token: 't' })).toThrow(/"LoyaltyEnable": a value is required/);
    expect(PaymentEntity.fromJson({ Code: 'CASH' }).showOnList).toBe(false);
    // Callers have to handle null for images but can loop over payments directly.
    expect([ImageListEntity.fromJson({}).data, PaymentListEntity.fromJson({}).data]).toEqual([null, []]);
  });

  it('print jobs: defaults, required keys, and nulls removed only inside the enclosing record', () => {
    const info = PrintInfoEntity.fromJson(json('{"Jobs":[{"JobKind":1,"Items":[{"Copies":1,"Commands":[{"CmdType":1,"CmdText":"hi"}]}]}]}'));
    expect([info.result, info.printMessage, info.jobs[0]!.needCallBack, info.jobs[0]!.items[0]!.commands[0]!.cmdType]).toEqual([0, '', false, 1]);
    expect(() => PrintInfoEntity.fromJson(json('{"Jobs":[{"Items":[]}]}'))).toThrow(/"JobKind"/);
    expect(() => PrintRecordListResEntity.fromJson(json('{"RecordList":[{"InvokeType":1,"JobKind":1,"PrintAll":true,"IsReprint":false,"Copies":1,"PrintResult":0,"CreateAt":"2026-01-01T00:00:00"}]}'))).toThrow(/"UpdateAt"/);
    const item = PrintJobItemEntity.fromJson(json('{"Printer":null,"Copies":1,"Commands":[{"CmdType":11,"CmdText":null}]}'));
    // The item keeps its own null `Printer`, while the null `CmdText` inside its command is
    // dropped: the removal is done by the record that encloses the nulls.
    expect(written(item)).toBe('{"Printer":null,"Copies":1,"Commands":[{"CmdType":11}]}');
    // The id arrives as text and leaves as a number; absent ids become 0, but absent names stay
    // null and are still written.
    expect(PrinterDeviceInfo.fromJson({ deviceId: '1003' }).toJson()).toEqual({ deviceId: 1003, vendorId: 0, productId: 0, manufacturer: null, deviceName: null, productName: null });
  });

  it('checkout records: a bare paid status has zero amounts; the transaction record has its fixed defaults', () => {
    const status = OrderCheckOutQueryEntity.fromJson({ status: 2 });
    expect([status.status, status.amount, status.surcharge, status.specialCharge, status.tips]).toEqual([2, 0, 0, 0, 0]);
    // The status must be an integer in the text too, so 2.0 fails although JavaScript sees the
    // same number.
    expect(() => OrderCheckOutQueryEntity.fromJson(json('{"status":2.0}'))).toThrow(/"status"/);
    const txn = new SaveTxnRequestEntity({ baseAmount: 12.5, transactionAmount: 12.5 }).toJson();
    // The result starts as FAIL, so a transaction record built without an outcome reads as failed.
    expect(txn).toMatchObject({ Result: 'FAIL', EftEnvironment: 0, IsRefund: false, EFTPOSType: -1, Seq: 1, CardType: '', TipAmount: null });
    expect(Object.keys(txn)).toHaveLength(17);
    expect(SaveTxnRequestEntity.isApprovedStatus('PayStatus.SUCCESS')).toBe(true);
  });

  it('parameters fail on a non-text code; gift cards write each date under its own key', () => {
    expect(() => ParamEntity.fromJson({ ParamCode: 5 })).toThrow(/"ParamCode"/);
    const card = GiftCardInfo.fromJson(json(fixture('gift_card.input'))).toJson();
    // Each date keeps its own zone form, with Z on the first and none on the second, so swapped
    // keys would show up here.
    expect([card['ActivationDate'], card['ExpireDate']]).toEqual(['2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000']);
  });

  it('relations and deals default to empty lists', () => {
    // The rule flag can be true with no relations sent, so code must not take the flag to mean
    // that the list has entries.
    expect(MenuItemRelateEntity.fromJson({ ExistRelateRule: true }).instructionRelations).toEqual([]);
    expect(MenuItemHierarchyDTO.fromJson({}).items).toEqual([]);
  });
});
