/*
 * Turns each cash recycler operation into a SOAP envelope, posts it through `VeskSoapService` and
 * reduces the reply to a small status record. Public methods supply the element names and body,
 * and the private `call` does the posting and parsing, handing the reply to an optional callback
 * for whatever that operation reports beyond its result. Cash listed in a reply does not come back
 * in the return value but is left in fields of the shared instance, so a caller awaits the method
 * and then reads the field. Later requests overwrite those fields, which makes the order of calls
 * matter. The transaction service takes the sequence number from here before each request and
 * passes it back in.
 */
import { datePattern } from './glory_texts';
import { byLocal, byName, escapeXml, findAll, intOf, localName, type XmlNode } from './glory_xml';
import { CHANGE_TIMEOUT_S, VeskSoapService } from './soap_service';

/**
 * The device protocol's namespace as the maker's machines publish it; a machine whose service
 * description names another one is spoken to in that one (see `glory_wsdl.ts`).
 */
export const GLORY_NAMESPACE = 'http://www.glory.co.jp/bruebox.xsd';
const SOAP_NS = 'http://schemas.xmlsoap.org/soap/envelope/';

/** One line of cash: face value in minor units as text, device "1" notes or "2" coins. */
export interface TDenomination {
  /** The currency the machine names for the line (its `cc`), when it names one. */
  cc?: string;
  fv: string;
  devid: string;
  piece: number;
  status: number;
  /**
   * In a change reply this is the type of the enclosing `Cash`: the transaction service sums type
   * 1 as the deposit and type 2 as the change. Inventory and replenishment entries carry 0.
   */
  type: number;
}

/** The result of one operation; all 0 when not read. */
export interface TResponseStatus {
  result: number;
  /**
   * Filled by `getStatus`, `changeRequest` and `resetOperation`; other operations leave it 0
   * unless the reply could not be read.
   */
  code: number;
  noteUnitStatus: number;
  coinUnitStatus: number;
}

/**
 * A function rather than a constant, so each failed call gets its own record to hand out.
 * `updateInventory` recognises the pair -1 and 13, and the transaction service treats a result of
 * -1 as "the machine's answer is unknown", so these values must stay distinct from real replies.
 */
export const failureStatus = (): TResponseStatus => ({
  result: -1,
  code: 13,
  noteUnitStatus: 0,
  coinUnitStatus: 0,
});

/** Cash value of one entry in currency units. */
export const cashValue = (d: TDenomination): number => (Number.parseInt(d.fv, 10) / 100) * d.piece;

/** The amount of a change request in minor units (negative pays out), rounded half away from zero. */
export function minorUnits(amount: number): string {
  // For 12.34 the sum is 12.345, times 100 is 1234.5, and truncation gives 1234; -12.34 gives
  // -1234 the same way. An amount of 0 takes the negative branch, reaches -0.5 and truncates to
  // minus zero, which `|| 0` turns into plain 0.
  const shifted = (amount > 0 ? amount + 0.005 : amount - 0.005) * 100;
  return String(Math.trunc(shifted) || 0);
}

const COLLECT_ALL = ['5', '10', '20', '50', '100', '200', '500', '1000', '2000'];
/**
 * Unit numbers of device "1" whose contents `updateInventory` counts; other units of that device
 * are left out of `unitInventory` and `cassettePieces`.
 */
const NOTE_UNITS = new Set(['4056', '4057', '4058', '4059', '4060']);

/**
 * The value is escaped but the name is written as given, so names must be literals that are valid
 * in XML.
 */
const opt = (name: string, value: string) => `<${name} bru:type="${escapeXml(value)}"/>`;

/** A manual collection's `Denomination` elements for the entries with at least one piece. */
export function collectDenominations(entries: readonly TDenomination[]): string {
  return entries
    .filter((e) => e.piece > 0)
    .map(
      (e) =>
        `<Denomination bru:cc="AUD" bru:fv="${escapeXml(e.fv)}" bru:rev="?" bru:devid="${escapeXml(e.devid)}"><bru:Piece>${e.piece}</bru:Piece><bru:Status>0</bru:Status></Denomination>`,
    )
    .join('');
}

