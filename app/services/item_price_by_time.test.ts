/*
 * Pins which of an item's prices applies at a given moment, from the weekend days, happy-hour
 * windows and special days in a store profile. The moment is passed in as an argument, so no clock
 * has to be faked and each case is a plain row of profile, item, time and expected price. Happy
 * hour wins over the weekend price, and a rule that lacks a usable price or a readable range falls
 * back to the normal one.
 */
import { describe, expect, it } from 'vitest';
import { menuItemPriceAt, type PriceTimeProfile } from './item_price_by_time';

// Local times in the runner's zone (Australia/Sydney). 19 December 2026 is a Saturday.
const at = (month: number, day: number, h = 12, mi = 0, s = 0) => new Date(2026, month - 1, day, h, mi, s);
/**
 * Three different amounts, so the result alone shows which rule won: 10 normal, 12 weekend, 8
 * happy hour or special day.
 */
const item = { price: 10, weekendPrice: 12, happyHourPrice: 8 };
/**
 * Builds a window limit. Its date is only filler: the cases run in December 2026 and still match,
 * so just the time of day counts.
 */
const clock = (h: number, mi = 0, s = 0) => new Date(2000, 0, 1, h, mi, s);

/**
 * Gives all seven windows the same hours, so a case using it does not depend on which weekday
 * picks which window.
 */
const everyDayHappyHour: PriceTimeProfile = {
  happyHour: true,
  happyHourStartTime: clock(14),
  happyHourEndTime: clock(17),
  happyHourStartTime1: clock(14),
  happyHourEndTime1: clock(17),
  happyHourStartTime2: clock(14),
  happyHourEndTime2: clock(17),
  happyHourStartTime3: clock(14),
  happyHourEndTime3: clock(17),
  happyHourStartTime4: clock(14),
  happyHourEndTime4: clock(17),
  happyHourStartTime5: clock(14),
  happyHourEndTime5: clock(17),
  happyHourStartTime6: clock(14),
  happyHourEndTime6: clock(17),
};

