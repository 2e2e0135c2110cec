/*
 * Tests the two kinds of message the cart rules raise: the system alert for a category below its
 * minimum, and the snack bar toast for a broken buffet rule. Spies replace both display calls and
 * collect what would be shown in two arrays, renewed before each test. Expected texts are looked
 * up in the English translation table, so a wording change there does not break the tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductCategoryEntity } from '../../entity/product_category_entity';
import { BuffetViolation } from '../../buffet/buffet_session_engine';
import { SystemAlertService, type SystemAlertOptions } from '../../component/system_alert_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { kioskNavigator } from '../../routes/navigator';
import { initTranslations } from '../../i18n';
import en from '../../assets/i18n/en.json';
import { decodeJson } from '../../utils/json_codec';
import { checkAllCategoryItemMinCount, showBuffetViolationAlert } from './cart_rules';

const texts = en as Record<string, string>;

let alerts: SystemAlertOptions[];
let toasts: string[];

beforeAll(async () => {
  await initTranslations();
});

beforeEach(() => {
  alerts = [];
  toasts = [];
  vi.spyOn(SystemAlertService.instance, 'showSystemAlert').mockImplementation(
    (options) => void alerts.push(options),
  );
  vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation((text) => void toasts.push(text));
});

afterEach(() => vi.restoreAllMocks());

describe('category minimum alert', () => {
  it.each([
    ['an integer minimum', '{"Code":"K1","CultureCategory":"Mains","MinimumChoiceQty":2}', '2'],
    ['a whole minimum sent as a real', '{"Code":"K1","CultureCategory":"Mains","MinimumChoiceQty":2.0}', '2.0'],
  ])('writes %s as the back office sent it', (_name, json, min) => {
    // The minimum is decoded from JSON text because a number literal in TypeScript cannot tell 2.0
    // from 2, and the alert has to keep that difference.
    const category = ProductCategoryEntity.parse(decodeJson(json));
    // With no order lines the category's quantity is 0, which is below 2, so it is returned as
    // unmet and named in the alert.
    expect(checkAllCategoryItemMinCount([], [category])).toEqual([category]);
    expect(alerts.map((a) => a.title)).toEqual([
      `Mains ${texts['category_item_minimum_qty']!.replace('{{min}}', min)}，${texts['please_reselect_qty']}`,
    ]);
  });
});

describe('buffet violation snack bar', () => {
  it.each([
    ['portionsNotEqualPersons', 'buffet.portionsMismatch'],
    ['perSubmissionExceeded', 'buffet.perSubmission'],
    ['categoryNotOpen', 'buffet.expired'],
    ['categoryExpired', 'buffet.expired'],
    ['lastOrderPassed', 'buffet.lastOrder'],
    ['categoryQuotaExceeded', 'buffet.categoryQuota'],
    ['itemQuotaExceeded', 'buffet.itemQuota'],
    ['noTakeaway', 'buffet.noTakeaway'],
    ['extensionWithoutSession', 'buffet.extensionNoSession'],
    ['extensionLimitReached', 'buffet.extensionLimit'],
  ] as [keyof typeof BuffetViolation, string][])('%s shows the text of %s', (name, key) => {
    // A current route is needed here: with an empty one the function shows no toast.
    vi.spyOn(kioskNavigator, 'currentRoute', 'get').mockReturnValue('/DishMenuPage');
    showBuffetViolationAlert(BuffetViolation[name]);
    expect(toasts).toEqual([texts[key]]);
  });

  it('shows nothing for no violation, and nothing while no screen is current', () => {
    // The route starts out set, so the first two calls stay silent for lack of a text key, not for
    // lack of a screen.
    const route = vi.spyOn(kioskNavigator, 'currentRoute', 'get').mockReturnValue('/DishMenuPage');
    showBuffetViolationAlert(BuffetViolation.none);
    showBuffetViolationAlert(null);
    route.mockReturnValue('');
    showBuffetViolationAlert(BuffetViolation.itemQuotaExceeded);
    expect(toasts).toEqual([]);
  });
});
