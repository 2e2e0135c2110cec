// Identifiers of the cash machine's protocol and the English texts of its numeric codes.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A local date-time in a pattern of "yyyy", "MM", "dd", "HH", "mm" and "ss"; every other character
 * is copied. (The app's own `getDateByDate` follows the same rule; the plug-in keeps its copy so
 * that it imports nothing of the app.)
 */
export function datePattern(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (field) => {
    switch (field) {
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'MM':
        return two(date.getMonth() + 1);
      case 'dd':
        return two(date.getDate());
      case 'HH':
        return two(date.getHours());
      case 'mm':
        return two(date.getMinutes());
      default:
        return two(date.getSeconds());
    }
  });
}

/** The request Id: the local day, "yyyyMMdd". */
export function getId(now: Date = new Date()): string {
  return datePattern(now, 'yyyyMMdd');
}

const RETURN_MESSAGES: Record<number, string> = {
  0: 'SUCCESS',
  1: 'CANCEL',
  9: 'SHORTAGE CANCEL',
  10: 'SHORTAGE',
  11: 'EXCLUSIVE ERROR',
  12: 'INVENTORY ERROR',
  32: 'VERIFICATION ERROR',
  33: 'ILLEGAL DENOMI ERROR',
  34: 'SHORTAGE STK ERROR',
  99: 'INTERNAL ERROR',
  100: 'MACHINE ERROR',
};

export function getFccReturnMessage(code: number): string {
  return RETURN_MESSAGES[code] ?? String(code);
}

const STATUS_MESSAGES: Record<number, string> = {
  0: 'INITIALIZE',
  1000: 'IDLE',
  1500: 'IDLE OCCUPY',
  2000: 'DEPOSIT BUSY',
  2050: 'DEPOSIT COUNTING',
  2055: 'DEPOSIT END',
  2100: 'WAIT STORE',
  2200: 'STORE BUSY',
  2300: 'STORE END',
  2500: 'WAIT RETURN',
  2600: 'COUNT BUSY',
  2610: 'COUNT COUNTING',
  2700: 'REPLENISH BUSY',
  3000: 'DISPENSE BUSY',
  3100: 'WAIT DISPENSE',
  4000: 'REFILL',
  4050: 'REFILL COUNTING',
  4055: 'REFILL END',
  5000: 'RESET',
  6000: 'COLLECT BUSY',
  6500: 'VERIFY BUSY',
  6600: 'VERIFY COLLECT BUSY',
  7000: 'INVENTORY CLEAR',
  7100: 'INVENTORY ADJUST',
  8000: 'DOWNLOAD BUSY',
  8100: 'LOG READ BUSY',
  9100: 'BUSY',
  9200: 'ERROR',
  9300: 'COM ERROR',
  9400: 'WAIT FOR RESET',
  9500: 'CONFIG ERROR',
  50000: 'LOCKED BY OTHER SESSION',
};

export function getFccStatusMessage(code: number): string {
  return STATUS_MESSAGES[code] ?? String(code);
}

const MACHINE_STATES = [
  'INITIAL...',
  'IDLE',
  'CHANGE',
  'DEPOSIT WAIT',
  'DEPOSIT COUNTING',
  'DISPENSE',
  'WAIT REMOVING REJECTS',
  'WAIT REMOVING DISPENSE',
  'RESETING...',
  'DEPOSIT CANCEL',
  'CALCULATING AMOUNT',
  'CASH IN CANCEL',
  'COLLECTING',
  'ERROR',
  'DOWNLOADING FARMWARE',
  'READING LOGS',
  'WAIT REPLENISH',
  'CALCULATING REPLENISH AMOUNT',
  'UNLOCKING',
  'WAITING INVENTORY',
  'OCCUPY',
];

export function getMachineStateMessage(code: number): string {
  if (code === -1) return 'CONNECTION ERROR';
  return (Number.isInteger(code) && MACHINE_STATES[code]) || 'UNKNOWN';
}

/** "$", comma thousands separators and two decimals: $1,250.00 (a minus sign in front when below 0). */
export function money(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const [whole, cents] = Math.abs(amount).toFixed(2).split('.');
  return `${sign}$${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}
