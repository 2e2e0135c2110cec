/*
 * Pins down which rule is reported first when dishes or an extension are added to a buffet order,
 * and which menu categories stay visible as the plan ages. The sessions are evaluated at fixed
 * clock times, so one plan can be met active, past its last order or expired just by moving the
 * time. Expected outcomes are pairs of the violation's name and the code it concerns.
 */
import { describe, expect, it } from 'vitest';
import {
  at,
  BuffetItemLimit,
  BuffetOpenCategory,
  dish,
  extension,
  hotpot,
  plans,
  trigger,
} from '../../test_support/buffet_plans';
import { buffetControlledCodes, openCategoryCodesOf, visibleCategories } from './buffet_category_filter';
import type { BuffetCondition } from './buffet_condition';
import { BuffetSessionEngine } from './buffet_session_engine';
import type { BuffetLine } from './buffet_session_state';
import { BuffetViolation } from './buffet_validation';

/**
 * The defaults agree with each other: a trigger at 18:00 with 4 seats for 4 persons, so the seat
 * rule stays quiet until a case changes one side. For the default plan the cases expect free
 * ordering at 18:30, last order passed at 19:15 and expiry by 19:30.
 */
function session(
  now: string,
  conditions: BuffetCondition[] = [hotpot()],
  lines: BuffetLine[] = [trigger('18:00', 4)],
  persons = 4,
) {
  return BuffetSessionEngine.evaluate(plans(...conditions), lines, at(now), persons);
}

/**
 * Maps the numeric enum back to its name, so a failed expectation shows a rule instead of an
 * index. A pass carries no detail, hence the undefined in second place.
 */
const check = (state: ReturnType<typeof session>, submission: BuffetLine[], unsent: BuffetLine[] = []) => {
  const result = BuffetSessionEngine.validateSubmission(state, submission, unsent);
  return [BuffetViolation[result.violation], result.detail];
};

/**
 * Triggered at 18:00, this plan ends at 18:30 and takes last orders until 18:10. At 18:15 it is
 * past last order but not expired, and the default plan beside it keeps category C orderable.
 */
const lastOrderPlan = hotpot({ triggerItemCode: 'U', durationMinutes: 30, lastOrderBeforeMinutes: 20 });

// Some rows break several rules at once and so fix the order of the checks: seats, then the
// per-submission cap, then the categories. The cap holds even for an expired plan: at 19:40, 6
// dishes against 5 give perSubmissionExceeded, not categoryExpired. Unsent dishes add to the cap's
// count: 3 + 3 exceeds 5, 3 + 2 does not.
describe('buffet submission checks', () => {
  it.each([
    ['dishes within the cap', session('18:30'), [dish(3)], [], ['none', undefined]],
    [
      'more dishes than remain of the category',
      session('18:30', [hotpot({ openCategories: [new BuffetOpenCategory('C', 3)] })]),
      [dish(4)],
      [],
      ['categoryQuotaExceeded', 'C'],
    ],
    [
      'exactly what remains',
      session('18:30', [hotpot({ openCategories: [new BuffetOpenCategory('C', 3)] })]),
      [dish(3)],
      [],
      ['none', undefined],
    ],
    ['a category no plan opens', session('18:30'), [dish(1, 'Z')], [], ['categoryNotOpen', 'Z']],
    ['a category of an expired plan', session('19:30'), [dish(1)], [], ['categoryExpired', 'C']],
    ['a category past its last order', session('19:15'), [dish(1)], [], ['lastOrderPassed', 'C']],
    [
      'one plan active and one past last order',
      session('18:15', [hotpot(), lastOrderPlan], [trigger('18:00', 4), trigger('18:00', 4, 'U')]),
      [dish(1)],
      [],
      ['none', undefined],
    ],
    [
      'an item over its limit',
      session('18:30', [hotpot({ itemLimits: [new BuffetItemLimit('D1', 1)] })]),
      [dish(2)],
      [],
      ['itemQuotaExceeded', 'D1'],
    ],
    [
      'more dishes than one submission allows, even expired',
      session('19:40', [hotpot({ maxItemsPerSubmission: 5 })]),
      [dish(6)],
      [],
      ['perSubmissionExceeded', 'T'],
    ],
    [
      '3 new dishes with 3 unsent ones against a cap of 5',
      session('18:30', [hotpot({ maxItemsPerSubmission: 5 })]),
      [dish(3)],
      [dish(3, 'C', 'D2')],
      ['perSubmissionExceeded', 'T'],
    ],
    [
      '3 new dishes with 2 unsent ones against a cap of 5',
      session('18:30', [hotpot({ maxItemsPerSubmission: 5 })]),
      [dish(3)],
      [dish(2, 'C', 'D2')],
      ['none', undefined],
    ],
    [
      'a negative per-submission cap, which is none',
      session('18:30', [hotpot({ maxItemsPerSubmission: -1 })]),
      [dish(3)],
      [],
      ['none', undefined],
    ],
    [
      'seats that no longer match the guests, before any category rule',
      session('18:30', [hotpot({ maxItemsPerSubmission: 1 })], [trigger('18:00', 4)], 5),
      [dish(6, 'Z')],
      [],
      ['portionsNotEqualPersons', 'T'],
    ],
    [
      'a fractional dish, which counts whole',
      session('18:30', [hotpot({ openCategories: [new BuffetOpenCategory('C', 1)] })]),
      [dish(1.9)],
      [],
      ['none', undefined],
    ],
  ])('%s', (_name, state, submission, unsent, expected) => {
    expect(check(state, submission, unsent)).toEqual(expected);
  });

  // The seat check skips expired plans, so 4 seats for 5 guests no longer refuse anything and the
  // category check answers instead.
  it('lets mismatched seats pass once the plan has expired', () => {
    expect(check(session('19:30', [hotpot()], [trigger('18:00', 4)], 5), [dish(1)])).toEqual([
      'categoryExpired',
      'C',
    ]);
  });
});

