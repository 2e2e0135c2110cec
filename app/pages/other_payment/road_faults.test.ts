import { afterAll, describe, expect, it } from 'vitest';
import { ROAD_FAULTS, runRoadFault } from '../../../sim/payments/road';
import { PageService } from '../../services/page_service';

// The payment road's rehearsal of the fault matrix (sim/payments/road.ts), run here too so that a
// fault in the page's road fails beside the page's own tests.

afterAll(() => PageService.resetForTest());

describe('the payment road under the faults between one sale and the next', () => {
  it.each(ROAD_FAULTS)('%s: no order paid twice, no charge unrecorded', async (fault) => {
    const { detail, ...counts } = await runRoadFault(fault);
    expect(counts, detail).toEqual({ fault, paidTwice: 0, chargedNotRecorded: 0, paidNotCharged: 0, unboundedWaits: 0 });
  }, 60_000);
});
