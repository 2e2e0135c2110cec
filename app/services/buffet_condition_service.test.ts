/*
 * Checks how the buffet plan service indexes its plans, applies them to an order and behaves when
 * loading fails. The lookup and failure tests hand it an order source and a plan fetch of their
 * own, so each answer is set by the test; the last group builds it with its defaults and goes
 * through HTTP to the demo back office. Lookups are synchronous and know nothing until
 * ensureLoaded or refresh has finished, so the tests await one of them first. The buffet clock and
 * the HTTP client are shared instances, which is why tests set or restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuffetCondition } from '../buffet/buffet_condition';
import { BalanceItem } from '../entity/balance_item';
import { at, hotpot } from '../../test_support/buffet_plans';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import type { JsonObject } from '../utils/json_codec';
import { defaultHttpSession, JupHttpUtil } from '../utils/jup_http';
import { AppConfig } from '../config/app_config';
import { BuffetClock } from './buffet_clock_service';
import {
  BuffetConditionService,
  BuffetPlansUnreadable,
  type BuffetOrderSource,
} from './buffet_condition_service';

function order(lines: JsonObject[] = [], persons = 4): BuffetOrderSource & { persons: () => number } {
  return { orderLines: () => lines.map((l) => BalanceItem.fromJson(l)), persons: () => persons };
}

/**
 * Takes a fixed list or a function; a function lets a test change or fail the answer between
 * calls. The third argument does nothing, so no request is sent before the fetch.
 */
function service(
  plans: BuffetCondition[] | (() => Promise<BuffetCondition[] | null>),
  source: BuffetOrderSource = order(),
): BuffetConditionService {
  const fetch = typeof plans === 'function' ? plans : () => Promise.resolve(plans);
  return new BuffetConditionService(source, fetch, () => Promise.resolve());
}

describe('buffet plan lookups', () => {
  it('knows enabled plans with a trigger, their extensions and the plan of each item', async () => {
    const s = service([
      hotpot({ triggerItemCode: '' }),
      hotpot({ triggerItemCode: 'A', extensionItemCode: 'A' }),
      hotpot({ triggerItemCode: 'T', extensionItemCode: 'X', planName: 'first' }),
      hotpot({ triggerItemCode: 'T', extensionItemCode: 'X', planName: 'second' }),
    ]);
    // Before loading, lookups answer "no" or undefined rather than throwing.
    expect([s.isTriggerItem('T'), s.isExtensionItem('X'), s.triggerForExtension('X')]).toEqual([
      false,
      false,
      undefined,
    ]);
    await s.ensureLoaded();
    // The plan with an empty trigger code is left out, and the two plans for T share one key,
    // where the later one wins.
    expect([...s.conditionsByTrigger.keys()]).toEqual(['A', 'T']);
    expect(s.conditionsByTrigger.get('T')!.planName).toBe('second');
    expect([s.isTriggerItem('T'), s.isTriggerItem(''), s.isTriggerItem(null)]).toEqual([true, false, false]);
    // A is its own extension in its plan and is therefore treated as a trigger only, while X leads
    // back to T.
    expect([
      s.isExtensionItem('X'),
      s.isExtensionItem('A'),
      s.triggerForExtension('X'),
      s.triggerForExtension(null),
    ]).toEqual([true, false, 'T', undefined]);
    // Both maps hold the same plan object, not equal copies.
    expect(s.conditionsByItem.get('X')).toBe(s.conditionsByTrigger.get('T'));
  });

  it('locks a portion-per-guest trigger and its extension to the guest count, but not without guests', async () => {
    const guests = { n: 3 };
    const s = service([hotpot()], { orderLines: () => [], persons: () => guests.n });
    await s.ensureLoaded();
    expect([
      s.lockedPortionQty('T'),
      s.lockedPortionQty('X'),
      s.lockedPortionQty('D1'),
      s.portionStepFor('T'),
      s.portionStepFor('D1'),
    ]).toEqual([3, 3, undefined, 3, 1]);
    // The guest count is read on each call, so no reload is needed. A fraction is cut down, 2.9 to
    // 2, and zero guests means no lock and a step of 1 rather than a locked quantity of 0.
    guests.n = 2.9;
    expect(s.lockedPortionQty('T')).toBe(2);
    guests.n = 0;
    expect([s.lockedPortionQty('T'), s.portionStepFor('T')]).toEqual([undefined, 1]);
  });

  it('evaluates the current order only when it has a buffet line', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(at('18:30').getTime());
    // The evaluation time is the mocked device time plus this shared offset, so an offset left
    // from elsewhere would move 18:30.
    BuffetClock.instance.offset = 0;
    const trigger = { ItemCode: 'T', Qty: 4, IsBuffetItem: true, CreateAt: '2026-12-26T18:00:00' };
    const dish = { ItemCode: 'D1', CategoryCode: 'C', Qty: 1 };
    // The order has its trigger line, but the plans were not loaded, so there is nothing to
    // evaluate.
    expect(service([hotpot()], order([trigger])).evaluateCurrentOrder()).toBeUndefined();
    const running = service([hotpot()], order([trigger, dish, { ...dish, BatchNumber: 'B1' }]));
    await running.ensureLoaded();
    // Both D1 lines use up the allowance of 8, including the one with a batch number, which leaves
    // 6.
    expect(running.evaluateCurrentOrder()!.categoryAllowances.get('C')!.remaining).toBe(8 - 2);
    // The line with a batch number counts as sent, and the trigger is not a dish, so one D1
    // remains.
    expect(running.unsentDishLines().map((l) => l.itemCode)).toEqual(['D1']);
    const dishesOnly = service([hotpot()], order([dish]));
    await dishesOnly.ensureLoaded();
    expect(dishesOnly.evaluateCurrentOrder()).toBeUndefined();
    vi.restoreAllMocks();
  });
});

