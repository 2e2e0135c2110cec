/*
 * Resolves which connected account, location and reader a merchant and branch use, remembers the
 * result, and connects the adapter accordingly. An init request yields an answer that the helper
 * functions at the end turn into uniform location and reader lists; the service narrows these to
 * one of each, asking staff where needed, and writes the result to LocalStorage. Later calls read
 * it back, either to demand a complete context, to fill a missing one before a purchase, or to
 * pick the reader to connect. An init normally comes before a connect, because without cached ids
 * the connect falls back to the wanted serial or the first reader found.
 */
import { VeskCloudApiEnvelope, type VeskCloudApiClient } from '../../../common/vesk_cloud_api';
import { VeskCloudApiErrors } from '../../../common/vesk_cloud_api_errors';
import type { PaymentUiContext } from '../../../common/ui_context';
import { isJsonMap, type JsonMap } from '../../../models/json_read';
import { LocalStorage } from '../../../utils/local_storage';
import { LogHelper } from '../../../utils/logger';
import { SelectionDialog, type SelectionItem } from '../../../widgets/selection_dialog';
import { StateError, errorTextOf } from '../stripe_state_error';
import { StripeTerminalApiPaths } from '../terminal/stripe_terminal_api_paths';
import { StripeTerminalContext } from '../terminal/stripe_terminal_context';
import type { StripeTerminalAdapter } from '../terminal/terminal_adapter';
import { TerminalLifecycle, type ReaderInfo } from '../terminal/terminal_types';

/**
 * These names form the last part of the storage keys, so renaming one cuts the link to values
 * already saved under it.
 */
export type CachedField = 'connectAccountId' | 'locationId' | 'readerId' | 'readerType';

/** A reader as the init answer lists it, normalised. */
export interface ReaderRecord {
  readerId: string;
  readerLabel: string;
  readerType: string;
  /**
   * Blank when the answer ties the reader to no location; such a reader passes the filter for
   * whichever location was chosen.
   */
  locationId: string;
}

/**
 * The cached ids are hints: location and reader are reused only while the answer still lists them,
 * and forceSelection ignores both. Setting allowReaderAutoSelect to false skips the reader step
 * altogether, dialog and cached id included; leaving it out means true.
 */
export interface InitTerminalOptions {
  cachedConnectAccountId?: string;
  cachedLocationId?: string;
  cachedReaderId?: string;
  allowReaderAutoSelect?: boolean;
  excludeReaderIds?: ReadonlySet<string>;
  forceSelection?: boolean;
}

/** Shows staff a list and answers the tapped entry (none for Cancel). */
export type SelectFromList = (
  context: PaymentUiContext,
  items: SelectionItem<string>[],
  title: string,
) => Promise<SelectionItem<string> | undefined>;

/**
 * Raised for locations and readers alike, when a choice is open but the caller gave no screen to
 * ask on.
 */
const NEEDS_SELECTION =
  'Terminal initialization requires user selection. Please call init() with context parameter.';

/**
 * Turns loosely typed JSON values into strings, so that ids can be compared with ===: the number
 * 12 becomes '12', while null and undefined become ''. Blank therefore means "not given"
 * throughout the service.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function debug(line: string): void {
  LogHelper.instance.debug(line);
}

/**
 * Owns the terminal context (connected account, location, reader) of each merchant and branch:
 * kept in the plug-in's storage, filled from the backend's terminal init, chosen by staff when the
 * backend offers more than one, and used to connect the adapter to the right reader. Keeps no
 * state of its own between calls.
 */
export class StripeReaderService {
  private readonly select: SelectFromList;

  constructor(
    readonly cloudApi: VeskCloudApiClient,
    options: { select?: SelectFromList } = {},
  ) {
    // Staff normally see the standard dialog. A caller may inject another function, provided it
    // answers undefined for a cancelled choice.
    this.select = options.select ?? ((context, items, title) => SelectionDialog.show(context, items, title));
  }

