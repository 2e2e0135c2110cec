import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLASSIC_FAULTS } from './faults';
import { formatMatrix, matrixFailed, runMatrix, summarise } from './harness';
import { LogHelper, Vendor } from './kiosk';
import { brokenStandInRow } from './rows/broken_stand_in';
import { standInRow } from './rows/stand_ins';
import { ExampleStandInProvider } from '../../plugin_payment/test_support/stand_in_example';

describe('payment fault matrix', () => {
  beforeAll(() => LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: () => {} })));
  afterAll(() => LogHelper.replaceInstance(undefined));

  it('passes a sound stand-in on every fault: paid exactly when charged once, every wait bounded', async () => {
    const results = await runMatrix([standInRow(Vendor.dojo, (deps) => new ExampleStandInProvider(Vendor.dojo, deps))], CLASSIC_FAULTS);
    expect(results.map((r) => [r.fault, r.reportedPaid, r.charged])).toEqual([
      ['approve', true, 1],
      ['decline', false, 0],
      ['cancel', false, 0],
      ['timeout', false, 0],
      ['dropAfterAuth', true, 1],
      ['malformed', true, 1],
      ['lateApproval', true, 1],
      ['restart', true, 1],
    ]);
    expect(matrixFailed(summarise(results))).toBe(false);
  });

  it('fails on a careless provider and names the counts it breaks', async () => {
    const results = await runMatrix([brokenStandInRow()], CLASSIC_FAULTS);
    const [summary] = summarise(results);
    expect(summary.chargedButReportedFailed).toBeGreaterThanOrEqual(3); // drop, malformed, late, restart
    expect(matrixFailed([summary])).toBe(true);
    expect(formatMatrix(results)).toMatch(
      /careless \(broken on purpose\) \/ dropAfterAuth: answer PayStatus.failed, charged 1, reported not paid/,
    );
  });
});
