/*
 * Exercises the path of order lines into the buffet rules and back: decoding the plan a trigger
 * line carries, building buffet lines, stamping submission times, and pricing covered dishes at 0
 * before a balance. It also covers the plan map, the choice of session lines in table ordering and
 * the order fingerprint. Several checks use object identity, because the mapper hands back
 * untouched lines, and even the whole list, when there is nothing to change.
 */
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../entity/balance_item';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { at, BuffetOpenCategory, hotpot, plans } from '../../test_support/buffet_plans';
import { encodeJson, type JsonObject } from '../utils/json_codec';
import { BuffetOrderMapper, buffetOrderFingerprint, buffetSessionItems } from './buffet_order_mapper';

/**
 * The given JSON is spread last, so its keys override the default quantity and price.
 */
const line = (json: JsonObject) => BalanceItem.fromJson({ Qty: 1, Price: 9.8, ...json });
/**
 * Has no CreateAt unless a test adds one, so by default it is a trigger that has not been
 * submitted and starts no round.
 */
const triggerLine = (extra: JsonObject = {}) =>
  line({
    ItemCode: 'T',
    CategoryCode: 'P',
    Qty: 4,
    Price: 39.8,
    IsBuffetItem: true,
    SerialNo: '1',
    ...extra,
  });
const dishLine = (extra: JsonObject = {}) =>
  line({ ItemCode: 'D1', CategoryCode: 'C', SerialNo: '2', ...extra });

describe('buffet snapshots', () => {
  // The first and third cases throw while being parsed or read and are caught; the list parses but
  // is not an object; empty text and null return before any parsing.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['a plan whose open categories are no list', '{"TriggerItemCode":"T","OpenCategories":"C"}'],
    ['an empty text', ''],
    ['none', null],
  ])('%s decodes to no plan', (_name, text) => {
    expect(BuffetOrderMapper.decodeSnapshot(text)).toBeUndefined();
  });

  it('decodes a plan written by the cart and falls back to the loaded plan when unreadable', () => {
    const stored = hotpot({ durationMinutes: 60 });
    expect(BuffetOrderMapper.decodeSnapshot(encodeJson(stored.toJson()))).toEqual(stored);
    const at1800 = { CreateAt: '2026-12-26T18:00:00' };
    const evaluate = (snapshot: string) =>
      BuffetOrderMapper.toBuffetLines([triggerLine({ ...at1800, BuffetConditionSnapshot: snapshot })]);
    expect(evaluate(encodeJson(stored.toJson()))[0]!.snapshot?.durationMinutes).toBe(60);
    // An unreadable snapshot does not drop the line: it still becomes a buffet line, only without
    // a plan of its own.
    expect(evaluate('[]')[0]!.snapshot).toBeUndefined();
  });

  it('leaves void lines out of the session', () => {
    const lines = BuffetOrderMapper.toBuffetLines([triggerLine({ VoidFlag: true }), dishLine()]);
    expect(lines.map((l) => l.itemCode)).toEqual(['D1']);
    expect(lines[0]).toMatchObject({ categoryCode: 'C', qty: 1, isBuffetItem: false, createAt: undefined });
  });
});