// A round is left while the extensions used are below the maximum: 1 of 2 passes, 2 of 2 is
// refused. Expiry plays no part, so 22:00 still passes.
describe('buffet extension checks', () => {
  it.each([
    ['no session', null, ['extensionWithoutSession', 'T']],
    [
      'a plan of another trigger',
      session('18:30', [hotpot({ triggerItemCode: 'U' })], [trigger('18:00', 4, 'U')]),
      ['extensionWithoutSession', 'T'],
    ],
    [
      'rounds left',
      session('18:30', [hotpot({ maxExtensions: 2 })], [trigger('18:00', 4), extension('18:10', 4)]),
      ['none', undefined],
    ],
    [
      'the limit reached',
      session(
        '18:30',
        [hotpot({ maxExtensions: 2 })],
        [trigger('18:00', 4), extension('18:10', 4), extension('18:20', 4)],
      ),
      ['extensionLimitReached', 'T'],
    ],
    ['an expired plan with no limit', session('22:00'), ['none', undefined]],
  ])('%s', (_name, state, expected) => {
    // The plan is looked up by trigger code, so an order running only U has no session for T.
    const result = BuffetSessionEngine.validateExtensionAdd(state, 'T');
    expect([BuffetViolation[result.violation], result.detail]).toEqual(expected);
  });
});

describe('buffet categories on the menu', () => {
  const menu = [
    { code: 'A', buffetControlled: false },
    { code: 'C', buffetControlled: true },
    { code: 'E', buffetControlled: true },
    { code: '', buffetControlled: true },
  ];

  it('shows a controlled category only while a running plan opens it', () => {
    const controlled = buffetControlledCodes(menu);
    expect([...controlled]).toEqual(['C', 'E']);
    // E is controlled but none of these sessions opens it, so it stays hidden throughout. C is
    // still listed at 19:15, because passing the last order does not close a category; only expiry
    // does.
    const shown = (state: ReturnType<typeof session> | null) =>
      visibleCategories(menu, controlled, openCategoryCodesOf(state)).map((c) => c.code);
    expect(shown(null)).toEqual(['A', '']);
    expect(shown(session('18:30'))).toEqual(['A', 'C', '']);
    expect(shown(session('19:15'))).toEqual(['A', 'C', '']);
    expect(shown(session('19:30'))).toEqual(['A', '']);
  });
});