  cacheKey(merchantId: string, branchId: string, field: CachedField): string {
    // Merchant M1, branch B1 and readerId give terminal_config_M1_B1_readerId. An empty branch is
    // kept as an empty part, giving terminal_config_M1__readerId, so it has its own entry.
    return `terminal_config_${merchantId}_${branchId}_${field}`;
  }

  private read(merchantId: string, branchId: string, field: CachedField): Promise<string> {
    return LocalStorage.instance.getString(this.cacheKey(merchantId, branchId, field));
  }

  private async write(
    merchantId: string,
    branchId: string,
    field: CachedField,
    value: string,
  ): Promise<void> {
    await LocalStorage.instance.setString(this.cacheKey(merchantId, branchId, field), value);
  }

  getCachedConnectAccountId(merchantId: string, branchId: string): Promise<string> {
    return this.read(merchantId, branchId, 'connectAccountId');
  }

  getCachedLocationId(merchantId: string, branchId: string): Promise<string> {
    return this.read(merchantId, branchId, 'locationId');
  }

  getCachedReaderId(merchantId: string, branchId: string): Promise<string> {
    return this.read(merchantId, branchId, 'readerId');
  }

  /** Never fails: an unreadable store reads as nothing cached. */
  async getCachedTerminalContext(merchantId: string, branchId: string): Promise<StripeTerminalContext> {
    // The reads are awaited inside the try, so a rejected one lands in the catch. Fields already
    // read are then dropped, and the result carries merchant and branch only.
    try {
      return new StripeTerminalContext(
        merchantId,
        branchId,
        await this.getCachedConnectAccountId(merchantId, branchId),
        await this.getCachedLocationId(merchantId, branchId),
        await this.getCachedReaderId(merchantId, branchId),
      );
    } catch (error) {
      debug(`Could not read the cached terminal context: ${errorTextOf(error)}`);
      return new StripeTerminalContext(merchantId, branchId);
    }
  }

  /**
   * Reports the first missing field in the order account, location, reader. Because an unreadable
   * store looks like an empty one, it also ends here as "not initialized". The reader type is not
   * required.
   */
  async requireCachedTerminalContext(merchantId: string, branchId: string): Promise<StripeTerminalContext> {
    const context = await this.getCachedTerminalContext(merchantId, branchId);
    if (context.connectAccountId === '')
      throw new StateError(
        'Terminal not initialized. Please call init() first to configure connectAccountId, locationId, and readerId.',
      );
    if (context.locationId === '')
      throw new StateError('Terminal not initialized. Please call init() first to configure locationId.');
    if (context.readerId === '')
      throw new StateError('Terminal not initialized. Please call init() first to configure readerId.');
    return context;
  }

  async clearCachedReaderContext(merchantId: string, branchId: string): Promise<void> {
    // Only the merchant is needed; an empty branch is a valid part of the key.
    if (merchantId === '') return;
    // Blanks the fields instead of removing them, since '' is what the checks treat as missing.
    // Type goes with id, while account and location stay for the next init.
    await this.write(merchantId, branchId, 'readerId', '');
    await this.write(merchantId, branchId, 'readerType', '');
    debug(`Cleared cached reader context: merchantId=${merchantId} branchId=${branchId}`);
  }

  /**
   * Takes no screen context and sends no request: an incomplete cache is an error here, whereas
   * the purchase check below tries to fill it.
   */
  async ensureTerminalConfiguredBeforeConnect(merchantId: string, branchId: string): Promise<void> {
    const context = await this.getCachedTerminalContext(merchantId, branchId);
    if (!context.hasCompleteConfiguration)
      throw new StateError(
        'Terminal configuration is missing. Please call init() with context parameter first, or ensure terminal configuration is cached for this merchant/branch.',
      );
    debug(`Using cached terminal configuration (merchant=${merchantId} branch=${branchId})`);
  }