describe('stamping and pricing before a balance', () => {
  it('stamps only buffet lines without a time, on copies', () => {
    const earlier = triggerLine({ CreateAt: '2026-12-26T18:00:00' });
    const extension = line({ ItemCode: 'X', IsBuffetItem: true });
    const dish = dishLine();
    const lines = [earlier, extension, dish];
    // Only the extension is due: the trigger already has a time, and the dish is not a buffet
    // line. The two others must come back as the same objects, while the extension is replaced by
    // a stamped copy and its original keeps a null time.
    const stamped = BuffetOrderMapper.stampSubmissionTime(lines, at('19:10'));
    expect(stamped[0]).toBe(earlier);
    expect(stamped[2]).toBe(dish);
    expect(stamped[1]!.createAt?.toIso8601String()).toBe('2026-12-26T19:10:00.000');
    expect(extension.createAt).toBeNull();
    expect(BuffetOrderMapper.stampSubmissionTime([earlier, dish], at('19:10'))).toEqual([earlier, dish]);
  });

  it('prices the dishes of opened categories at 0, and their options when the plan includes them', () => {
    // ParentSerialNo 2 points at the dish's SerialNo, the link by which the option can be covered.
    // Its own category is not opened, so its price falls to 0 only through that parent.
    const option = line({
      ItemCode: 'O1',
      CategoryCode: 'OPT',
      SerialNo: '3',
      ParentSerialNo: '2',
      Price: 1.5,
    });
    const other = line({ ItemCode: 'B001', CategoryCode: 'C01', SerialNo: '4', Price: 12.5 });
    const lines = [triggerLine({ CreateAt: '2026-12-26T18:00:00' }), dishLine(), option, other];
    const prices = (includeOptionSurcharges: boolean, now = '18:30') =>
      BuffetOrderMapper.normalizeForBalance(
        plans(hotpot({ includeOptionSurcharges })),
        lines,
        at(now),
        4,
      ).map((l) => l.price);
    // In order: the trigger keeps its price as a buffet line, the dish is covered by its category,
    // the option stays at 1.5 without included surcharges, and the last line lies in a category
    // the plan does not open.
    expect(prices(false)).toEqual([39.8, 0, 1.5, 12.5]);
    expect(prices(true)).toEqual([39.8, 0, 0, 12.5]);
    // After the plan has ended its dishes still go out at 0; its options no longer.
    expect(prices(true, '20:00')).toEqual([39.8, 0, 1.5, 12.5]);
    // The dish in the input list keeps 9.8, since a covered line is priced on a copy.
    expect(lines[1]!.price).toBe(9.8);
  });

  it('sends an order without a running buffet as it is', () => {
    const withoutBuffet = [dishLine()];
    // With no buffet line in the order the same array returns before the session is even
    // evaluated.
    expect(BuffetOrderMapper.normalizeForBalance(plans(hotpot()), withoutBuffet, at('18:30'), 4)).toBe(
      withoutBuffet,
    );
    // A trigger still in the cart starts nothing, so nothing is covered yet.
    const unsent = [triggerLine(), dishLine()];
    expect(BuffetOrderMapper.normalizeForBalance(plans(hotpot()), unsent, at('18:30'), 4)).toBe(unsent);
  });

  it('builds the plan maps from enabled plans with a trigger, the later of two in the earlier place', () => {
    const list = [
      hotpot({ triggerItemCode: 'A', planName: 'first' }),
      hotpot({ triggerItemCode: '' }),
      hotpot({ triggerItemCode: 'B', enabledFlag: false }),
      hotpot({ triggerItemCode: 'C' }),
      hotpot({ triggerItemCode: 'A', planName: 'second', openCategories: [new BuffetOpenCategory('Z')] }),
    ];
    // The plan without a trigger and the disabled one are skipped. Setting a key again in a Map
    // keeps its first position, so the second plan for A replaces the first yet still comes before
    // C.
    const map = BuffetOrderMapper.defaultConditionsFromPlans(list);
    expect([...map.keys()]).toEqual(['A', 'C']);
    expect(map.get('A')!.planName).toBe('second');
    expect([...BuffetOrderMapper.triggerItemCodesFrom(list)]).toEqual(['A', 'C']);
  });
});

describe('session lines and fingerprint', () => {
  it('joins the server copy and the unsent lines in table ordering', () => {
    // The server's trigger and the current dish share batch B1. In table ordering the current line
    // with a batch number is dropped in favour of the server's list, so serials 1 and 9 remain;
    // outside table ordering the server's list is ignored.
    const sent = [triggerLine({ BatchNumber: 'B1' })];
    const current = [dishLine({ BatchNumber: 'B1' }), dishLine({ SerialNo: '9' })];
    expect(buffetSessionItems(current, sent, false)).toEqual(current);
    expect(buffetSessionItems(current, sent, true).map((l) => l.serialNo)).toEqual(['1', '9']);
    expect(buffetSessionItems(current, [], true).map((l) => l.serialNo)).toEqual(['9']);
  });

  it('changes with what the buffet reads of an order and only with that', () => {
    const order = (items: JsonObject[], persons = 2) =>
      buffetOrderFingerprint(
        PanelOrdersResEntity.fromJson({ OrderNo: '100001', Persons: persons, Items: items }),
      );
    const base = { IDNo: 1, ItemCode: 'T', Qty: 2, IsBuffetItem: true, CreateAt: '2026-12-26T18:00:00' };
    // The parts are order number, persons, then one block per line: id, item code, quantity, void
    // mark, buffet mark and time. The empty place between 2 and b is the void mark of a line that
    // is not void.
    expect(order([base])).toBe('100001|2|1:T:2::b:2026-12-26T18:00:00.000');
    // Price is not part of the text, so a price change alone leaves the fingerprint equal.
    expect(order([{ ...base, Price: 1 }])).toBe(order([base]));
    for (const changed of [
      { Qty: 3 },
      { VoidFlag: true },
      { IsBuffetItem: false },
      { CreateAt: '2026-12-26T18:01:00' },
    ] as JsonObject[])
      expect(order([{ ...base, ...changed }])).not.toBe(order([base]));
    expect(order([base], 3)).not.toBe(order([base]));
  });
});
