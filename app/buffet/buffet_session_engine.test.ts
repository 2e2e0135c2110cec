/*
 * Checks the session engine by evaluating small orders at chosen times. The first group covers how
 * trigger and extension units set the end of a round, its last order, reminder, status and
 * extension count; the second covers what capped categories and items still allow. Every
 * evaluation is independent, so a test moves through time by evaluating the same lines again with
 * a later clock. By default a plan lasts 90 minutes, an extension adds 30, and category C allows 2
 * dishes per guest.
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
import type { BuffetCondition } from './buffet_condition';
import { BuffetSessionEngine } from './buffet_session_engine';
import { BuffetTypeStatus, type BuffetLine } from './buffet_session_state';

const hhmm = (d: Date | undefined) => (d ? d.toTimeString().slice(0, 5) : undefined);

/**
 * Evaluates a single plan and returns the state of trigger T, or undefined when no round has
 * started for it.
 */
function plan(lines: BuffetLine[], persons = 4, now = '18:30', condition: BuffetCondition = hotpot()) {
  return BuffetSessionEngine.evaluate(plans(condition), lines, at(now), persons).types.get('T');
}

describe('buffet round timing', () => {
  // Each row ends with the expected end, seats and extension rounds. An extension at 19:10
  // lengthens 19:30 to 20:00, while one at 19:40 finds the round over and runs from its own time
  // to 20:10. Without the portions rule 3 units are one start and two renewals, so 18:00 plus
  // three times 90 minutes gives 22:30.
  it.each([
    ['4 guests, 4 units at 18:00', [trigger('18:00', 4)], 4, hotpot(), '19:30', 4, 0],
    [
      'an extension of 4 units before the end',
      [trigger('18:00', 4), extension('19:10', 4)],
      4,
      hotpot(),
      '20:00',
      4,
      1,
    ],
    [
      'an extension of 4 units after the end restarts',
      [trigger('18:00', 4), extension('19:40', 4)],
      4,
      hotpot(),
      '20:10',
      4,
      1,
    ],
    [
      '2 extension units of 4 guests: one incomplete round',
      [trigger('18:00', 4), extension('18:10', 1), extension('18:20', 1)],
      4,
      hotpot(),
      '20:00',
      4,
      1,
    ],
    [
      '2 more trigger units renew by the base length',
      [trigger('18:00', 4), trigger('18:30', 2)],
      4,
      hotpot(),
      '21:00',
      4,
      0,
    ],
    [
      'no portions rule: each unit after the first renews',
      [trigger('18:00', 3)],
      4,
      hotpot({ requirePortionEqualsPersons: false }),
      '22:30',
      1,
      0,
    ],
    [
      'no guest count: the first submission sets the portions',
      [trigger('18:00', 3), trigger('18:10', 3)],
      0,
      hotpot(),
      '21:00',
      3,
      0,
    ],
    [
      'an extension of 0 minutes lasts a base round',
      [trigger('18:00', 4), extension('19:00', 4)],
      4,
      hotpot({ extensionMinutes: 0 }),
      '21:00',
      4,
      1,
    ],
    [
      'a fractional unit counts whole: 2.7 trigger units are 2 seats',
      [trigger('18:00', 2.7)],
      2,
      hotpot(),
      '19:30',
      2,
      0,
    ],
  ])('%s', (_name, lines, persons, condition, end, seats, rounds) => {
    const state = plan(lines, persons, '18:30', condition)!;
    expect([hhmm(state.endAt), state.seatPortions, state.extensionsUsed]).toEqual([end, seats, rounds]);
  });

  it('sets last order and reminder before the end, and the status by the time', () => {
    const lines = [trigger('18:00', 4)];
    const state = plan(lines)!;
    expect([hhmm(state.lastOrderAt), hhmm(state.reminderAt)]).toEqual(['19:15', '19:20']);
    // Each boundary belongs to the later status: 19:15:00 is already lastOrder and 19:30:00
    // already expired, one second after the earlier status still held.
    expect([
      plan(lines, 4, '19:14:59')!.status,
      plan(lines, 4, '19:15')!.status,
      plan(lines, 4, '19:29:59')!.status,
      plan(lines, 4, '19:30')!.status,
    ]).toEqual([
      BuffetTypeStatus.active,
      BuffetTypeStatus.lastOrder,
      BuffetTypeStatus.lastOrder,
      BuffetTypeStatus.expired,
    ]);
    // Without a last-order offset ordering stays open until the end, and without a reminder offset
    // there is no reminder time.
    const bare = plan(
      lines,
      4,
      '18:30',
      hotpot({ lastOrderBeforeMinutes: undefined, reminderBeforeMinutes: undefined }),
    )!;
    expect([hhmm(bare.lastOrderAt), bare.reminderAt]).toEqual(['19:30', undefined]);
  });

  it('starts nothing without a submitted trigger unit or without a plan', () => {
    // A line with no submission time contributes no units, however large its quantity.
    expect(plan([trigger(undefined, 4)])).toBeUndefined();
    // Half a unit holds no whole unit, so there is no start time and no round.
    expect(plan([trigger('18:00', 0.5)])).toBeUndefined();
    expect(BuffetSessionEngine.evaluate(new Map(), [trigger('18:00', 4)], at('18:30'), 4).types.size).toBe(0);
    // Extension lines alone are no session and count nowhere.
    const state = BuffetSessionEngine.evaluate(plans(hotpot()), [extension('18:00', 4)], at('18:30'), 4);
    // The extension group is taken out of the trigger groups, and with no trigger line left to
    // attach to, neither a plan nor an allowance results.
    expect([state.types.size, state.categoryAllowances.size]).toEqual([0, 0]);
  });

  it('prefers the plan stored on the trigger line to the one loaded now', () => {
    const stored = hotpot({ durationMinutes: 60 });
    // The stored 60 minutes give 19:00; the loaded plan's 90 minutes would have given 19:30.
    expect(hhmm(plan([trigger('18:00', 4, 'T', stored)])!.endAt)).toBe('19:00');
    // With only the stored plan, its extension still belongs to the line's trigger.
    const owners = BuffetSessionEngine.extensionOwnerMap(new Map(), [
      trigger('18:00', 4, 'T', hotpot({ extensionItemCode: 'Y' })),
    ]);
    // The map of loaded plans is empty here, so the pair can come only from the snapshot on the
    // line.
    expect([...owners]).toEqual([['Y', 'T']]);
  });

  it('counts extension rounds against the limit', () => {
    // Each extension line has 4 units for 4 guests, so the two lines make two full rounds.
    const lines = [trigger('18:00', 4), extension('18:10', 4), extension('18:20', 4)];
    expect(plan(lines, 4, '18:30', hotpot({ maxExtensions: 2 }))!.canExtend).toBe(false);
    expect(plan(lines, 4, '18:30', hotpot({ maxExtensions: 3 }))!.canExtend).toBe(true);
    // An absent limit means any number of extensions.
    expect(plan(lines, 4, '18:30', hotpot({ maxExtensions: undefined }))!.canExtend).toBe(true);
    // An empty extension code rules out extending, whatever the limit says.
    expect(plan(lines, 4, '18:30', hotpot({ extensionItemCode: '' }))!.canExtend).toBe(false);
  });
});