/**
 * Looks at direct children only, so a match nested deeper is not found.
 */
function firstChild(node: XmlNode, match: (name: string) => boolean): XmlNode | undefined {
  return node.children.find((c) => match(c.name));
}

/** A cash entry; `n:cc`, `n:fv` and `n:devid` must be there. */
function denomination(node: XmlNode, type: number, local: boolean): TDenomination {
  const cc = node.attrs['n:cc'];
  const fv = node.attrs['n:fv'];
  const devid = node.attrs['n:devid'];
  // A throw here happens inside the `extra` callback of `call`, so one malformed entry turns the
  // whole reply into the failure record.
  if (cc === undefined || fv === undefined || devid === undefined)
    throw new Error('a Denomination lacks cc, fv or devid');
  let piece = 0;
  let status = 0;
  // An entry with no children at all counts as 0 pieces; one that has children must contain both
  // Piece and Status.
  if (node.children.length > 0) {
    const p = firstChild(node, local ? byLocal('Piece') : byName('n:Piece'));
    const s = firstChild(node, local ? byLocal('Status') : byName('n:Status'));
    if (!p || !s) throw new Error('a Denomination lacks Piece or Status');
    piece = intOf(p.text);
    status = intOf(s.text);
  }
  return { cc, fv, devid, piece, status, type };
}

/**
 * The kiosk's vocabulary for the cash recycler: one method per SOAP operation, each building its
 * envelope, posting it and reading the reply into a result record (and, where the reply lists
 * cash, into the lists below, which always hold the last reply of their kind).
 */
export class GloryService {
  private static _instance: GloryService | undefined;
  static get instance(): GloryService {
    return (GloryService._instance ??= new GloryService());
  }

  showInventory = true;
  currencySign = '$';
  /**
   * Counts the requests numbered by this instance and starts again from 0 with a new instance.
   */
  sequence = 0;
  cassettePieces = 0;
  mixPieces = 0;
  overflowPieces = 0;
  /**
   * In currency units, written by `getStatus` when asked with option "1". It keeps its last value
   * between payments, so the transaction service sets it to 0 before starting or recovering one.
   */
  depositAmount = 0;
  inventory: TDenomination[] = [];
  /**
   * One line per face value, merged across the counted units by `updateInventory`.
   */
  unitInventory: TDenomination[] = [];
  /**
   * Also replaced by the transaction service when it accepts a result the machine pushed.
   */
  changeCash: TDenomination[] = [];
  replenishment: TDenomination[] = [];
  /** The namespace URI every request is written in (the `bru` prefix). */
  namespace = GLORY_NAMESPACE;

  /**
   * Both dependencies are functions called at each use, so the SOAP service is not created or
   * fixed when this object is built.
   */
  constructor(
    private readonly soap: () => VeskSoapService = () => VeskSoapService.instance,
    private readonly now: () => Date = () => new Date(),
  ) {}

  getSequenceNumber(): string {
    this.sequence += 1;
    // The minute stamp is followed by the count padded to at least four digits: the seventh call
    // ends in 0007. The padding never shortens, so count 10000 adds five digits.
    return `${datePattern(this.now(), 'yyyyMMddHHmm')}${String(this.sequence).padStart(4, '0')}`;
  }

  /**
   * The namespace, id and sequence number are escaped here, while `request` and `body` go in as
   * they are. Callers must therefore pass a body that is already well-formed and escaped.
   */
  envelope(request: string, id: string, seqNo: string, body: string): string {
    return (
      `<?xml version="1.0" encoding="UTF-8"?>` +
      `<soapenv:Envelope xmlns:soapenv="${SOAP_NS}" xmlns:bru="${escapeXml(this.namespace)}"><soapenv:Header/><soapenv:Body>` +
      `<bru:${request}><bru:Id>${escapeXml(id)}</bru:Id><bru:SeqNo>${escapeXml(seqNo)}</bru:SeqNo><bru:SessionID>?</bru:SessionID>` +
      `${body}</bru:${request}></soapenv:Body></soapenv:Envelope>`
    );
  }

