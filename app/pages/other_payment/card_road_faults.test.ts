import { afterAll, describe, expect, it } from 'vitest';
import { FAULTS } from '../../../sim/payments/faults';
import { runMatrix, summarise } from '../../../sim/payments/harness';
import { cardRoadRow } from '../../../sim/payments/rows/card_road';
import { EftResultReporter } from '../../services/eft_result_reporter';
import { PageService } from '../../services/page_service';
import { PaymentAPI } from '../../api/payment';
import type { SaveTxnRequestEntity } from '../../entity/order_checkout_response';

// The card road's row of the payment fault matrix (sim/payments/rows/card_road.ts), run here
// too so that a fault in the page's road fails beside the page's own tests.

afterAll(() => PageService.resetForTest());

describe('the card road under the payment fault matrix', () => {
  it('never loses, invents or doubles a charge while the back office drops reports and refuses a checkout', async () => {
    const results = await runMatrix([cardRoadRow()], FAULTS);
    const [summary] = summarise(results);
    expect(results.filter((r) => r.error)).toEqual([]);
    expect(summary).toMatchObject({ chargedButReportedFailed: 0, reportedPaidButNotCharged: 0, doubleCharges: 0, unboundedWaits: 0, unexpected: 0 });
    expect(results.find((r) => r.fault === 'approve')?.reportedPaid).toBe(true);
  }, 60_000);

  it('counts a taken payment against the road when its report is sent only once', async () => {
    // The back office drops the first reports: without the retry an approved sale is never recorded
    // (the page waits on a settlement that cannot come until the matrix's bound).
    class OneShotReporter extends EftResultReporter {
      override async report(request: SaveTxnRequestEntity, firstTry?: (accepted: boolean) => void): Promise<void> {
        firstTry?.(await PaymentAPI.saveTxnResult(request).catch(() => false));
      }
    }
    const results = await runMatrix([cardRoadRow(() => new OneShotReporter())], ['approve']);
    expect(summarise(results)[0].chargedButReportedFailed).toBe(1);
  }, 30_000);
});
