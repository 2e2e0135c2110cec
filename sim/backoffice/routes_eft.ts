import { type JsonObject, textOf } from './json';
import { Fail, type Route } from './server';
import { requireText } from './routes_data';
import { type Db, logEvent } from './store';

// The card-terminal side of the back office: each machine's terminal configuration per link
// slot, and the signature slips a terminal hands over, which the back office prints.

/** The demo card terminal of each demo kiosk, slot 1; the second slot has none. */
const demoTerminals: Record<string, JsonObject> = Object.fromEntries(
  ['KIOSK-01', 'KIOSK-02', 'KIOSK-09', 'TO-01', 'TO-02'].map((machine, index) => [
    machine,
    {
      MachineID: machine,
      Seq: 1,
      TenantCode: 'vesk-demo',
      SerialNumber: `DEMO-TERM-${String(index + 1).padStart(3, '0')}`,
      PosProductVendor: 'Vesk',
      IntegratedReceipt: true,
      EftPosAddress: '127.0.0.1',
      EftPort: 2011,
      EftPosType: 0,
      AutoAddress: false,
    },
  ]),
);

function eftMachine(db: Db, machineId: string, seq: string): JsonObject {
  const stored = db.prepare('SELECT json FROM settings WHERE name = ?').get(`eft_machine:${machineId}:${seq}`) as { json: string } | undefined;
  if (stored) return JSON.parse(stored.json) as JsonObject;
  const demo = seq === '1' ? demoTerminals[machineId] : undefined;
  if (!demo) throw new Fail('2020', `Machine ${machineId} has no card terminal in slot ${seq}.`);
  return demo;
}

export function eftRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/eft/eftmachine',
      access: 'session',
      handle: ({ db, query }) => {
        const machineId = query.machineID ?? '';
        if (machineId === '') throw new Fail('1400', '"machineID" is required.');
        const seq = query.seq ?? '1';
        if (!/^[12]$/.test(seq)) throw new Fail('1400', '"seq" must be 1 or 2.');
        return eftMachine(db, machineId, seq);
      },
    },
    {
      method: 'POST',
      path: '/api/eft/signprintcallback',
      access: 'session',
      handle: ({ db, body }) => {
        const message = requireText(body, 'SignatureMessage');
        // The slip's text is the customer's signature copy: only its length is kept in the log.
        logEvent(db, 'signature_slip', { MachineID: textOf(body.MachineID), EFTPOSType: body.EFTPOSType ?? null, Length: message.length });
        return true;
      },
    },
  ];
}