  /**
   * Posts one operation and reads its reply. Transport failures and time-outs reject; an unreadable
   * reply (status, XML, a missing part) gives the failure record, or rejects with it when `strict`.
   * `requireReply`: a reply without its reply element is a failure, not a success (change, cancel
   * and the staff operations).
   */
  private async call(
    action: string,
    request: string,
    reply: string,
    id: string,
    seqNo: string,
    body: string,
    options: {
      timeoutSecond?: number;
      strict?: boolean;
      requireReply?: boolean;
      onReply?: () => void;
      extra?: (el: XmlNode, doc: XmlNode, st: TResponseStatus) => void;
    } = {},
  ): Promise<TResponseStatus> {
    const soap = this.soap();
    // Posting stays outside the `try` so that a transport failure rejects to the caller instead of
    // looking like an unreadable reply.
    const response = await soap.soapPost(this.envelope(request, id, seqNo, body), action, {
      timeoutSecond: options.timeoutSecond,
    });
    // Runs once a response has arrived but before it is parsed: lists cleared here stay empty if
    // parsing fails, and keep their old content if the post itself rejects.
    options.onReply?.();
    // Starts as success, so a reply element without an `n:result` attribute reads as result 0.
    const status: TResponseStatus = { result: 0, code: 0, noteUnitStatus: 0, coinUnitStatus: 0 };
    try {
      const doc = await soap.adapterResponse(response);
      const el = findAll(doc, byName(`n:${reply}`))[0];
      if (!el && options.requireReply) throw new Error(`the reply has no n:${reply}`);
      if (el) {
        const r = el.attrs['n:result'];
        // The result has to be set before `extra` runs, because the inventory and replenishment
        // callbacks store cash only when it is 0.
        if (r !== undefined && r !== '') status.result = intOf(r);
        options.extra?.(el, doc, status);
      }
      return status;
    } catch (error) {
      if (options.strict) throw failureStatus();
      void error;
      return failureStatus();
    }
  }

  /**
   * Strict, so an unreadable reply rejects rather than passing for a machine state. The
   * transaction service relies on this: its status loop ends on a rejection, and its recovery asks
   * again.
   */
  getStatus(id: string, seqNo: string, option = '?'): Promise<TResponseStatus> {
    return this.call(
      'GetStatus',
      'StatusRequest',
      'StatusResponse',
      id,
      seqNo,
      opt('Option', option) + opt('RequireVerification', '?'),
      {
        strict: true,
        extra: (el, doc, st) => {
          const code = findAll(el, byName('n:Code'))[0];
          if (code) st.code = intOf(code.text);
          for (const dev of findAll(el, byName('DevStatus'))) {
            const devid = dev.attrs['n:devid'];
            const value = dev.attrs['n:st'];
            if (devid === undefined || value === undefined) continue;
            // Device "1" sets the note unit's status and any other device id sets the coin unit's.
            if (devid === '1') st.noteUnitStatus = intOf(value);
            else st.coinUnitStatus = intOf(value);
          }
          const cash = findAll(doc, byName('Cash'))[0];
          // Without option "1", or when the reply has no `Cash`, `depositAmount` keeps its earlier
          // value.
          if (option === '1' && cash) {
            let total = 0;
            for (const child of cash.children) {
              const fv = child.attrs['n:fv'];
              const piece = firstChild(child, byName('n:Piece'));
              // Incomplete entries are skipped here, whereas `denomination` would reject the whole
              // reply.
              if (fv === undefined || !piece) continue;
              // Face values are in minor units: two pieces of 500 add 10 and three of 20 add 0.6,
              // giving 10.6.
              total += (intOf(fv) * intOf(piece.text)) / 100;
            }
            this.depositAmount = total;
          }
        },
      },
    );
  }