describe('loading buffet plans', () => {
  let errors: string[];
  beforeEach(() => {
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'a failed request',
      () => Promise.reject(new Error('Connection refused')),
      Error,
      'buffet plans: load failed: Connection refused',
    ],
    [
      'an answer that is no list',
      () => Promise.resolve(null),
      BuffetPlansUnreadable,
      'buffet plans: The back office answered',
    ],
  ])(
    'keeps the plans it had after %s and tries again on the next call',
    async (_name, failure, kind, logged) => {
      // The service calls through this variable, so one instance can load well first and then meet
      // the failure.
      let next: () => Promise<BuffetCondition[] | null> = () => Promise.resolve([hotpot()]);
      const s = service(() => next());
      await s.refresh();
      next = failure;
      await expect(s.refresh()).rejects.toBeInstanceOf(kind);
      // A failed refresh must not empty the lookups: the earlier plan still answers and loaded
      // stays true. The fresh service below has nothing to fall back on and stays unloaded.
      expect([s.isTriggerItem('T'), s.loaded]).toEqual([true, true]);
      expect(errors.some((e) => e.includes(logged))).toBe(true);

      const fresh = service(failure);
      await expect(fresh.ensureLoaded()).rejects.toBeInstanceOf(kind);
      expect(fresh.loaded).toBe(false);
      const fetch = vi.fn(() => Promise.resolve([hotpot()]));
      const retried = new BuffetConditionService(order(), fetch, () => Promise.resolve());
      await retried.ensureLoaded();
      await retried.ensureLoaded();
      // Once a load has succeeded, a further ensureLoaded does not fetch again.
      expect(fetch).toHaveBeenCalledTimes(1);
    },
  );

  describe('from the demo back office', () => {
    const kiosk = useBackOfficeFixture('buffet-plans');
    beforeEach(() => {
      kiosk.freshSession();
      kiosk.resetBackOffice();
      JupHttpUtil.instance.useSession(() => ({ ...defaultHttpSession, token: AppConfig.defaultToken }));
    });
    // The client is shared, so the token session must not carry over into later tests.
    afterEach(() => JupHttpUtil.instance.useSession(() => defaultHttpSession));

    it('reads the demo plans after measuring the clock', async () => {
      const s = new BuffetConditionService(order());
      await s.ensureLoaded();
      expect([s.isTriggerItem('F001'), s.triggerForExtension('F002'), s.loaded]).toEqual([
        true,
        'F001',
        true,
      ]);
      // The order is part of the check: the clock is measured before the plans are fetched, and no
      // other request is made.
      expect(kiosk.bo.requests.map((r) => r.path)).toEqual([
        '/Status/Version',
        '/api/product/buffet-conditions',
      ]);
    });

    it('fails on a "Data" that is no list, and loads on the next call', async () => {
      const s = new BuffetConditionService(order());
      // The list sits inside an object, which is refused rather than read as an empty set of
      // plans. The switch covers one request, so the second ensureLoaded gets the normal answer
      // and shows that a failed first load is not remembered.
      kiosk.bo.switches.set('/api/product/buffet-conditions', { data: { Plans: [] }, times: 1 });
      await expect(s.ensureLoaded()).rejects.toBeInstanceOf(BuffetPlansUnreadable);
      expect(s.isTriggerItem('F001')).toBe(false);
      await s.ensureLoaded();
      expect(s.isTriggerItem('F001')).toBe(true);
    });
  });
});
