// The pay-at-counter QR block: an order placed unpaid carries its number, amount and a QR code of
// the number on the paper the back office prints for it, or on a slip of its own when none comes.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import iconv from 'iconv-lite';
import {
  CommandType,
  JobKind,
  PrintCmdEntity,
  type PrintJobItemEntity,
  type PrintRecordEntity,
} from '../../entity/print_info_entity';
import { NumberRounding } from '../../utils/number_rounding';

/** One registered order. */
export class _PayAtCounterQrInfo {
  attached = false;
  fallbackStarted = false;
  /** Cancels the fallback timer; null once it ran or was cancelled. */
  cancelFallback: (() => void) | null = null;

  constructor(
    readonly orderNo: string,
    readonly amount: number,
    /** Time of the order, ms since the epoch: printed, and used for expiry. */
    readonly time: number,
  ) {}
}

export const PAY_AT_COUNTER_FALLBACK_MS = 20_000;
export const PAY_AT_COUNTER_MAX_AGE_MS = 600_000;
export const PAY_AT_COUNTER_MAX_ENTRIES = 50;
const DASHES = '-'.repeat(32);
const ESC = 0x1b;
const GS = 0x1d;
/** ESC t 16: the printer's Windows-1252 code page. */
const WPC1252 = 16;
/** Font A's line width on 80 mm paper. */
const SLIP_RULE = '-'.repeat(48);

/** Every job kind takes the block but the kitchen's order list. */
export function _canAttachQr(jobKind: number): boolean {
  return jobKind !== JobKind.JobList;
}

/** Removes entries older than 600 s, then the oldest-inserted beyond 50. */
export function prunePayAtCounter(registry: Map<string, _PayAtCounterQrInfo>, now: number): void {
  for (const [orderNo, entry] of registry) {
    if (now - entry.time > PAY_AT_COUNTER_MAX_AGE_MS) remove(registry, orderNo);
  }
  while (registry.size > PAY_AT_COUNTER_MAX_ENTRIES) remove(registry, registry.keys().next().value!);
}

function remove(registry: Map<string, _PayAtCounterQrInfo>, orderNo: string): void {
  registry.get(orderNo)?.cancelFallback?.();
  registry.delete(orderNo);
}

const isAlphanumeric = (ch: string | undefined) => ch !== undefined && /[0-9A-Za-z]/.test(ch);

/**
 * The entry a print record belongs to: the one under exactly its business number, else one whose
 * number stands in the business number between non-alphanumeric characters ("ORDER:12" takes "12",
 * "1234" does not), the longest such number first.
 */
export function matchPayAtCounter(
  registry: Map<string, _PayAtCounterQrInfo>,
  record: PrintRecordEntity,
): _PayAtCounterQrInfo | undefined {
  const businessNo = record.businessNo ?? '';
  if (!_canAttachQr(record.jobKind) || businessNo === '') return undefined;
  const exact = registry.get(businessNo);
  if (exact) return exact;
  let best: _PayAtCounterQrInfo | undefined;
  for (const entry of registry.values()) {
    if (best && entry.orderNo.length <= best.orderNo.length) continue;
    for (
      let at = businessNo.indexOf(entry.orderNo);
      at >= 0;
      at = businessNo.indexOf(entry.orderNo, at + 1)
    ) {
      if (!isAlphanumeric(businessNo[at - 1]) && !isAlphanumeric(businessNo[at + entry.orderNo.length])) {
        best = entry;
        break;
      }
    }
  }
  return best;
}

/**
 * The currency symbol as the printer's encoding can show it: a symbol the encoding lacks becomes
 * its ISO code, and an unknown one is left out rather than printed as "?".
 */
export function printableCurrency(symbol: string, encoding: 'gbk' | 'win1252'): string {
  const canEncode = (text: string) => iconv.decode(iconv.encode(text, encoding), encoding) === text;
  if (canEncode(symbol)) return symbol;
  const code = CURRENCY_CODES[symbol];
  if (code) return code;
  return [...symbol].filter((ch) => canEncode(ch) && ch !== '?').join('');
}