  changeRequest(amount: number, id: string, seqNo: string): Promise<TResponseStatus> {
    const body =
      `<bru:Amount>${minorUnits(amount)}</bru:Amount>` +
      opt('Option', '?') +
      `<Cash bru:type="?" bru:note_destination="?" bru:coin_destination="?"><Denomination bru:cc="?" bru:fv="?" bru:rev="?" bru:devid="?"><bru:Piece>?</bru:Piece><bru:Status>?</bru:Status></Denomination></Cash>`;
    return this.call('ChangeOperation', 'ChangeRequest', 'ChangeResponse', id, seqNo, body, {
      timeoutSecond: CHANGE_TIMEOUT_S,
      requireReply: true,
      // Emptied as soon as a response arrives, so an unreadable reply cannot leave the previous
      // customer's cash to be summed for this one.
      onReply: () => (this.changeCash = []),
      extra: (el, doc, st) => {
        const code = el.attrs['n:Code'];
        if (code !== undefined && code !== '') st.code = intOf(code);
        // Collected in a local list and assigned at the end, so an entry that throws leaves
        // `changeCash` empty rather than half filled.
        const cash: TDenomination[] = [];
        for (const c of findAll(doc, byName('Cash'))) {
          const type = c.attrs['n:type'];
          // Cash without a type cannot be told apart as deposit or change, so it is left out.
          if (type === undefined || type === '') continue;
          for (const child of c.children) cash.push(denomination(child, intOf(type), false));
        }
        this.changeCash = cash;
      },
    });
  }

  cancelChange(id: string, seqNo: string): Promise<TResponseStatus> {
    return this.call(
      'ChangeCancelOperation',
      'ChangeCancelRequest',
      'ChangeCancelResponse',
      id,
      seqNo,
      opt('Option', '0'),
      { requireReply: true },
    );
  }

  /**
   * Clears both lists before posting, so after a rejected post they are empty while the three
   * piece counts still hold their earlier values.
   */
  async updateInventory(id: string, seqNo: string): Promise<TResponseStatus> {
    this.inventory = [];
    this.unitInventory = [];
    // Stays undefined when the reply element was absent or its callback threw.
    let counts: [number, number, number] | undefined;
    const st = await this.call(
      'InventoryOperation',
      'InventoryRequest',
      'InventoryResponse',
      id,
      seqNo,
      opt('Option', '0'),
      {
        extra: (el, _doc, status) => {
          const inventory: TDenomination[] = [];
          const units: TDenomination[] = [];
          let cassette = 0;
          let mix = 0;
          let overflow = 0;
          // With any other result the lists end up empty and the counts 0.
          if (status.result === 0) {
            for (const child of el.children) {
              const local = localName(child.name);
              if (local === 'Cash' && child.attrs['n:type'] === '4') {
                for (const d of child.children) inventory.push(denomination(d, 0, true));
              } else if (local === 'CashUnits' && (child.attrs['n:devid'] ?? '') !== '') {
                const devid = child.attrs['n:devid'];
                for (const unit of child.children) {
                  const unitno = unit.attrs['n:unitno'] ?? '';
                  const counted =
                    (devid === '1' && NOTE_UNITS.has(unitno)) || (devid === '2' && unitno === '4084');
                  if (counted) {
                    for (const d of unit.children) {
                      const entry = denomination(d, 0, true);
                      if (devid === '1') cassette += entry.piece;
                      else overflow += entry.piece;
                      // Units are merged by face value alone: 3 pieces of 500 in one unit and 4 in
                      // another become one line of 7, keeping the first entry's other fields.
                      const same = units.find((u) => u.fv === entry.fv);
                      if (same) same.piece += entry.piece;
                      else units.push(entry);
                    }
                  } else if (devid === '2' && unitno === '4165') {
                    // These pieces go only into `mixPieces`, not into `unitInventory`, so the
                    // totals the transaction service derives from the lists do not include them.
                    for (const d of unit.children) {
                      const piece = firstChild(d, byLocal('Piece'));
                      if (piece) mix += intOf(piece.text);
                    }
                  }
                }
              }
            }
          }
          this.inventory = inventory;
          this.unitInventory = units;
          counts = [cassette, mix, overflow];
        },
      },
    );
    // This pair is the failure record: nothing was learned, so the piece counts are kept. Any
    // other outcome overwrites them.
    if (st.result === -1 && st.code === 13) {
      this.inventory = [];
      this.unitInventory = [];
    } else {
      [this.cassettePieces, this.mixPieces, this.overflowPieces] = counts ?? [0, 0, 0];
    }
    return st;
  }

