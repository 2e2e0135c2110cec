import type { FaultRow } from '../faults';
import { sciRow } from './sci';
import { gloryRow } from './glory';
import { standInRows } from './stand_ins';
import { tcpTerminalRow } from './tcp_terminal';
import { linklyRow } from './linkly';
import { fiservRow } from './fiserv';
import { adyenRow } from './adyen';
import { consillionRow } from './consillion';
import { cardRoadRow } from './card_road';
import { smartpayRow } from './smartpay';
import { PluginPayment, VENDORS } from '../kiosk';
import { dojoRow } from './dojo';
import { supayRow } from './supay';
import { spiRow, worldlineRow, zellerRow } from './web_pages';
import { stripeRow } from './stripe';

/**
 * Every row of the fault matrix. A vendor adds its own file beside this one exporting a
 * `FaultRow`, and one line below.
 */
export async function allRows(): Promise<FaultRow[]> {
  // Which vendors are still stand-ins shows only once their code is loaded.
  for (const vendor of VENDORS) await PluginPayment.load(vendor);
  return [
    tcpTerminalRow,
    ...standInRows(),
    sciRow,
    gloryRow,
    // One line per vendor row, e.g. linklyRow,
    linklyRow,
    fiservRow,
    stripeRow,
    adyenRow,
    smartpayRow,
    consillionRow,
    dojoRow,
    supayRow,
    spiRow,
    zellerRow,
    worldlineRow,
    // The payment page's card road end to end, against the demo back office.
    cardRoadRow(),
  ];
}
