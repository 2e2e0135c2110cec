// A fake Glory cash recycler: SOAP 1.1 over HTTP on 127.0.0.1, with a held change operation while
// cash goes in, an inventory, unit locks and a door, and XML event documents pushed over TCP to
// the kiosk's event port. Written from the wire format; nothing of the kiosk is imported.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { onRequestText } from '../http/request_text';
import { listenOnLoopback } from '../net/listen';

// SOAP envelopes run larger than the JSON fakes' bodies.
const MAX_BODY_BYTES = 256 * 1024;

export type GloryMode =
  /** Cash goes in (the amount, rounded up to whole notes) and the change comes out. */
  | 'approve'
  /** The machine is busy or locked by another session: result 11 at once, nothing taken. */
  | 'busy'
  /** The customer cancels at the machine: the cash goes back, result 1. */
  | 'cancelAtMachine'
  /** Cash goes in but the change cannot all be given: result 10, part of the change paid out. */
  | 'shortage'
  /** The change dispenser fails: result 100, nothing paid out. */
  | 'changeFail'
  /** The change request is held open (cash partly inserted) until it is cancelled. */
  | 'hold'
  /** Cash goes in and the change out, then the HTTP connection drops; the result is pushed. */
  | 'drop'
  /** Cash goes in and the change out; the reply is unreadable; the result is pushed. */
  | 'malformed'
  /** The reply says the operation failed (99); the result (paid) is pushed afterwards. */
  | 'latePush'
  /** Cash goes in and the machine keeps 10.00 whatever was asked, answering result 0 with those lists. */
  | 'otherAmount'
  /** Cash goes in and the change out, then the reply is HTTP 500; nothing is pushed. */
  | 'error500AfterCharge'
  /** Cash goes in and the change out, then the reply is an empty 200; nothing is pushed. */
  | 'emptyAfterCharge';

export type MalformedKind = 'http500' | 'notXml' | 'noReply';
export type PushStyle = 'whole' | 'split' | 'nuls' | 'oversize' | 'garbage';

export interface Denom {
  fv: number;
  devid: 1 | 2;
  piece: number;
}

export interface FakeGloryOptions {
  port?: number;
  /** The Authorization value the machine expects (a per-site value). */
  authorization?: string;
  mode?: GloryMode;
  malformed?: MalformedKind;
  push?: PushStyle;
  /** Where pushed documents go (the kiosk's event server); set by the test or by RegisterEvent. */
  eventTarget?: () => { host: string; port: number } | undefined;
  /** Cash inserted in 'hold' mode, in minor units. */
  heldInsert?: number;
  /** Change paid out in 'shortage' mode, in minor units. */
  shortagePaid?: number;
  /** A delay before the change reply, in ms. */
  replyDelayMs?: number;
  /** The protocol namespace the machine reads and writes (the maker's by default). */
  namespace?: string;
  /** Whether the machine serves its service description at "?wsdl" (true by default). */
  wsdl?: boolean;
  /** The currency (`cc`) the machine names for the cash of a change (AUD by default). */
  currency?: string;
}

/** The maker's protocol namespace, and where its machines serve their SOAP service. */
export const GLORY_NS = 'http://www.glory.co.jp/bruebox.xsd';
export const SERVICE_PATH = '/axis2/services/BrueBoxService';
const SOAP_ENV = 'http://schemas.xmlsoap.org/soap/envelope/';
const FACES = [5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000];

export interface FakeGlory {
  /** The SOAP service's address, as staff type it in the settings. */
  url: string;
  port: number;
  options: FakeGloryOptions;
  /** Every SOAP action received, in order, with its raw body. */
  requests: { action: string; body: string; authorization?: string }[];
  /** Completed change operations that kept cash (a pay-back afterwards takes one away). */
  charges(): number;
  /**
   * What the machine kept in all (deposits less change, less pay-backs), in currency units. The
   * machine is never told the sale's reference: its ledger is per change operation (the request's
   * sequence number), and a rig runs one sale.
   */
  chargedAmount(): number;
  /** Cash kept (minor units, negative for a pay-out) per change operation's sequence number. */
  ledger: Map<string, number>;
  /** Resolves once a change request has arrived. */
  taken(): Promise<void>;
  /** Pay-outs (negative change operations) that paid the whole amount out. */
  payOuts(): number;
  /** Staff put cash (minor units) into the machine at the machine itself: its counters grow, and no sale took it. */
  refill(amount: number): void;
  /** The amounts (minor units) of every change request. */
  changeAmounts(): number[];
  /** The machine state: locks, door, escrow, registered event target. */
  state: {
    locked: { 1: boolean; 2: boolean };
    deposit: number;
    code: number;
    registered?: { url: string; port: number };
    entrance: Denom[];
  };
  inventory: Denom[];
  /** Pushes a ChangeResponse for `amount` (minor units) now, in the configured style. */
  pushResult(amount: number, deposit: number, change: number): Promise<void>;
  close(): Promise<void>;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  processEntities: false,
  parseTagValue: false,
});