  /**
   * Shared by the two collections and the verification, which differ only in their option elements
   * and `Denomination` list. Both strings are inserted unescaped.
   */
  private collect(id: string, seqNo: string, options: string, cash: string): Promise<TResponseStatus> {
    return this.call(
      'CollectOperation',
      'CollectRequest',
      'CollectResponse',
      id,
      seqNo,
      `${options}<Cash bru:type="5" bru:note_destination="?" bru:coin_destination="?">${cash}</Cash>${opt('COFBClearOption', '?')}`,
      { requireReply: true },
    );
  }

  collectAll(id: string, seqNo: string): Promise<TResponseStatus> {
    // The device follows from the face value: "200" is below 500 and goes out as device 2 (coins),
    // "500" as device 1 (notes). Each line asks for 65535 pieces.
    const cash = COLLECT_ALL.map(
      (fv) =>
        `<Denomination bru:cc="AUD" bru:fv="${fv}" bru:rev="?" bru:devid="${Number(fv) < 500 ? 2 : 1}"><bru:Piece>65535</bru:Piece><bru:Status>0</bru:Status></Denomination>`,
    ).join('');
    return this.collect(
      id,
      seqNo,
      opt('Option', '?') +
        opt('Mix', '0') +
        opt('IFCassette', '?') +
        opt('RequireVerification', '?') +
        opt('Partial', '?'),
      cash,
    );
  }

  /** `denominations`: the ready `Denomination` elements (see `collectDenominations`). */
  manuallyCollect(denominations: string, id: string, seqNo: string): Promise<TResponseStatus> {
    return this.collect(
      id,
      seqNo,
      opt('Option', '0') +
        opt('Mix', '?') +
        opt('IFCassette', '?') +
        opt('RequireVerification', '?') +
        opt('Partial', '1'),
      denominations,
    );
  }

  /**
   * Sent as a collect operation with `RequireVerification` set to 1 and a single `Denomination`
   * whose fields are all question marks.
   */
  verification(id: string, seqNo: string): Promise<TResponseStatus> {
    return this.collect(
      id,
      seqNo,
      opt('Option', '0') +
        opt('Mix', '?') +
        opt('IFCassette', '?') +
        opt('RequireVerification', '1') +
        opt('Partial', '?'),
      `<Denomination bru:cc="?" bru:fv="?" bru:rev="?" bru:devid="?"><bru:Piece>?</bru:Piece><bru:Status>?</bru:Status></Denomination>`,
    );
  }

  /**
   * For operations where only the result matters. `LockUnit` gives `LockUnitRequest` and
   * `LockUnitResponse`; the action is passed separately.
   */
  private simple(
    action: string,
    name: string,
    id: string,
    seqNo: string,
    body = '',
  ): Promise<TResponseStatus> {
    return this.call(action, `${name}Request`, `${name}Response`, id, seqNo, body, { requireReply: true });
  }

