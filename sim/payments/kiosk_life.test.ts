import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { runFault } from './harness';
import { KioskData } from './kiosk_data';
import { KilledKioskError } from './kiosk_life';
import { LocalStorage, LogHelper, Vendor } from './kiosk';
import { FaultyTerminal } from './rows/faulty_terminal';
import { faultyTerminalRig, STAND_IN_BOUNDS } from './rows/stand_ins';
import { platform } from '../../platform/index';
import { listenOnLoopback } from '../net/listen';
import { ExampleStandInProvider } from '../../plugin_payment/test_support/stand_in_example';
import { BASE_FAULTS, type FaultRow } from './faults';

// A kiosk killed by the rig is only dropped: its code runs on in this process, and would reach the
// restarted kiosk's storage, the network and the in-process terminal unless its life cuts it off.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a killed kiosk reaches nothing', () => {
  const server = createServer((_req, res) => res.end('ok'));
  let url = '';
  let kiosk: KioskData | undefined;
  beforeAll(async () => {
    url = `http://127.0.0.1:${await listenOnLoopback(server)}/`;
    LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: () => {} }));
  });
  afterEach(async () => {
    await kiosk?.close();
    kiosk = undefined;
  });
  afterAll(async () => {
    LogHelper.replaceInstance(undefined);
    await new Promise((resolve) => server.close(resolve));
  });

  const terminal = new FaultyTerminal('approve');
  it.each([
    ['a storage write after an await', () => LocalStorage.instance.setString('left', 'by the killed kiosk')],
    ['a request from a timer', () => new Promise((resolve, reject) => setTimeout(() => platform().fetch(url).then(resolve, reject), 10))],
    ['a look-up at the in-process terminal', () => terminal.lookup(Vendor.dojo, 'R1')],
  ])('%s started before the kill fails after it; the new kiosk and the harness go on', async (_name, reach) => {
    kiosk = new KioskData();
    await kiosk.start();
    const current = kiosk;
    const late = current.run(async () => {
      await pause(30);
      return reach();
    });
    await current.restart();
    await expect(late).rejects.toBeInstanceOf(KilledKioskError);
    expect(await LocalStorage.instance.getString('left')).toBe('');
    await expect(current.run(reach)).resolves.toBeDefined();
    expect((await platform().fetch(url)).status).toBe(200);
  });

  it('the restarted kiosk resumes the recorded attempt even when the abandoned recovery could have finished it first', async () => {
    // The new kiosk comes up only after the outage: the abandoned provider's look-up would be answered
    // first and finish the attempt in the new kiosk's storage, leaving nothing to resume.
    let made = 0;
    const row: FaultRow = {
      name: 'slow start',
      answerBoundMs: 5_000,
      faults: BASE_FAULTS,
      setUp: (fault) =>
        faultyTerminalRig(fault, async (peer) => {
          if (made++ > 0) await pause(1_500);
          return new ExampleStandInProvider(Vendor.dojo, { ...STAND_IN_BOUNDS, terminal: peer });
        }),
    };
    const result = await runFault(row, 'recoveryUnreachable');
    expect([result.answer, result.charged, result.reportedPaid, result.error]).toEqual(['PayStatus.success', 1, true, undefined]);
  });
});
