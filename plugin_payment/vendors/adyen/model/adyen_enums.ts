// The Terminal API's enumerations as this kiosk reads and writes them: each value is its own name.

function enumeration<const T extends readonly string[]>(name: string, values: T) {
  // Typed as a set of plain strings so that has() accepts any string; the match is exact,
  // including case and spaces.
  const known = new Set<string>(values);
  return {
    values,
    /** The value of a name; any other name fails with "Invalid <name>: <value>". */
    read(value: unknown): T[number] {
      // The typeof test comes first because it narrows the unknown value to a string for has().
      // Result.read('success') throws "Invalid Result: success", and a missing field throws
      // "Invalid Result: undefined".
      if (typeof value !== 'string' || !known.has(value)) throw new Error(`Invalid ${name}: ${String(value)}`);
      return value as T[number];
    },
    // Prefixes without checking at run time: ErrorCondition.text('Busy') gives
    // 'ErrorCondition.Busy'.
    text(value: T[number]): string {
      return `${name}.${value}`;
    },
  };
}

export const Result = enumeration('Result', ['Success', 'Failure', 'Partial'] as const);
/**
 * Derived from the list above, so a name added there widens both this union and what read()
 * accepts. The type may share the constant's name because TypeScript keeps types and values apart.
 */
export type Result = (typeof Result.values)[number];

/**
 * 'Communication timeout' is matched with its space; 'CommunicationTimeout' would make read()
 * throw.
 */
export const ErrorCondition = enumeration('ErrorCondition', [
  'Aborted',
  'Busy',
  'Cancel',
  'Communication timeout',
  'DeviceOut',
  'InsertedCard',
  'InProgress',
  'LoggedOut',
  'MessageFormat',
  'NotAllowed',
  'NotFound',
  'PaymentRestriction',
  'Refusal',
  'UnavailableDevice',
  'UnavailableService',
  'InvalidCard',
  'UnreachableHost',
  'WrongPIN',
] as const);
export type ErrorCondition = (typeof ErrorCondition.values)[number];

export const MessageClass = enumeration('MessageClass', ['Service', 'Device', 'Event'] as const);
export type MessageClass = (typeof MessageClass.values)[number];

export const MessageType = enumeration('MessageType', ['Request', 'Response', 'Notification'] as const);
export type MessageType = (typeof MessageType.values)[number];

export const MessageCategory = enumeration('MessageCategory', [
  'Abort',
  'Admin',
  'BalanceInquiry',
  'Batch',
  'CardAcquisition',
  'CardReaderAPDU',
  'CardReaderInit',
  'CardReaderPowerOff',
  'Diagnosis',
  'Display',
  'EnableService',
  'Event',
  'GetTotals',
  'Input',
  'InputUpdate',
  'Login',
  'Logout',
  'Loyalty',
  'Payment',
  'PIN',
  'Print',
  'Reconciliation',
  'Reversal',
  'Sound',
  'StoredValue',
  'TransactionStatus',
  'Transmit',
] as const);
export type MessageCategory = (typeof MessageCategory.values)[number];

/**
 * A plain object without read() or values, so it cannot check incoming text; its text() takes no
 * argument.
 */
export const ReversalReason = { MerchantCancel: 'MerchantCancel', text: () => 'ReversalReason.MerchantCancel' } as const;