  async ensureTerminalConfiguredBeforePurchase(
    context: PaymentUiContext | undefined,
    merchantId: string,
    branchId: string,
  ): Promise<void> {
    const cached = await this.getCachedTerminalContext(merchantId, branchId);
    if (cached.hasCompleteConfiguration) {
      debug('Using cached terminal configuration');
      return;
    }
    debug('No complete cached terminal data found, calling init API before purchase');
    // The partial cache is passed on, so a location that is still offered is not asked for again.
    // Without a context this succeeds only if no dialog is needed. A normal return does not
    // promise a reader: when none is listed, just account and location are saved.
    await this.initTerminalFromServer(context, merchantId, branchId, {
      cachedConnectAccountId: cached.connectAccountId,
      cachedLocationId: cached.locationId,
      cachedReaderId: cached.readerId,
    });
  }

  /** Asks the backend for the terminal set-up, chooses location and reader, and saves the context. */
  async initTerminalFromServer(
    context: PaymentUiContext | undefined,
    merchantId: string,
    branchId: string,
    options: InitTerminalOptions = {},
  ): Promise<void> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      await this.initTerminal(context, merchantId, branchId, options);
    } catch (error) {
      debug(
        `Error initializing terminal from server: ${errorTextOf(error)}\n${(error as Error)?.stack ?? ''}`,
      );
      // Callers thus see one error type for transport, backend and selection failures. A
      // StateError raised inside is wrapped again, so its text carries the "Bad state: " prefix
      // twice, and the tests expect exactly that.
      throw new StateError(VeskCloudApiErrors.describe(error));
    }
  }

  /**
   * Works in a fixed order: request, account, location, readers, reader, save. Each step may
   * throw, and since saving comes last, a failure before it leaves the old cache in place.
   */
  private async initTerminal(
    context: PaymentUiContext | undefined,
    merchantId: string,
    branchId: string,
    options: InitTerminalOptions,
  ): Promise<void> {
    const allowReaderAutoSelect = options.allowReaderAutoSelect ?? true;
    const exclude = options.excludeReaderIds ?? new Set<string>();
    const force = options.forceSelection ?? false;
    const body: JsonMap = { merchantId };
    // An empty branch is left out of the request instead of being sent as ''.
    if (branchId !== '') body.branchId = branchId;
    debug(`Terminal init request: path=${StripeTerminalApiPaths.init}`);
    debug(`Request data: ${JSON.stringify(body)}`);
    const data = VeskCloudApiEnvelope.requireMap(
      await this.cloudApi.postData(StripeTerminalApiPaths.init, body),
    );

    const connectAccountId = text(data.connectAccountId);
    if (connectAccountId === '') throw new StateError('Terminal init response: connectAccountId is empty');
    // The comparison only feeds the log. The account that gets saved is the one from the answer,
    // whatever was cached.
    if (options.cachedConnectAccountId && options.cachedConnectAccountId === connectAccountId)
      debug(`Cached connectAccountId is valid: ${connectAccountId}`);

    const locations = locationsOf(data);
    if (locations.length === 0) throw new StateError('Terminal init response: No locations found');

    let locationId: string;
    const cachedLocation = options.cachedLocationId ?? '';
    // Three cases, in this order: a cached location that is still listed, a sole location, or a
    // question to staff. With forceSelection the first is skipped, but a sole location is still
    // taken without a dialog.
    if (!force && cachedLocation !== '' && locations.some((l) => text(l.locationId) === cachedLocation)) {
      locationId = cachedLocation;
      debug(`Cached locationId is valid: ${locationId}`);
    } else if (locations.length === 1) {
      locationId = text(locations[0]?.locationId);
      debug(`Single location available, auto-selected: ${locationId}`);
    } else {
      if (!context) throw new StateError(NEEDS_SELECTION);
      // The fallback label applies to an absent name only; an empty name is shown as it is.
      const items = locations.map((l) => ({
        id: text(l.locationId),
        label:
          l.locationName === undefined || l.locationName === null ? 'Unknown Location' : text(l.locationName),
      }));
      const chosen = await this.select(context, items, 'Select Location');
      // Cancel stops the whole init instead of falling back to a default location.
      if (!chosen) throw new StateError('Location selection cancelled');
      locationId = chosen.id;
      debug(`User selected location: ${chosen.label} (${chosen.id})`);
    }

    let readers = readersOf(data, locationId);
    if (locationId !== '') {
      // Keeps the readers of the chosen location and those tied to none. If nothing passes, the
      // unfiltered list stays in use, so the filter alone cannot empty it.
      const here = readers.filter((r) => r.locationId === '' || r.locationId === locationId);
      if (here.length > 0) readers = here;
    }
    let cachedReader = options.cachedReaderId ?? '';
    // Runs after the location filter on purpose: if every reader of this location is excluded, the
    // list ends up empty, and the filter's fallback cannot bring in readers of another location.
    if (exclude.size > 0) {
      readers = readers.filter((r) => r.readerId === '' || !exclude.has(r.readerId));
      if (exclude.has(cachedReader)) cachedReader = '';
    }

    let readerId = '';
    // The order of the cases matters. An empty list is not a failure and leaves the id blank.
    // Next, a switched-off choice leaves it blank even if the cached reader is valid. Then come
    // the cached reader, a sole reader and finally the dialog. With r2 and r3 listed and r2
    // cached, r2 is kept; with nothing cached, staff must choose.
    if (readers.length === 0) {
      debug(
        `Terminal init response: No readers found under location=${locationId}; saving location-only context`,
      );
    } else if (!allowReaderAutoSelect) {
      debug(`Terminal init response: Skipping reader auto-selection under location=${locationId}`);
    } else if (!force && cachedReader !== '' && readers.some((r) => r.readerId === cachedReader)) {
      readerId = cachedReader;
      debug(`Cached readerId is valid: ${readerId}`);
    } else if (readers.length === 1) {
      readerId = readers[0]?.readerId ?? '';
      debug(`Single reader available, auto-selected: ${readerId}`);
    } else {
      if (!context) throw new StateError(NEEDS_SELECTION);
      // Unlike locations, an empty label also gets the fallback text, because a missing label was
      // already turned into ''. The type is added only when known.
      const items: SelectionItem<string>[] = readers.map((r) => ({
        id: r.readerId,
        label: r.readerLabel === '' ? 'Unknown Reader' : r.readerLabel,
        ...(r.readerType !== '' ? { readerType: r.readerType } : {}),
      }));
      const chosen = await this.select(context, items, 'Select Reader');
      if (!chosen) throw new StateError('Reader selection cancelled');
      readerId = chosen.id;
      debug(`User selected reader: ${chosen.label} (${chosen.id})`);
    }
    // Looked up in the narrowed list by the chosen id, so the type belongs to the same record
    // whichever case chose the reader.
    const readerType =
      readerId === '' ? '' : (readers.find((r) => r.readerId === readerId)?.readerType ?? '');

    // The first write of the init. Earlier throws, including both cancelled dialogs, therefore
    // leave the cache untouched.
    await this.write(merchantId, branchId, 'connectAccountId', connectAccountId);
    await this.write(merchantId, branchId, 'locationId', locationId);
    await this.write(merchantId, branchId, 'readerId', readerId);
    if (readerType !== '') await this.write(merchantId, branchId, 'readerType', readerType);
    else if (readerId === '') await this.write(merchantId, branchId, 'readerType', '');
    debug(`Saved terminal context to cache: locationId=${locationId} readerId=${readerId}`);
  }

  /** Brings the adapter to a connection with the cached (or the wanted) reader. */
  async connect(
    adapter: StripeTerminalAdapter,
    merchantId: string,
    branchId: string,
    locationId: string,
    serialNumber: string,
  ): Promise<boolean> {
    // An adapter that is not ready gets the answer false, not an error, and no call is made on it.
    if (adapter.state.lifecycle !== TerminalLifecycle.ready) return false;
    const current = await adapter.getCurrentReader();
    const serial = adapter.state.connectedReaderSerial ?? '';
    // Either sign counts as connected: a serial in the adapter's state or a reader object. They
    // are tested separately because a serial may be there without an object.
    if (serial !== '' || current) {
      if (merchantId !== '' || branchId !== '') {
        try {
          // Throws when any of the three ids is missing. The catch then disconnects, since a
          // connection that cannot be compared with the cache is not kept.
          const cached = await this.requireCachedTerminalContext(merchantId, branchId);
          // Compares ids, not serials. On a match the wanted serialNumber and locationId play no
          // part, and no discovery takes place.
          if (current && current.id === cached.readerId) {
            debug(`Reader already connected and matches cached readerId: ${current.id}`);
            return true;
          }
          debug(
            `Connected reader does not match cached readerId (current: ${current?.id ?? 'null'}, expected: ${cached.readerId}), disconnecting...`,
          );
          await adapter.disconnectReader();
        } catch (error) {
          debug(`Could not verify reader (e.g. no cached context), will reconnect: ${errorTextOf(error)}`);
          // Also reached when the disconnect inside the try failed, which makes this a second
          // attempt. If it fails too, the error goes to the caller.
          await adapter.disconnectReader();
        }
      } else if (current) {
        // With neither merchant nor branch there is no cache entry to compare with, so the current
        // reader is accepted. In the remaining case, a serial without a reader object, the adapter
        // is disconnected first.
        debug(`Reader already connected: ${serial}`);
        return true;
      } else {
        await adapter.disconnectReader();
      }
    }
    try {
      // Best effort: a failed cancel is logged and the connect goes on.
      await adapter.cancelOngoingActions();
    } catch (error) {
      debug(`cancelOngoingActions before connect: ${errorTextOf(error)}`);
    }
    adapter.clearReaderCache();
    let cachedLocation = '';
    let cachedReader = '';
    if (merchantId !== '' || branchId !== '') {
      cachedLocation = await this.getCachedLocationId(merchantId, branchId);
      cachedReader = await this.getCachedReaderId(merchantId, branchId);
    }
    // A location given by the caller outranks the cached one. If both are blank, undefined is
    // passed on, for the discovery and the connect alike.
    const location = locationId !== '' ? locationId : cachedLocation;
    debug('Step 1: Starting discoverReaders (method=internet)...');
    const readers = await adapter.discoverReaders(location === '' ? undefined : location);
    debug(`Step 1 completed: Found ${readers.length} readers`);
    // Must come before the choice, because selectReader throws on an empty list.
    if (readers.length === 0) {
      debug('Stripe Terminal: No readers found');
      return false;
    }
    debug('Step 2: Selecting reader...');
    const chosen = this.selectReader(readers, cachedReader, serialNumber);
    debug(`Step 2 completed: Selected reader ${chosen.serialNumber} (${chosen.id})`);
    debug('Step 3: Connecting to reader (connectionType=internet)...');
    const result = await adapter.connectReader(chosen, location === '' ? undefined : location);
    debug(`Step 3 completed: Connect result: ${result}`);
    return result;
  }

  /** One reader of a non-empty list: the cached one, else the one with the wanted serial, else the first. */
  selectReader(readers: readonly ReaderInfo[], cachedReaderId: string, serialNumber: string): ReaderInfo {
    // With readers a/S1, b/S2 and c/S3: cached id b with serial S1 gives b; cached id zz with
    // serial S3 gives c, as zz is not listed; serial S9 without a cached id gives a. An unmatched
    // wish is logged, not raised.
    const first = readers[0];
    if (!first) throw new StateError('No readers to select from');
    if (cachedReaderId !== '') {
      const cached = readers.find((r) => r.id === cachedReaderId);
      if (cached) return cached;
      debug(`Reader with cached readerId ${cachedReaderId} not found, fallback to serial/first`);
    }
    if (serialNumber === '') return first;
    const bySerial = readers.find((r) => r.serialNumber === serialNumber);
    if (bySerial) return bySerial;
    debug(`Reader with serialNumber ${serialNumber} not found, using first available`);
    return first;
  }

  disconnectReader(adapter: StripeTerminalAdapter): Promise<void> {
    return adapter.disconnectReader();
  }

  /**
   * Without an adapter there is nothing to reset, and the call simply completes. The saved context
   * is not touched.
   */
  async hardReset(adapter: StripeTerminalAdapter | undefined): Promise<void> {
    if (adapter) await adapter.hardReset();
  }

  /**
   * Concerns the adapter's own reader cache; the ids kept in storage are cleared by
   * clearCachedReaderContext.
   */
  clearCachedReaders(adapter: StripeTerminalAdapter | undefined): void {
    adapter?.clearReaderCache();
  }
}

