/*
 * Runs the payment fault matrix against provider rows whose behaviour is known, so it tests the
 * harness's judgement as much as the providers. Each test passes rows and a list of faults to
 * runMatrix, which plays them one at a time and returns one result per pair in that order.
 * summarise folds the results into counts per row, matrixFailed turns any count above zero into a
 * failure, and formatMatrix prints them. Sound rows must come out with no count, while
 * deliberately broken ones must fail under the right heading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_FAULTS, CLASSIC_FAULTS, READ_FAULTS, SHARED_FAULTS, soundUnconfirmed, type Fault, type FaultRow } from './faults';
import { formatMatrix, matrixFailed, runMatrix, summarise } from './harness';
import { LogHelper, Vendor } from './kiosk';
import { brokenStandInRow, uncheckedAmountRow } from './rows/broken_stand_in';
import { gloryRow } from './rows/glory';
import { standInRow } from './rows/stand_ins';
import { ExampleStandInProvider } from '../../plugin_payment/test_support/stand_in_example';

describe('payment fault matrix', () => {
  // The log helper is a shared instance, so it is silenced for the whole suite and the replacement
  // is withdrawn afterwards.
  beforeAll(() => LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: () => {} })));
  afterAll(() => LogHelper.replaceInstance(undefined));

  it('passes a sound stand-in on every fault: paid exactly when charged once, every wait bounded', async () => {
    const results = await runMatrix([standInRow(Vendor.dojo, (deps) => new ExampleStandInProvider(Vendor.dojo, deps))], SHARED_FAULTS);
    // Each sale asks 12.34 plus a 0.16 surcharge, hence 12.5. The comparison is exact and ordered,
    // so adding or moving a fault in SHARED_FAULTS means changing this list too.
    expect(results.map((r) => [r.fault, r.answer, r.charged, r.chargedAmount])).toEqual([
      ['approve', 'PayStatus.success', 1, 12.5],
      ['decline', 'PayStatus.failed', 0, 0],
      ['cancel', 'PayStatus.failed', 0, 0],
      ['timeout', 'PayStatus.failed', 0, 0],
      ['dropAfterAuth', 'PayStatus.success', 1, 12.5],
      ['malformed', 'PayStatus.success', 1, 12.5],
      ['lateApproval', 'PayStatus.success', 1, 12.5],
      ['restart', 'PayStatus.success', 1, 12.5],
      // Another amount, or another sale's approval, stays for staff; the other sale's charge is not this one's.
      ['otherAmount', 'PayStatus.unconfirmed', 1, 10],
      ['otherReference', 'PayStatus.unconfirmed', 0, 0],
      ['error500AfterCharge', 'PayStatus.success', 1, 12.5],
      ['emptyAfterCharge', 'PayStatus.success', 1, 12.5],
      ['recoveryUnreachable', 'PayStatus.success', 1, 12.5],
      ['hostKill', 'PayStatus.success', 1, 12.5],
    ]);
    // Skipped faults add to no count, so without this check a row that skipped everything would
    // still satisfy matrixFailed.
    expect(results.filter((r) => r.skipped)).toEqual([]);
    expect(matrixFailed(summarise(results))).toBe(false);
  });

  it('a sound stand-in leaves an approval without an amount or in another currency to staff, and sends nothing its record cannot mark sent', async () => {
    const row = standInRow(Vendor.dojo, (deps) => new ExampleStandInProvider(Vendor.dojo, deps));
    const results = await runMatrix([row], READ_FAULTS);
    // Stricter than the harness for noAmount, whose own rule there also lets a paid answer
    // through. Under lateAfterNext the result is that of the first sale, approved only once the
    // next one has reached the peer.
    expect(results.map((r) => [r.fault, r.answer, r.charged])).toEqual([
      ['noAmount', 'PayStatus.unconfirmed', 1],
      ['otherCurrency', 'PayStatus.unconfirmed', 1],
      ['sentMarkFails', 'PayStatus.failed', 0],
      ['lateAfterNext', 'PayStatus.success', 1],
    ]);
    expect(matrixFailed(summarise(results))).toBe(false);
  });

  it('fails on a provider that takes an approval of another amount as paid, and names it', async () => {
    const results = await runMatrix([uncheckedAmountRow()], SHARED_FAULTS);
    const [summary] = summarise(results);
    // One mistake raises two counts: 10 charged against 12.5 asked is beyond the 0.005 tolerance,
    // and a mismatch fault expects unconfirmed. The sale was reported paid, so it is no reported
    // failure.
    expect(summary).toMatchObject({ paidMismatch: 1, unexpected: 1, chargedButReportedFailed: 0, doubleCharges: 0 });
    expect(matrixFailed([summary])).toBe(true);
    expect(formatMatrix(results)).toMatch(
      /unchecked amount \(broken on purpose\) \/ otherAmount: answer PayStatus.success, charged 1 \(10.00\), reported paid/,
    );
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

  it('counts a resume that sends a sale nobody recorded as unexpected', async () => {
    const results = await runMatrix([brokenStandInRow()], ['resumeWithoutRecord']);
    // The charge alone makes this unexpected, whatever the provider answered, because the harness
    // calls it with isNew false and nothing recorded.
    expect(results.map((r) => [r.fault, r.charged, r.unexpected])).toEqual([['resumeWithoutRecord', 1, true]]);
    expect(matrixFailed(summarise(results))).toBe(true);
  });

  // A row's list may take unconfirmed (staff) as a played fault's sound answer: judged as a
  // mismatch fault is, so only unconfirmed passes.
  const staffSettles = (row: FaultRow, fault: Fault): FaultRow => ({ ...row, faults: { ...row.faults, [fault]: soundUnconfirmed('only staff can tell') } });
  it.each<[string, () => FaultRow, Fault, string, { chargedButReportedFailed: number; unexpected: number }]>([
    ['a paid answer still counts', () => standInRow(Vendor.dojo, (deps) => new ExampleStandInProvider(Vendor.dojo, deps)), 'error500AfterCharge', 'PayStatus.success', { chargedButReportedFailed: 0, unexpected: 1 }],
    ['a plain failure after a charge still counts', brokenStandInRow, 'dropAfterAuth', 'PayStatus.failed', { chargedButReportedFailed: 1, unexpected: 1 }],
    ['unconfirmed is sound', () => gloryRow, 'error500AfterCharge', 'PayStatus.unconfirmed', { chargedButReportedFailed: 0, unexpected: 0 }],
  ])('a fault its row says staff settle: %s', async (_name, row, fault, answer, counts) => {
    // staffSettles copies the row and its fault list, so the shared gloryRow stays unchanged for
    // other tests.
    const results = await runMatrix([staffSettles(row(), fault)], [fault]);
    expect(results.map((r) => [r.answer, r.charged])).toEqual([[answer, 1]]);
    const [summary] = summarise(results);
    expect(summary).toMatchObject({ ...counts, reportedPaidButNotCharged: 0, doubleCharges: 0 });
    // In the unconfirmed case this also proves paidMismatch and unboundedWaits are zero, which the
    // match above leaves out.
    expect(matrixFailed([summary])).toBe(counts.unexpected > 0);
    // The reason is printed for a played fault even when it passed, since it comes from the row's
    // list and not from the failures.
    expect(formatMatrix(results)).toMatch(new RegExp(`\\n {4}${fault} sound unconfirmed: only staff can tell`));
  });

  it("reads each row's faults from its one list: a skip with its reason, and a kiosk fault its peer's list cannot play is an error", async () => {
    const row = { ...brokenStandInRow(), faults: { ...BASE_FAULTS, approve: 'the terminal cannot approve', restart: 'no restart here' } };
    // tornRecord needs the peer arranged for restart. runFault catches that conflict before any
    // rig is set up and returns it as an error result, so the run goes on.
    const results = await runMatrix([row], ['approve', 'restart', 'tornRecord']);
    expect(results.map((r) => [r.fault, r.skipped, r.error])).toEqual([
      ['approve', 'the terminal cannot approve', undefined],
      ['restart', 'no restart here', undefined],
      ['tornRecord', undefined, 'careless (broken on purpose) plays tornRecord, whose peer is arranged as for restart, which it skips'],
    ]);
    expect(formatMatrix(results)).toMatch(/careless \(broken on purpose\): plays tornRecord\n {4}skips approve: the terminal cannot approve\n {4}skips restart: no restart here/);
    // The two skips count for nothing; the failure comes from tornRecord's unexpected alone.
    expect(matrixFailed(summarise(results))).toBe(true);
  });
});
