import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import type { ProductCategoryEntity } from '../../entity/product_category_entity';
import type { BalanceItem } from '../../entity/balance_item';
import { BuffetConditionService } from '../buffet_condition_service';
import {
  BuffetSessionEngine,
  BuffetViolation,
  BuffetLine,
  buffetNow,
} from '../../buffet/buffet_session_engine';
import { SystemAlertService } from '../../component/system_alert_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { VeskNum } from '../../utils/number_rounding';
import { realText } from '../../utils/json_codec';
import { isRealMember } from '../../entity/json_fields';
import { kioskNavigator } from '../../routes/navigator';
import { tr } from './texts';

// Limits that screens check before they change a quantity. They read the current order's lines,
// which mirror the cart, and never change quantities themselves.

const sumQty = (lines: BalanceItem[]): number => lines.reduce((sum, line) => sum + (line.qty ?? 0), 0);

function overLimit(total: number, max: number, checkEqual: boolean): boolean {
  // checkEqual: one more would pass the maximum; otherwise the quantity being added is in total already.
  return checkEqual ? total >= max : total > max;
}

export function checkItemMaximumQty(
  lines: BalanceItem[],
  item: ProductMenuItemEntity | null | undefined,
  baseQty = 0,
  checkEqual = true,
): boolean {
  if (!item) return true;
  const max = item.maximumQty ?? 0;
  if (!(max > 0)) return true;
  // Every line of that code counts: main items, combo members, instructions, lines the back office holds.
  const total = baseQty + sumQty(lines.filter((line) => line.itemCode === item.itemCode));
  return !overLimit(total, max, checkEqual);
}

function mainLinesOf(lines: BalanceItem[], category: ProductCategoryEntity): BalanceItem[] {
  return lines.filter((line) => line.condition === 0 && line.categoryCode === category.code);
}

export function checkCategoryItemMaximumQty(
  lines: BalanceItem[],
  category: ProductCategoryEntity,
  baseQty = 0,
  checkEqual = true,
): boolean {
  const max = category.maximumChoiceQty ?? 0;
  if (!(max > 0)) return true;
  return !overLimit(baseQty + sumQty(mainLinesOf(lines, category)), max, checkEqual);
}

/** Categories whose minimum is not met; the first one is named in an alert. */
export function checkAllCategoryItemMinCount(
  lines: BalanceItem[],
  categories: ProductCategoryEntity[],
): ProductCategoryEntity[] {
  const unmet = categories.filter((category) => {
    const min = category.minimumChoiceQty ?? 0;
    return min > 0 && sumQty(mainLinesOf(lines, category)) < min;
  });
  const first = unmet[0];
  if (first) {
    // The minimum as the back office wrote it: a whole number sent as a real reads "2.0".
    const min = first.minimumChoiceQty ?? 0;
    const minText = isRealMember(first, 'minimumChoiceQty') ? realText(min) : String(min);
    const title =
      `${first.cultureCategory ?? ''} ` +
      tr('category_item_minimum_qty', { min: minText }) +
      '，' +
      tr('please_reselect_qty');
    SystemAlertService.instance.showSystemAlert({ title, btnDoneTitle: 'ok' });
  }
  return unmet;
}

/** Quantity of the item on lines the back office does not hold yet. */
export function getItemQtyInOrder(lines: BalanceItem[], item: ProductMenuItemEntity): number {
  return sumQty(lines.filter((line) => (line.idNo ?? 0) === 0 && line.itemCode === item.itemCode));
}

export function checkItemStockQty(lines: BalanceItem[], item: ProductMenuItemEntity): boolean {
  if (item.stockControl !== true) return true;
  const stock = item.stockQty ?? 0;
  // A stock-controlled item with no stock figure above 0 is not limited here.
  return !(stock > 0 && getItemQtyInOrder(lines, item) >= stock);
}

export function showMaxQtyAlert(item: ProductMenuItemEntity | null | undefined): void {
  const message =
    `${item?.cultureDescription ?? ''} ` +
    tr('category_item_maximum_qty', { max: VeskNum.intNumber(item?.maximumQty ?? 0) });
  SystemAlertService.instance.showSystemAlert({ message, btnDoneTitle: 'ok' });
}