/**
 * Prefers the locations array, skipping entries that are not objects. If none is left, a non-empty
 * terminal object becomes the sole location, which the caller then takes without a dialog. An
 * empty result makes the init fail.
 */
function locationsOf(data: JsonMap): JsonMap[] {
  if (Array.isArray(data.locations)) {
    // Shallow copies, so the caller's list entries are not the answer's own objects, though nested
    // reader lists are still shared.
    const list = data.locations.filter(isJsonMap).map((l) => ({ ...l }));
    if (list.length > 0) return list;
  }
  const terminal = data.terminal;
  if (isJsonMap(terminal) && Object.keys(terminal).length > 0)
    return [{ locationId: text(terminal.locationId), locationName: text(terminal.locationName) }];
  return [];
}

/**
 * Accepts two spellings for id, label and type. The second is consulted only if the first is null
 * or undefined, so an empty first value stands. The location comes from the caller, not from the
 * raw reader: { id: 'r9', device_type: 'wpe' } with L1 gives r9, a blank label, wpe and L1.
 */
function normaliseReader(raw: JsonMap, locationId: string): ReaderRecord {
  return {
    readerId: text(raw.readerId ?? raw.id),
    readerLabel: text(raw.readerLabel ?? raw.label),
    readerType: text(raw.readerType ?? raw.device_type),
    locationId,
  };
}