// Read with prefixes kept, to tell which namespace the request element is written in.
const qualified = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  processEntities: false,
  parseTagValue: false,
});

/** The namespace URI and local name of the SOAP body's first element, or undefined when the envelope is not SOAP 1.1. */
function requestElement(body: string): { ns: string; local: string } | undefined {
  const doc = qualified.parse(body) as Record<string, unknown>;
  const scope = (node: Record<string, unknown>, outer: Record<string, string>) => {
    const inner = { ...outer };
    for (const [k, v] of Object.entries(node))
      if (k === '@xmlns') inner[''] = String(v);
      else if (k.startsWith('@xmlns:')) inner[k.slice(7)] = String(v);
    return inner;
  };
  const split = (name: string) => (name.includes(':') ? [name.slice(0, name.indexOf(':')), name.slice(name.indexOf(':') + 1)] : ['', name]);
  const envName = Object.keys(doc).find((k) => split(k)[1] === 'Envelope');
  if (!envName) return undefined;
  const env = doc[envName] as Record<string, unknown>;
  const envScope = scope(env, {});
  if (envScope[split(envName)[0]] !== SOAP_ENV) return undefined;
  const bodyName = Object.keys(env).find((k) => !k.startsWith('@') && split(k)[1] === 'Body');
  const soapBody = bodyName ? (env[bodyName] as Record<string, unknown>) : undefined;
  if (!soapBody || typeof soapBody !== 'object') return undefined;
  const bodyScope = scope(soapBody, envScope);
  const name = Object.keys(soapBody).find((k) => !k.startsWith('@') && k !== '#text');
  if (!name) return undefined;
  const element = soapBody[name];
  const elementScope = element && typeof element === 'object' ? scope(element as Record<string, unknown>, bodyScope) : bodyScope;
  const [prefix, local] = split(name);
  return { ns: elementScope[prefix] ?? '', local };
}

/** The machine's service description: the request elements of its operations in its namespace. */
function serviceDescription(ns: string): string {
  const ops = ['Status', 'Change', 'ChangeCancel', 'Inventory'];
  const messages = ops
    .map(
      (op) =>
        `<wsdl:message name="${op}Request"><wsdl:part name="parameters" element="bru:${op}Request"/></wsdl:message>` +
        `<wsdl:message name="${op}Response"><wsdl:part name="parameters" element="bru:${op}Response"/></wsdl:message>`,
    )
    .join('');
  const elements = ops.map((op) => `<xsd:element name="${op}Request"/><xsd:element name="${op}Response"/>`).join('');
  return (
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<wsdl:definitions xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/" xmlns:xsd="http://www.w3.org/2001/XMLSchema" ` +
    `xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/" xmlns:bru="${ns}" targetNamespace="${ns.replace(/\.xsd$/, '.wsdl')}">` +
    `<wsdl:types><xsd:schema targetNamespace="${ns}" elementFormDefault="qualified">${elements}</xsd:schema></wsdl:types>` +
    `${messages}<wsdl:service name="BrueBoxService"><wsdl:port name="BrueBoxServiceHttpSoap11Endpoint" binding="bru:BrueBoxServiceSoap11Binding">` +
    `<soap:address location="${SERVICE_PATH}"/></wsdl:port></wsdl:service></wsdl:definitions>`
  );
}

function find(node: unknown, name: string): Record<string, unknown> | undefined {
  if (!node || typeof node !== 'object') return undefined;
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    if (key === name) return (Array.isArray(value) ? value[0] : value) as Record<string, unknown>;
    const inner = find(value, name);
    if (inner) return inner;
  }
  return undefined;
}

function denomXml(list: Denom[], qualified: boolean, cc = 'AUD'): string {
  const p = qualified ? 'n:' : '';
  return list
    .map(
      (d) =>
        `<Denomination n:cc="${cc}" n:fv="${d.fv}" n:rev="0" n:devid="${d.devid}"><${p}Piece>${d.piece}</${p}Piece><${p}Status>${d.piece === 0 ? 0 : d.piece < 5 ? 1 : 2}</${p}Status></Denomination>`,
    )
    .join('');
}