export function showMaxQtyInCategoryAlert(category: ProductCategoryEntity): void {
  const message =
    `${category.cultureCategory ?? ''} ` +
    tr('category_item_maximum_qty', { max: VeskNum.intNumber(category.maximumChoiceQty ?? 0) });
  SystemAlertService.instance.showSystemAlert({ message, btnDoneTitle: 'ok' });
}

export function showStockQtyAlert(): void {
  SystemAlertService.instance.showSystemAlert({ message: tr('home_stock_insufficient'), btnDoneTitle: 'ok' });
}

// ---- buffet hooks ----

function isTrigger(item: ProductMenuItemEntity): boolean {
  return BuffetConditionService.instance.isTriggerItem(item.itemCode ?? null);
}

/** True when the running buffet includes the item's category, so it is priced 0. */
export function isBuffetIncludedDish(item: ProductMenuItemEntity | null | undefined): boolean {
  if (!item || isTrigger(item)) return false;
  const session = BuffetConditionService.instance.evaluateCurrentOrder();
  if (!session) return false;
  return session.categoryAllowances.has(item.categoryCode ?? '');
}

export function isBuffetOptionsIncluded(item: ProductMenuItemEntity | null | undefined): boolean {
  if (!item || isTrigger(item)) return false;
  const session = BuffetConditionService.instance.evaluateCurrentOrder();
  if (!session) return false;
  return session.optionSurchargesIncluded(item.categoryCode ?? '') === true;
}

/** The buffet rule that adding qty of the item would break, or null. */
export function checkBuffetAllowance(item: ProductMenuItemEntity, qty: number): BuffetViolation | null {
  const buffet = BuffetConditionService.instance;
  const session = buffet.evaluateCurrentOrder();
  if (buffet.isExtensionItem(item.itemCode ?? null)) {
    const trigger = buffet.triggerForExtension(item.itemCode ?? '') ?? '';
    const result = BuffetSessionEngine.validateExtensionAdd(session ?? null, trigger);
    if (!result.ok) return result.violation;
  } else if (session && !isTrigger(item) && session.categoryAllowances.has(item.categoryCode ?? '')) {
    const line = new BuffetLine({
      itemCode: item.itemCode ?? '',
      categoryCode: item.categoryCode ?? '',
      qty: qty > 0 ? qty : 1,
      createAt: buffetNow(),
      isBuffetItem: false,
    });
    // The order's unsent dishes go out with this one, so they count towards the per-submission cap.
    const result = BuffetSessionEngine.validateSubmission(session, [line], buffet.unsentDishLines());
    if (!result.ok) return result.violation;
  }
  return null;
}

const violationKeys: Partial<Record<BuffetViolation, string>> = {
  [BuffetViolation.portionsNotEqualPersons]: 'buffet.portionsMismatch',
  [BuffetViolation.perSubmissionExceeded]: 'buffet.perSubmission',
  [BuffetViolation.categoryNotOpen]: 'buffet.expired',
  [BuffetViolation.categoryExpired]: 'buffet.expired',
  [BuffetViolation.lastOrderPassed]: 'buffet.lastOrder',
  [BuffetViolation.categoryQuotaExceeded]: 'buffet.categoryQuota',
  [BuffetViolation.itemQuotaExceeded]: 'buffet.itemQuota',
  [BuffetViolation.noTakeaway]: 'buffet.noTakeaway',
  [BuffetViolation.extensionWithoutSession]: 'buffet.extensionNoSession',
  [BuffetViolation.extensionLimitReached]: 'buffet.extensionLimit',
};

export function buffetViolationKey(violation: BuffetViolation | null | undefined): string | null {
  if (violation === null || violation === undefined) return null;
  return violationKeys[violation] ?? null;
}

export function showBuffetViolationAlert(violation: BuffetViolation | null | undefined): void {
  const key = buffetViolationKey(violation);
  // Without a current screen there is nobody to tell.
  if (key && kioskNavigator.currentRoute !== '') VeskTopSnackBar.showToast(tr(key));
}