/**
 * Three sources in order of rank: the locations, the top-level readers, the terminal object. Once
 * the answer has a usable location entry, the other two are not consulted, even if no reader
 * results.
 */
function readersOf(data: JsonMap, locationId: string): ReaderRecord[] {
  const fromLocations = Array.isArray(data.locations) ? data.locations.filter(isJsonMap) : [];
  if (fromLocations.length > 0) {
    // A list on the chosen location counts even when empty. Only if it has none is the first list
    // of another location borrowed, and its readers are then tagged with the chosen location so
    // that they pass the caller's filter.
    const match = fromLocations.find((l) => text(l.locationId) === locationId);
    const list = Array.isArray(match?.readers)
      ? match.readers
      : (fromLocations.find((l) => Array.isArray(l.readers))?.readers as unknown[] | undefined);
    return (list ?? [])
      .filter(isJsonMap)
      .map((r) => normaliseReader(r, locationId))
      .filter((r) => r.readerId !== '');
  }
  // These readers name no location of their own, so they get a blank one and survive the filter.
  if (Array.isArray(data.readers) && data.readers.some(isJsonMap))
    return data.readers
      .filter(isJsonMap)
      .map((r) => normaliseReader(r, ''))
      .filter((r) => r.readerId !== '');
  // The one source not filtered for blank ids. A terminal without a reader id yields a record with
  // '', which the caller ends up saving as "no reader".
  const terminal = data.terminal;
  if (isJsonMap(terminal) && Object.keys(terminal).length > 0)
    return [normaliseReader(terminal, text(terminal.locationId))];
  return [];
}