/** Splits a value (minor units) into the largest faces, as far as `stock` allows (any when absent). */
function split(value: number, stock?: Denom[]): Denom[] {
  const out: Denom[] = [];
  let left = value;
  for (const fv of [...FACES].reverse()) {
    let available = stock ? (stock.find((d) => d.fv === fv)?.piece ?? 0) : Infinity;
    let n = 0;
    while (left >= fv && available > 0) {
      left -= fv;
      available--;
      n++;
    }
    if (n > 0) out.push({ fv, devid: fv >= 500 ? 1 : 2, piece: n });
  }
  return out;
}

const sum = (list: Denom[]) => list.reduce((s, d) => s + d.fv * d.piece, 0);

export async function startFakeGlory(options: FakeGloryOptions = {}): Promise<FakeGlory> {
  const ns = options.namespace ?? GLORY_NS;
  const envelope = (body: string): string =>
    `<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="${SOAP_ENV}" xmlns:n="${ns}"><soapenv:Body>${body}</soapenv:Body></soapenv:Envelope>`;
  const ledger = new Map<string, number>();
  const requests: FakeGlory['requests'] = [];
  const amounts: number[] = [];
  let charges = 0;
  let payOuts = 0;
  /** Whether the last change operation completed (kept cash, or paid it out): a cancel is refused. */
  let lastKept = false;
  let takenResolve: () => void = () => {};
  const takenPromise = new Promise<void>((r) => (takenResolve = r));
  const inventory: Denom[] = FACES.map((fv) => ({
    fv,
    devid: (fv >= 500 ? 1 : 2) as 1 | 2,
    piece: fv >= 5000 ? 2 : 20,
  }));
  const state: FakeGlory['state'] = { locked: { 1: true, 2: true }, deposit: 0, code: 1, entrance: [] };
  let held: { finish: (result: number) => void } | undefined;
  const sockets = new Set<Socket>();

  const addToInventory = (list: Denom[], sign: 1 | -1) => {
    for (const d of list) {
      const entry = inventory.find((i) => i.fv === d.fv);
      if (entry) entry.piece = Math.max(0, entry.piece + sign * d.piece);
    }
  };

  const target = () =>
    options.eventTarget?.() ??
    (state.registered ? { host: '127.0.0.1', port: state.registered.port } : undefined);

  const resultDoc = (amount: number, result: number, deposit: Denom[], change: Denom[]) =>
    `<n:ChangeResponse n:result="${result}"><n:Id>1</n:Id><n:SeqNo>1</n:SeqNo><n:Amount>${amount}</n:Amount>` +
    `<Cash n:type="1">${denomXml(deposit, true, options.currency)}</Cash><Cash n:type="2">${denomXml(change, true, options.currency)}</Cash></n:ChangeResponse>`;

  async function pushResult(amount: number, deposit: number, change: number): Promise<void> {
    const to = target();
    if (!to) return;
    const doc = `<?xml version="1.0" encoding="UTF-8"?>${resultDoc(amount, 0, split(deposit), split(change))}`;
    const style = options.push ?? 'whole';
    const bytes = Buffer.from(doc, 'utf8');
    const chunks: Buffer[] =
      style === 'split'
        ? [bytes.subarray(0, 37), bytes.subarray(37, 120), bytes.subarray(120)]
        : style === 'nuls'
          ? [Buffer.from([...bytes].flatMap((b) => [b, 0]))]
          : style === 'oversize'
            ? [
                Buffer.concat([
                  Buffer.from('<Pad>'),
                  Buffer.alloc(70 * 1024, 0x41),
                  Buffer.from('</Pad>'),
                  bytes,
                ]),
              ]
            : style === 'garbage'
              ? [Buffer.from('<ChangeResponse result="0"><Amount>oops</Cash>')]
              : [bytes];
    await new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: to.port }, async () => {
        for (const chunk of chunks) {
          socket.write(chunk);
          await new Promise((r) => setTimeout(r, 5));
        }
        setTimeout(() => socket.end(), 20);
      });
      sockets.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        resolve();
      });
      socket.on('error', () => resolve());
    });
  }

  function change(amount: number, seq: string, res: ServerResponse, req: IncomingMessage): void {
    amounts.push(amount);
    const keep = (kept: number) => ledger.set(seq, (ledger.get(seq) ?? 0) + kept);
    takenResolve();
    lastKept = false;
    const mode = options.mode ?? 'approve';
    const reply = (result: number, deposit: Denom[], paid: Denom[], code = 0): void =>
      void setTimeout(() => {
        if (res.writableEnded || res.destroyed) return;
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end(
          envelope(
            resultDoc(amount, result, deposit, paid).replace(
              '<n:ChangeResponse ',
              `<n:ChangeResponse n:Code="${code}" `,
            ),
          ),
        );
      }, options.replyDelayMs ?? 0);
    if (amount < 0) {
      // A pay-out: the machine gives the amount out of its stock.
      const paid = split(-amount, inventory);
      addToInventory(paid, -1);
      if (sum(paid) === -amount && charges > 0) charges--;
      if (sum(paid) === -amount) {
        keep(amount);
        payOuts++;
      }
      // A completed pay-out cannot be cancelled any more either.
      lastKept = sum(paid) === -amount;
      if (mode === 'error500AfterCharge') res.writeHead(500, 'Internal Server Error').end('');
      else reply(sum(paid) === -amount ? 0 : 10, [], paid);
      return;
    }
    if (mode === 'busy') return reply(11, [], []);
    const inserted = split(Math.ceil(amount / 500) * 500 || 500);
    const changeDue = sum(inserted) - amount;
    if (mode === 'cancelAtMachine') return reply(1, [], []);
    if (mode === 'hold') {
      state.code = 3;
      state.deposit = options.heldInsert ?? 0;
      held = {
        finish: (result) => {
          held = undefined;
          state.code = 1;
          state.deposit = 0;
          reply(result, [], []);
        },
      };
      return;
    }
    if (mode === 'otherAmount') {
      // The machine keeps 10.00: two 5.00 notes in, no change out.
      const taken = split(1000);
      addToInventory(taken, 1);
      lastKept = true;
      charges++;
      keep(1000);
      return reply(0, taken, []);
    }
    addToInventory(inserted, 1);
    lastKept = true;
    if (mode === 'shortage' || mode === 'changeFail') {
      charges++;
      const paid =
        mode === 'shortage' ? split(Math.min(options.shortagePaid ?? 0, changeDue), inventory) : [];
      addToInventory(paid, -1);
      keep(sum(inserted) - sum(paid));
      return reply(mode === 'shortage' ? 10 : 100, inserted, paid);
    }
    const paid = split(changeDue, inventory);
    addToInventory(paid, -1);
    charges++;
    keep(sum(inserted) - sum(paid));
    if (mode === 'error500AfterCharge' || mode === 'emptyAfterCharge') {
      setTimeout(() => {
        if (res.writableEnded || res.destroyed) return;
        if (mode === 'error500AfterCharge') res.writeHead(500, 'Internal Server Error').end('');
        else res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end('');
      }, options.replyDelayMs ?? 0);
      return;
    }
    if (mode === 'drop') {
      req.socket.destroy();
      void pushResult(amount, sum(inserted), sum(paid));
      return;
    }
    if (mode === 'malformed') {
      const kind = options.malformed ?? 'http500';
      if (kind === 'http500') {
        res.writeHead(500, 'Internal Server Error');
        res.end('');
      } else {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end(kind === 'notXml' ? 'this is not xml' : envelope('<n:Other/>'));
      }
      setTimeout(() => void pushResult(amount, sum(inserted), sum(paid)), 10);
      return;
    }
    if (mode === 'latePush') {
      reply(99, [], []);
      setTimeout(() => void pushResult(amount, sum(inserted), sum(paid)), 30);
      return;
    }
    reply(0, inserted, paid);
  }

  const simple = (name: string, result = 0, extra = '') =>
    envelope(`<n:${name}Response n:result="${result}"><n:Id>1</n:Id>${extra}</n:${name}Response>`);

  const fault = (res: ServerResponse, text: string) => {
    res.writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/xml; charset=utf-8' });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="${SOAP_ENV}"><soapenv:Body><soapenv:Fault><faultcode>soapenv:Client</faultcode><faultstring>${text}</faultstring></soapenv:Fault></soapenv:Body></soapenv:Envelope>`,
    );
  };

  function answer(req: IncomingMessage, res: ServerResponse, body: string): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== SERVICE_PATH) {
      res.writeHead(404, 'Not Found').end('');
      return;
    }
    if (req.method === 'GET' && url.search.toLowerCase() === '?wsdl') {
      if (options.wsdl === false) res.writeHead(404, 'Not Found').end('');
      else res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(serviceDescription(ns));
      return;
    }
    const action = String(req.headers['soapaction'] ?? '');
    const authorization = req.headers['authorization'];
    requests.push({ action, body, authorization });
    if (!options.authorization || authorization !== options.authorization) {
      res.writeHead(401, 'Unauthorized');
      res.end('');
      return;
    }
    let doc: unknown;
    let element: { ns: string; local: string } | undefined;
    try {
      doc = parser.parse(body);
      element = requestElement(body);
    } catch {
      res.writeHead(400, 'Bad Request');
      res.end('');
      return;
    }
    // The machine reads only requests written in its own namespace.
    if (!element || element.ns !== ns) return fault(res, `${element?.local ?? 'The request'} is not in namespace ${ns}`);
    const send = (xml: string) => {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(xml);
    };
    const opt = (name: string) =>
      String((find(doc, name) as Record<string, unknown> | undefined)?.['@type'] ?? '');
    switch (action) {
      case 'GetStatus': {
        const cash =
          opt('Option') === '1' && state.deposit > 0
            ? `<Cash n:type="1">${denomXml(split(state.deposit), true)}</Cash>`
            : '';
        const st = (unit: 1 | 2) => (state.locked[unit] ? 1000 : 4000);
        return send(
          envelope(
            `<n:StatusResponse n:result="0"><n:Id>1</n:Id><Status><n:Code>${state.code}</n:Code><DevStatus n:devid="1" n:val="0" n:st="${st(1)}"/><DevStatus n:devid="2" n:val="0" n:st="${st(2)}"/></Status>${cash}</n:StatusResponse>`,
          ),
        );
      }
      case 'ChangeOperation': {
        const amount = Number(String(find(doc, 'Amount') ?? '0').trim());
        const seq = String(find(doc, 'SeqNo') ?? '');
        return change(Number.isFinite(amount) ? Math.trunc(amount) : 0, seq, res, req);
      }
      case 'ChangeCancelOperation': {
        if (held) {
          // The inserted cash goes back; the held change request answers "cancelled".
          held.finish(1);
          return send(simple('ChangeCancel'));
        }
        // A completed change cannot be cancelled any more.
        return send(simple('ChangeCancel', lastKept ? 11 : 0));
      }
      case 'InventoryOperation': {
        const notes = inventory.filter((d) => d.devid === 1);
        const coins = inventory.filter((d) => d.devid === 2);
        return send(
          envelope(
            `<n:InventoryResponse n:result="0"><n:Id>1</n:Id><Cash n:type="4">${denomXml(
              inventory.filter((d) => d.fv < 5000),
              false,
            )}</Cash>` +
              `<CashUnits n:devid="1"><CashUnit n:unitno="4056">${denomXml(
                notes.filter((d) => d.fv >= 5000),
                false,
              )}</CashUnit></CashUnits>` +
              `<CashUnits n:devid="2"><CashUnit n:unitno="4084">${denomXml(
                coins.slice(0, 1).map((d) => ({ ...d, piece: 3 })),
                false,
              )}</CashUnit><CashUnit n:unitno="4165">${denomXml([{ fv: 100, devid: 2, piece: 4 }], false)}</CashUnit></CashUnits></n:InventoryResponse>`,
          ),
        );
      }
      case 'LockUnitOperation':
      case 'UnLockUnitOperation': {
        const unit = opt('Option') === '2' ? 2 : 1;
        state.locked[unit] = action === 'LockUnitOperation';
        return send(simple(action.replace('Operation', '')));
      }
      case 'EndReplenishmentFromEntranceOperation':
      case 'EndReplenishmentFromCassetteOperation': {
        const added = state.entrance;
        state.entrance = [];
        addToInventory(added, 1);
        return send(
          simple(action.replace('Operation', ''), 0, `<Cash n:type="3">${denomXml(added, true)}</Cash>`),
        );
      }
      case 'ResetOperation':
        state.code = 1;
        return send(simple('Reset', 0, '<n:Code>1</n:Code>'));
      case 'RegisterEventOperation': {
        const url = String(find(doc, 'Url') ?? '');
        const port = Number(String(find(doc, 'Port') ?? '0'));
        state.registered = { url, port };
        return send(simple('RegisterEvent'));
      }
      case 'CollectOperation':
      case 'StartReplenishmentFromEntranceOperation':
      case 'ReplenishmentFromEntranceCancelOperation':
      case 'StartReplenishmentFromCassetteOperation':
      case 'PowerControlOperation':
      case 'AdjustTimeOperation':
        return send(simple(action.replace('Operation', '')));
      default:
        res.writeHead(500, 'Unknown action');
        res.end('');
    }
  }

  const server = createServer((req, res) =>
    onRequestText(req, (body) => answer(req, res, body), MAX_BODY_BYTES),
  );
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}${SERVICE_PATH}`,
    port,
    options,
    requests,
    charges: () => charges,
    chargedAmount: () => [...ledger.values()].reduce((a, b) => a + b, 0) / 100,
    ledger,
    taken: () => takenPromise,
    payOuts: () => payOuts,
    refill: (amount) => addToInventory(split(amount), 1),
    changeAmounts: () => amounts,
    state,
    inventory,
    pushResult,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