const CURRENCY_CODES: Record<string, string> = {
  '€': 'EUR',
  '£': 'GBP',
  '¥': 'JPY',
  '￥': 'CNY',
  元: 'CNY',
  '₹': 'INR',
  '₩': 'KRW',
  '₽': 'RUB',
  '₺': 'TRY',
  '₱': 'PHP',
  '₫': 'VND',
  '฿': 'THB',
  '₪': 'ILS',
  '₦': 'NGN',
  '₴': 'UAH',
  '₸': 'KZT',
  zł: 'PLN',
  Kč: 'CZK',
  '₡': 'CRC',
  '₲': 'PYG',
  '₵': 'GHS',
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** dd/MM/yyyy HH:mm:ss in local time. */
export function payAtCounterDate(time: number): string {
  const d = new Date(time);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function moneyText(entry: _PayAtCounterQrInfo, symbol: string): string {
  return `${symbol} ${NumberRounding.veskToPrecisionStr(NumberRounding.veskToPrecision(entry.amount, 2), 2)}`;
}

const command = (type: CommandType, text = '') => PrintCmdEntity.fromJson({ CmdType: type, CmdText: text });

/** The ten commands of the block. */
export function _buildPayAtCounterQrCommands(
  entry: _PayAtCounterQrInfo,
  currencySymbol: string,
): PrintCmdEntity[] {
  return [
    command(CommandType.AlignCenter),
    command(CommandType.Text, `\n${DASHES}\n`),
    command(CommandType.FontG, '29 33 17 27 69 1'),
    command(CommandType.Text, `${entry.orderNo}\n`),
    command(CommandType.FontA, '29 33 0 27 69 0'),
    command(CommandType.Text, `${DASHES}\n`),
    command(CommandType.Text, `Amount : ${moneyText(entry, printableCurrency(currencySymbol, 'gbk'))}\n\n`),
    command(CommandType.QRCode, entry.orderNo),
    command(CommandType.Text, `\n${payAtCounterDate(entry.time)}\n`),
    command(CommandType.AlignLeft),
  ];
}

/** Puts the block before the item's last cut (adding a cut when it has none) and marks the entry attached. */
export function _appendPayAtCounterQr(
  item: PrintJobItemEntity,
  entry: _PayAtCounterQrInfo,
  currencySymbol: string,
): void {
  const block = _buildPayAtCounterQrCommands(entry, currencySymbol);
  const commands = [...(item.commands ?? [])];
  let cut = -1;
  for (let i = commands.length - 1; i >= 0; i--) {
    if (commands[i]!.cmdType === CommandType.Cut) {
      cut = i;
      break;
    }
  }
  if (cut >= 0) commands.splice(cut, 0, ...block);
  else commands.push(...block, command(CommandType.Cut));
  item.commands = commands;
  entry.attached = true;
  entry.cancelFallback?.();
  entry.cancelFallback = null;
}

/**
 * The stand-alone slip: our own ESC/POS for the layout (the printer centres, in Windows-1252:
 * Latin-1 with the euro sign), the encoder's QR code (size 6, level M).
 */
export function _buildPayAtCounterSlipBytes(entry: _PayAtCounterQrInfo, currencySymbol: string): Uint8Array {
  const text = (line: string) => [...iconv.encode(`${line}\n`, 'win1252')];
  const style = (bold: boolean, double: boolean) => [ESC, 0x45, bold ? 1 : 0, GS, 0x21, double ? 0x11 : 0];
  const feed = (lines: number) => [ESC, 0x64, lines];
  const qr = new ReceiptPrinterEncoder({ language: 'esc-pos', newline: '\n', autoFlush: false })
    .qrcode(entry.orderNo, { model: 2, size: 6, errorlevel: 'm' })
    .encode();
  return Uint8Array.from([
    ESC,
    0x40,
    ESC,
    0x74,
    WPC1252,
    ...feed(1),
    ESC,
    0x61,
    1,
    ...style(true, true),
    ...text(entry.orderNo),
    ...style(false, false),
    ...text(SLIP_RULE),
    ...style(true, false),
    ...text(`Amount : ${moneyText(entry, printableCurrency(currencySymbol, 'win1252'))}`),
    ...style(false, false),
    ...feed(1),
    ...qr,
    ...feed(1),
    ...text(payAtCounterDate(entry.time)),
    ...feed(3),
    ...feed(5),
    GS,
    0x56,
    48,
  ]);
}
