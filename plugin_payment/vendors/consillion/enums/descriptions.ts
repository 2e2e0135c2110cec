// The machine's status words as texts for staff and customers. Words are compared exactly (case
// matters); a word a table does not list reads as that table's fallback and never fails.

/** A word-to-text table; `unknownWord` hears of every word that fell back, so that it can be logged. */
export class DescriptionTable {
  /** Told of each word that is not in any table (the kiosk logs it once per word). */
  static unknownWord: (table: string, word: string) => void = () => {};

  /**
   * The name only labels reports to unknownWord. The fallback may equal the text of a listed row,
   * so a returned text does not tell whether the word was known; use knows() for that.
   */
  constructor(
    readonly name: string,
    private readonly rows: ReadonlyMap<string, string>,
    private readonly fallback: string,
  ) {}

  /**
   * Copying the rows into a Map limits lookups to the listed words; on a plain object, a word such
   * as "constructor" would find an inherited property.
   */
  static of(name: string, rows: Record<string, string>, fallback: string): DescriptionTable {
    return new DescriptionTable(name, new Map(Object.entries(rows)), fallback);
  }

  getDesc(word: string): string {
    const found = this.rows.get(word);
    if (found !== undefined) return found;
    // The hook is shared by all tables and runs on every miss, repeats included, so limiting the
    // log to once per word is up to the hook. It runs before the return, so a hook that throws
    // would keep the caller from getting the fallback.
    DescriptionTable.unknownWord(this.name, word);
    return this.fallback;
  }

  /**
   * Tests a word without reporting it to unknownWord.
   */
  knows(word: string): boolean {
    return this.rows.has(word);
  }
}

/**
 * The word "unknown" is a row of its own: it reads the same as the fallback but is not reported as
 * a miss.
 */
export const OperationStatus = DescriptionTable.of(
  'OperationStatus',
  {
    unknown: 'Status Unknown',
    idle: 'Not yet started',
    starting: 'Initializing the operation',
    running: 'Operation in progress',
    completed: 'Operation completed successfully',
    faulted: 'Operation ended with an error',
  },
  'Status Unknown',
);

/**
 * Success is a listed word too: "noError" gives a text like the others, so getting a text back
 * does not mean that something failed.
 */
export const ErrorCode = DescriptionTable.of(
  'ErrorCode',
  {
    genericError: 'Generic error',
    noError: 'No error occurred',
    busy: 'Device is used by another user',
    userMandatory: 'Not authorized, login required',
    commandFailed: 'Command has failed',
    machineNotReady: 'Application not ready, please try again in a while',
    requestedDispensationNotAvailable:
      'The requested dispensation is not available, check the device availability',
    minimumKitDisabled: 'The minimum kit functionality has not been enabled',
    minimumKitNotConfigured: 'The minimum kit has not been configured',
    exception: 'Software exception',
    onlyServiceAllowed: 'Only service allowed to do requests',
    loginFailed: 'Login failed',
    outputTrayOccupied: 'Banknotes module output tray occupied',
    dispensedMoreThanRequested:
      'The device has dispensed more than the requested quantities due to a temporary error',
    banknoteModuleCoverOpen: 'banknoteModuleCoverOpen',
    notFound: 'Nothing found',
    invalidParameters: 'Invalid parameters',
    deviceOffline: 'Device Offline',
    upperLimitReached: 'Maximum amount limit of the upper part reached',
    partialDispensation: 'Partial dispensation',
  },
  'Status Unknown',
);

/**
 * The device poll uses this one table for the whole device and for both the banknote and coin
 * modules. Because of the fallback, "Ready" can also stand for an unlisted word: "OK" in capitals
 * misses the "ok" row, is reported, and still reads "Ready".
 */
export const GlobalStatus = DescriptionTable.of(
  'GlobalStatus',
  {
    ok: 'Ready',
    ko: 'Out of service',
    partiallyWorking: 'A module is having problem',
    busy: 'Busy',
    offline: 'Device offline',
    warning: 'One or all modules have something to be checked in the status',
    warningCIT: 'One or all modules have the bag or the cassette not inserted',
    technicalInterventionRequired: 'Technical intervention required',
    notConfigured: 'One or all modules have not been configured',
  },
  // The machine's own fallback: a word it added later is not taken as a fault.
  'Ready',
);

/**
 * Shared by PaymentStatus and DepositStatus, so a deposit word reads the same in both; an edit
 * here changes both tables.
 */
const DEPOSIT_ROWS = {
  depositRunning: 'Deposit in progress',
  depositJammed: 'A jam occurred during the deposit phase',
  depositDone: 'Deposit completed with success',
  depositNotesIn: 'The user should insert again cash',
  depositRemoveNotesOut: 'The user should remove the rejected cash from the output tray',
};

/**
 * Dispense words carry a prefix here, unlike in DispenseStatus: "dispenseRunning" is found, while
 * plain "running" falls back to "Status Unknown".
 */
export const PaymentStatus = DescriptionTable.of(
  'PaymentStatus',
  {
    ...DEPOSIT_ROWS,
    dispenseRunning: 'Dispensation in progress',
    dispenseJammed: 'A jam occurred during the dispense phase',
    dispenseDone: 'Dispensation completed',
    removeTranche: 'The user should remove the dispensed cash from the output tray',
    notAvailable: 'Not available',
    faulted: 'Payment faulted',
    unknown: 'Status unknown',
  },
  'Status Unknown',
);

/**
 * Knows the deposit words only; "dispenseDone" or "faulted" would fall back here although
 * PaymentStatus lists them.
 */
export const DepositStatus = DescriptionTable.of('DepositStatus', DEPOSIT_ROWS, 'Status Unknown');

/**
 * Of these words only "removeTranche" is also in PaymentStatus, so the two tables cannot be
 * swapped for one another.
 */
export const DispenseStatus = DescriptionTable.of(
  'DispenseStatus',
  {
    running: 'Dispensation in progress',
    jammed: 'A jam occurred during the dispense phase',
    done: 'Dispensation completed',
    removeTranche: 'The user should remove the dispensed cash from the output tray',
  },
  'Status Unknown',
);

/**
 * "completed" and "faulted" also occur in OperationStatus with longer texts, so the table chosen
 * decides the wording.
 */
export const ManualRefillStatus = DescriptionTable.of(
  'ManualRefillStatus',
  {
    waitRefillDoorOpen: 'Wait refill door open',
    waitRefillDoorClose: 'Wait refill door close',
    waitNewContent: 'Wait new content',
    writingNewContent: 'Writing new content',
    completed: 'Completed',
    faulted: 'Faulted',
  },
  'Status Unknown',
);

/**
 * "none" is a listed word with its own text, so a collection without a status is not reported as
 * unknown.
 */
export const CassetteCollectionStatus = DescriptionTable.of(
  'CassetteCollectionStatus',
  {
    none: 'No status',
    waitingCoverOpen: 'Should open the cover',
    waitingCassetteRemoval: 'Should remove the cassette',
    askCassetteHookRelease: 'Should ask to release again the cassette hook',
    insertCassetteAndCloseCover: 'Should insert the cassette and close the cover',
    completed: 'Completed',
    faulted: 'Faulted',
  },
  'Status Unknown',
);