describe('buffet allowances', () => {
  it.each([
    ['both caps', 10, 2, 8],
    ['only per guest', undefined, 2, 8],
    ['only per order', 10, undefined, 10],
    ['neither', undefined, undefined, -1],
    ['both negative', -1, -3, -1],
    ['a negative per-guest cap and a per-order cap', 10, -1, 10],
  ])('a category with %s for 4 seats contributes its cap', (_name, perOrder, perGuest, cap) => {
    // With both caps the smaller wins: the lower of 10 and 2 × 4 is 8. A negative cap is ignored,
    // so 10 per order with -1 per guest stays 10, and -1 as the result stands for no cap at all.
    expect(BuffetSessionEngine._contributedCap(perOrder, perGuest, 4)).toBe(cap);
  });

  // Both plans open C: T contributes 2 per guest × 4 seats = 8, and U contributes 6 per order.
  const two = () =>
    plans(hotpot(), hotpot({ triggerItemCode: 'U', openCategories: [new BuffetOpenCategory('C', 6)] }));

  it('adds the caps of every plan that opens a category and subtracts what was ordered', () => {
    // Dishes count in whole units per line, so 5, 1.5 and 0.5 consume 5 + 1 + 0 = 6. Adding the
    // fractions first would give 7.
    const lines = [trigger('18:00', 4), trigger('18:00', 4, 'U'), dish(5), dish(1.5, 'C', 'D2'), dish(0.5)];
    const state = BuffetSessionEngine.evaluate(two(), lines, at('18:30'), 4);
    expect(state.categoryAllowances.get('C')).toEqual({
      remaining: 8 + 6 - 6,
      unlimited: false,
      optionSurchargesIncluded: false,
    });
  });

  it('makes a category unlimited when one plan sets no cap, and never lets remaining go below 0', () => {
    // T alone would cap C at 8, but U opens it without a cap and the plans set no defaults, so 12
    // dishes leave it unlimited.
    const open = plans(
      hotpot(),
      hotpot({ triggerItemCode: 'U', openCategories: [new BuffetOpenCategory('C')] }),
    );
    const lines = [trigger('18:00', 4), trigger('18:00', 4, 'U'), dish(12)];
    expect(
      BuffetSessionEngine.evaluate(open, lines, at('18:30'), 4).categoryAllowances.get('C'),
    ).toMatchObject({
      remaining: undefined,
      unlimited: true,
    });
    const state = BuffetSessionEngine.evaluate(
      plans(hotpot()),
      [trigger('18:00', 4), dish(12)],
      at('18:30'),
      4,
    );
    // 8 allowed less 12 ordered would be -4; the result stops at 0.
    expect(state.categoryAllowances.get('C')!.remaining).toBe(0);
  });

  it('falls back to the plan defaults for an open category without caps; item limits take no defaults', () => {
    const p = hotpot({
      defaultMaxPerGuest: 3,
      openCategories: [new BuffetOpenCategory('C')],
      itemLimits: [new BuffetItemLimit('D1', undefined, 1), new BuffetItemLimit('D2')],
    });
    const state = BuffetSessionEngine.evaluate(plans(p), [trigger('18:00', 4), dish(1)], at('18:30'), 4);
    // The open category has no caps of its own, so the default of 3 per guest applies: 3 × 4 = 12,
    // less the one dish.
    expect(state.categoryAllowances.get('C')!.remaining).toBe(12 - 1);
    // One per guest for 4 seats gives 4, less the one D1 already ordered.
    expect(state.itemAllowances.get('D1')).toEqual({ remaining: 3, unlimited: false });
    // D2 has no caps and does not inherit the default of 3 per guest, which would have given 12.
    expect(state.itemAllowances.get('D2')).toEqual({ remaining: undefined, unlimited: true });
  });

  it('keeps the categories of an expired plan, with its caps, but not its option surcharges', () => {
    const p = hotpot({ includeOptionSurcharges: true });
    const running = BuffetSessionEngine.evaluate(plans(p), [trigger('18:00', 4)], at('18:30'), 4);
    // The round ended at 19:30, so at 20:00 the same lines give an expired plan.
    const ended = BuffetSessionEngine.evaluate(plans(p), [trigger('18:00', 4)], at('20:00'), 4);
    expect(running.categoryAllowances.get('C')).toMatchObject({
      remaining: 8,
      optionSurchargesIncluded: true,
    });
    expect(ended.categoryAllowances.get('C')).toMatchObject({
      remaining: 8,
      optionSurchargesIncluded: false,
    });
  });
});