// Weekday numbers count from Monday as 0: the range 5 to 6 takes in Saturday and Sunday but not
// Friday. This differs from the built-in getDay, where Sunday is 0. A range does not wrap, so 4 to
// 0 matches no day.
describe('item price by day and time', () => {
  // Happy-hour limits are exclusive: with a window from 14:00 to 17:00, 14:00:00 and 17:00:00 cost
  // 10, while 14:00:01 and 16:59:59 cost 8. Special days are month-day texts without a year, and
  // the end day counts from its midnight, not to its close: 12-20 to 12-21 is already over at
  // 00:00:01 on the 21st, so covering the whole of that day takes an end of 12-22.
  it.each([
    [
      'Saturday in weekend days 5..6',
      { enableWeekendPriceFunction: true, weekendPriceStartDay: 5, weekendPriceEndDay: 6 },
      item,
      at(12, 19),
      12,
    ],
    [
      'Sunday in weekend days 5..6',
      { enableWeekendPriceFunction: true, weekendPriceStartDay: 5, weekendPriceEndDay: 6 },
      item,
      at(12, 20),
      12,
    ],
    [
      'Friday outside weekend days 5..6',
      { enableWeekendPriceFunction: true, weekendPriceStartDay: 5, weekendPriceEndDay: 6 },
      item,
      at(12, 18),
      10,
    ],
    [
      'a range 4..0 never applies',
      { enableWeekendPriceFunction: true, weekendPriceStartDay: 4, weekendPriceEndDay: 0 },
      item,
      at(12, 19),
      10,
    ],
    [
      'weekend price of 0 keeps the normal price',
      { enableWeekendPriceFunction: true, weekendPriceStartDay: 5, weekendPriceEndDay: 6 },
      { price: 10, weekendPrice: 0 },
      at(12, 19),
      10,
    ],
    [
      'weekend switch off',
      { enableWeekendPriceFunction: false, weekendPriceStartDay: 5, weekendPriceEndDay: 6 },
      item,
      at(12, 19),
      10,
    ],
    [
      'a missing weekend day means no weekend price',
      { enableWeekendPriceFunction: true, weekendPriceStartDay: 5 },
      item,
      at(12, 19),
      10,
    ],
    ['happy hour one second after the start', everyDayHappyHour, item, at(12, 21, 14, 0, 1), 8],
    ['happy hour one second before the end', everyDayHappyHour, item, at(12, 21, 16, 59, 59), 8],
    ['not at the start itself', everyDayHappyHour, item, at(12, 21, 14, 0, 0), 10],
    ['not at the end itself', everyDayHappyHour, item, at(12, 21, 17, 0, 0), 10],
    [
      'Sunday uses the sixth window',
      { happyHour: true, happyHourStartTime6: clock(9), happyHourEndTime6: clock(10) },
      item,
      at(12, 20, 9, 30),
      8,
    ],
    [
      'Monday does not use the sixth window',
      { happyHour: true, happyHourStartTime6: clock(9), happyHourEndTime6: clock(10) },
      item,
      at(12, 21, 9, 30),
      10,
    ],
    [
      'a window ending before it starts never applies',
      { happyHour: true, happyHourStartTime: clock(17), happyHourEndTime: clock(14) },
      item,
      at(12, 21, 15),
      10,
    ],
    [
      'happy hour overrides the weekend price',
      {
        ...everyDayHappyHour,
        enableWeekendPriceFunction: true,
        weekendPriceStartDay: 5,
        weekendPriceEndDay: 6,
      },
      item,
      at(12, 19, 15),
      8,
    ],
    [
      'special day: happy-hour price all day with the happy-hour switch off',
      { enableSpecialDay: true, specialDays: [{ specialStartDate: '12-21', specialEndDate: '12-22' }] },
      item,
      at(12, 21, 8),
      8,
    ],
    [
      'special day across the new year, checked on 30 December',
      { enableSpecialDay: true, specialDays: [{ specialStartDate: '12-20', specialEndDate: '01-05' }] },
      item,
      at(12, 30),
      8,
    ],
    [
      'special day across the new year, checked on 3 January',
      { enableSpecialDay: true, specialDays: [{ specialStartDate: '12-20', specialEndDate: '01-05' }] },
      item,
      new Date(2027, 0, 3, 12),
      10,
    ],
    [
      'the end day matches only at its midnight',
      { enableSpecialDay: true, specialDays: [{ specialStartDate: '12-20', specialEndDate: '12-21' }] },
      item,
      at(12, 21, 0, 0, 1),
      10,
    ],
    [
      'an inactive special day is ignored',
      {
        enableSpecialDay: true,
        specialDays: [{ specialStartDate: '12-20', specialEndDate: '12-22', active: false }],
      },
      item,
      at(12, 21),
      10,
    ],
    [
      'an unreadable special day is ignored',
      {
        enableSpecialDay: true,
        specialDays: [{ specialStartDate: '13-40', specialEndDate: '12-22' }, { specialEndDate: '12-22' }],
      },
      item,
      at(12, 21),
      10,
    ],
    [
      'special day without a happy-hour price',
      { enableSpecialDay: true, specialDays: [{ specialStartDate: '12-20', specialEndDate: '12-22' }] },
      { price: 10 },
      at(12, 21),
      10,
    ],
  ] as [string, PriceTimeProfile, typeof item, Date, number][])(
    '%s',
    (_name, profile, entry, now, expected) => {
      // The row puts the profile before the item, while the function takes the item first.
      expect(menuItemPriceAt(entry, profile, now)).toBe(expected);
    },
  );

  it('without a store profile the normal price applies; an absent price is 0', () => {
    // A Saturday, so a weekend rule applied without a profile would show up as 12.
    expect(menuItemPriceAt(item, null, at(12, 19))).toBe(10);
    // An item without a price still yields a number.
    expect(menuItemPriceAt({}, null, at(12, 19))).toBe(0);
  });
});
