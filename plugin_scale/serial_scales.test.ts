// The plug-in against fake scales on real pseudo-terminal pairs, through the Node serial facility.
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSerialFacility } from '../platform/node/serial';
import { FakeScale, type Behaviour, type ScaleProtocol } from '../sim/scale';
import { PluginScale } from './plugin_scale';
import { ScaleType, Settings } from './settings';

const TYPES: Record<ScaleProtocol, ScaleType> = {
  'cas-ap1w': ScaleType.casAp1w,
  'cas-pd2': ScaleType.casPd2,
  ncr: ScaleType.ncr,
  datalogic: ScaleType.datalogic,
  'cas-pdn': ScaleType.casPdn,
};

/**
 * scaleOn adds each rig before it connects, so a rig whose connect expectation fails is still
 * closed after the test.
 */
let open: Array<{ fake: FakeScale; scale: PluginScale; serial: NodeSerialFacility }> = [];

afterEach(async () => {
  for (const { fake, scale, serial } of open) {
    // The plug-in lets go of its port before the facility and the fake end; close also answers a
    // request still open with 0 and, unlike disconnect, writes no scanner-off command.
    await scale.close();
    await serial.closeAll();
    await fake.close();
  }
  open = [];
});

async function scaleOn(protocol: ScaleProtocol, weight: number, behaviour: Behaviour = 'steady'): Promise<{ fake: FakeScale; scale: PluginScale }> {
  const fake = await FakeScale.start(protocol, { weight, behaviour, streamIntervalMs: 50 });
  const serial = new NodeSerialFacility([fake.kioskPath]);
  // Undefined selects the real timers, and false skips the stored settings, whose late arrival
  // could overwrite those assigned below.
  const scale = new PluginScale(undefined, () => serial, false);
  open.push({ fake, scale, serial });
  // Must come before connect, which reads the port and scale type from here and gives up on an
  // empty port.
  scale.settings = new Settings(fake.kioskPath, TYPES[protocol]);
  expect(await scale.connect()).toBe(true);
  return { fake, scale };
}

describe('serial scales on pseudo-terminals', () => {
  it.each<[ScaleProtocol, number]>([
    ['cas-ap1w', 1.25],
    ['cas-pd2', 0.75],
    ['ncr', 2.005],
    ['datalogic', 0.42],
    ['cas-pdn', 3.1],
  ])('%s reads its weight at its line settings', async (protocol, weight) => {
    const { fake, scale } = await scaleOn(protocol, weight);
    // The exact comparison holds because digit-only replies are divided once: 2005 / 1000 gives
    // 2.005.
    expect(await scale.askWeightAsync()).toBe(weight);
    // A fake refuses to answer a line set up wrongly; a streaming scale also streamed before the kiosk opened.
    if (protocol !== 'cas-pdn') expect(fake.wrongLineRequests).toBe(0);
    expect(fake.lineSeen.length).toBeGreaterThan(0);
  });

  it.each<[ScaleProtocol, Behaviour[]]>([
    ['cas-ap1w', ['changing', 'changing']],
    ['cas-ap1w', ['split', 'split']],
    ['cas-pd2', ['garbled', 'split', 'changing']],
    ['cas-pdn', ['garbled', 'garbled']],
  ])('%s settles on the weight through %j replies', async (protocol, queue) => {
    const { fake, scale } = await scaleOn(protocol, 0.5);
    fake.queue.push(...queue);
    // For the CAS scales that are asked, a differing reading only replaces the previous one, so
    // 0.5 needs two equal readings in a row; cas-pdn takes the first positive streamed weight.
    expect(await scale.askWeightAsync()).toBe(0.5);
  });

  it.each<[ScaleProtocol, Behaviour]>([
    ['cas-ap1w', 'absent'],
    ['cas-pd2', 'garbled'],
    ['cas-ap1w', 'changing'],
  ])('%s answers 0.0 when the scale stays %s', async (protocol, behaviour) => {
    const { scale } = await scaleOn(protocol, 0.5, behaviour);
    // Twelve unanswered attempts take about 4.2 s at the default 350 ms, but about 0.5 s at 40 ms.
    scale.reAskIntervalMs = 40;
    expect(await scale.askWeightAsync()).toBe(0);
  });

  it.each<ScaleProtocol>(['ncr', 'datalogic'])('%s: the scanner is switched on and its codes arrive, in and out of a weight cycle', async (protocol) => {
    const { fake, scale } = await scaleOn(protocol, 1.2);
    const codes: string[] = [];
    scale.scannerCallback = (code) => codes.push(code);
    // connect resolves once the command is written, not once the fake has acted on it, so this
    // polls for about a second.
    for (let i = 0; i < 100 && !fake.scannerOn; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.scannerOn).toBe(true);
    await fake.sendBarcode('9300601234567');
    // A code without a reading goes to the callback and the cycle asks again, so the weight still
    // arrives.
    fake.barcodeDuringNextRequest = '0212345012503';
    expect(await scale.askWeightAsync()).toBe(1.2);
    expect(codes).toEqual(['9300601234567', '0212345012503']);
    expect(await scale.disconnect()).toBe(true);
  });

  it('DATALOGIC restarts on reboot', async () => {
    const { fake, scale } = await scaleOn('datalogic', 1);
    await scale.reboot();
    // reboot also waits only for its write, hence the polling.
    for (let i = 0; i < 100 && fake.reboots === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.reboots).toBe(1);
  });

  it('NCR with nothing on the platter answers 0.0 from its status', async () => {
    const { scale } = await scaleOn('ncr', 0);
    expect(await scale.askWeightAsync()).toBe(0);
  });
});