  lockUnit(id: string, unit: number, seqNo: string) {
    return this.simple('LockUnitOperation', 'LockUnit', id, seqNo, opt('Option', String(unit)));
  }
  unLockUnit(id: string, unit: number, seqNo: string) {
    return this.simple('UnLockUnitOperation', 'UnLockUnit', id, seqNo, opt('Option', String(unit)));
  }
  startReplenishmentFromEntrance(id: string, seqNo: string) {
    return this.simple(
      'StartReplenishmentFromEntranceOperation',
      'StartReplenishmentFromEntrance',
      id,
      seqNo,
    );
  }
  /**
   * Goes through `endReplenishment` rather than `simple` because the reply's cash list is kept in
   * `replenishment`; the start and cancel requests leave that list alone.
   */
  endReplenishmentFromEntrance(id: string, seqNo: string) {
    return this.endReplenishment(
      'EndReplenishmentFromEntranceOperation',
      'EndReplenishmentFromEntrance',
      id,
      seqNo,
    );
  }
  cancelReplenishmentFromEntrance(id: string, seqNo: string) {
    return this.simple(
      'ReplenishmentFromEntranceCancelOperation',
      'ReplenishmentFromEntranceCancel',
      id,
      seqNo,
    );
  }
  startReplenishmentFromCassette(id: string, seqNo: string) {
    return this.simple(
      'StartReplenishmentFromCassetteOperation',
      'StartReplenishmentFromCassette',
      id,
      seqNo,
    );
  }
  endReplenishmentFromCassette(id: string, seqNo: string) {
    return this.endReplenishment(
      'EndReplenishmentFromCassetteOperation',
      'EndReplenishmentFromCassette',
      id,
      seqNo,
    );
  }
  resetOperation(id: string, seqNo: string) {
    return this.call('ResetOperation', 'ResetRequest', 'ResetResponse', id, seqNo, '', {
      requireReply: true,
      extra: (el, _doc, st) => {
        // The code is a child element in this reply, as in `getStatus`, while the change reply
        // carries it as an attribute.
        const code = findAll(el, byName('n:Code'))[0];
        if (code) st.code = intOf(code.text);
      },
    });
  }
  powerControl(id: string, mode: number, seqNo: string) {
    return this.simple('PowerControlOperation', 'PowerControl', id, seqNo, opt('Option', String(mode)));
  }
  adjustTime(id: string, seqNo: string) {
    // The clock is read once so that date and time belong to the same instant, even around
    // midnight. The fields are local time, and `getMonth` counts from 0, hence the + 1.
    const t = this.now();
    return this.simple(
      'AdjustTimeOperation',
      'AdjustTime',
      id,
      seqNo,
      `<Date bru:month="${t.getMonth() + 1}" bru:day="${t.getDate()}" bru:year="${t.getFullYear()}"/>` +
        `<Time bru:hour="${t.getHours()}" bru:minute="${t.getMinutes()}" bru:second="${t.getSeconds()}"/>`,
    );
  }
  /**
   * The default port equals `GLORY_EVENT_PORT`, where the transaction service listens unless told
   * otherwise; the two must agree for pushed events to arrive.
   */
  registerEventRequest(url: string, id: string, seqNo: string, port = 16061) {
    return this.simple(
      'RegisterEventOperation',
      'RegisterEvent',
      id,
      seqNo,
      `<bru:Url>${escapeXml(url)}</bru:Url><bru:Port>${port}</bru:Port><bru:DestinationType>0</bru:DestinationType><bru:EncryptionType>0</bru:EncryptionType>`,
    );
  }

  private endReplenishment(action: string, name: string, id: string, seqNo: string) {
    return this.call(action, `${name}Request`, `${name}Response`, id, seqNo, '', {
      requireReply: true,
      // Dropped on arrival of a response, so a failed or unreadable end leaves an empty list, not
      // the previous replenishment.
      onReply: () => (this.replenishment = []),
      extra: (_el, doc, st) => {
        const cash = findAll(doc, byName('Cash'))[0];
        // Reads the first `Cash` element only; its entries get type 0.
        if (st.result === 0 && cash) this.replenishment = cash.children.map((c) => denomination(c, 0, false));
      },
    });
  }
}
