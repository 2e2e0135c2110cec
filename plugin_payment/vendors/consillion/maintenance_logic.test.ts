/*
 * Runs the maintenance logic against a test kiosk and compares button states, status lines and
 * messages with the requests the kiosk received. One kiosk object serves the whole file and is
 * started and closed around each test. The screen() helper stands in for the view: it records
 * messages, counts closes and shortens both poll periods to milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsillionTestKiosk } from '../../../test_support/consillion_kiosk';
import { collectRecords, MaintenanceLogic } from './maintenance_logic';
import { Request } from './utils/request';

const kiosk = new ConsillionTestKiosk();
beforeEach(() => kiosk.start());
afterEach(() => kiosk.close());

/**
 * The condition is tested before the clock, so one that already holds returns at once. Otherwise
 * it is tested again every 10 ms, and the wait throws once 3000 ms have passed.
 */
const until = async (check: () => boolean, ms = 3_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function screen(options = {}) {
  const peer = await kiosk.peer(options);
  const provider = await kiosk.provider({ request: new Request() });
  const messages: string[] = [];
  let closed = 0;
  const logic = new MaintenanceLogic({
    request: provider.request,
    showMessage: (text) => messages.push(text),
    askQuantities: () => {},
    close: () => closed++,
    newRef: () => 'ref-1',
    timing: { operationMs: 15, deviceMs: 40 },
  });
  logic.start();
  // The count is handed out through a function, because the bare number would stay at the 0 it had
  // when screen() returned.
  return { peer, logic, messages, closed: () => closed };
}

describe('maintenance screen logic', () => {
  it.each([
    [
      ['', '', '', '', '3', '', '', '', '2'],
      [0, 0, 0, 0, 3, 0, 0, 0, 2],
    ],
    [
      ['1a2', '', '', '', '', '', '', '', ''],
      [12, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
  ])('the quantity dialog reads %j as pieces %j, coins below $5', (fields, pieces) => {
    // Position decides the denomination: the '3' at index 4 means three $1 coins. In the second
    // case '1a2' loses its letter and becomes twelve 5c coins.
    const records = collectRecords(fields);
    expect(records.map((r) => r.quantity)).toEqual(pieces);
    expect(records.map((r) => r.denomination.cashType)).toEqual([
      'coin',
      'coin',
      'coin',
      'coin',
      'coin',
      'coin',
      'banknote',
      'banknote',
      'banknote',
    ]);
  });

  it('a refused start shows the machine error in plain words, the failure line and the ready state', async () => {
    const { logic, messages } = await screen({ mode: 'busy' });
    await logic.collectCassette();
    expect(messages).toEqual(['Device is used by another user']);
    expect(logic.state.statusLines).toEqual(['Start Collect Cassette Failed.']);
    expect(logic.state.enabled.collect_cassette).toBe(true);
    logic.dispose();
  });

  it('a surplus collect with no pieces sends nothing and returns to ready', async () => {
    const { peer, logic } = await screen();
    await logic.confirmSurplus(collectRecords([]));
    // Zero pieces must end the collect before a withdrawal is started, so no request path may
    // mention one.
    expect(peer.requests.some((r) => r.path.includes('Withdrawal'))).toBe(false);
    expect(logic.state.statusLines).toEqual([]);
    expect(logic.state.enabled.reset).toBe(true);
    logic.dispose();
  });

  it('while an operation runs a disabled button does nothing; leaving the screen stops the polls and leaves the machine running', async () => {
    const { peer, logic, closed } = await screen({ stepMs: 1_000 });
    await logic.startEntrance();
    expect(logic.state.enabled).toMatchObject({ end_entrance: true, reset: false, exit: false });
    logic.tap('reset');
    logic.tap('exit');
    expect(closed()).toBe(0);
    await until(() => logic.state.statusLines[0] === 'Deposit in progress');
    logic.dispose();
    // A request already out may still land; nothing new is sent after it.
    await new Promise((r) => setTimeout(r, 100));
    // The 100 ms pause exceeds both poll periods, 15 and 40 ms, so a poll left running would raise
    // this count during the next 150 ms.
    const seen = peer.requests.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(peer.requests.length).toBe(seen);
    expect(peer.requests.some((r) => r.path.endsWith('/Reset/start') || r.path.endsWith('/Refill/end'))).toBe(
      false,
    );
    expect(peer.last('Refill')?.status).toBe('running');
  });
});
