/*
 * Keeps one shared SciState in step with the stored settings and the cloud while staff pair,
 * unpair or change print options. Opening the pairing page loads the record first, then hands the
 * page callbacks that act on that state; a page result of kind 'pair' starts a background pairing
 * whose progress goes to the display dialog. There staff either confirm, which asks the cloud
 * whether the pairing is active, or cancel, which clears it and opens the page again. Cancelling
 * raises s.pairingAttempt, and a late reply that finds its own number outdated is undone instead
 * of stored.
 */
import type { ProviderSettings } from '../../common/base_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { SciApi, toApiError } from './sci_api';
import { SciMaintenanceDialog } from './sci_maintenance';
import { redactPairingText, SCI_PAIRING_URL_KEY, SciPairingApi, SciPairingError } from './sci_pairing';
import { showSnackBar, SciPairingPage, type SciPairingPageOps, type SciPairingPageResult, type SciSwitches } from './sci_pairing_page';
import { staffNotices } from './sci_receipts';
import { loadSciSettings, readBoolSetting, saveSciSettings, SciConfig, SciSettings, trustedCa } from './sci_settings';
import type { SciState } from './sci_state';
import { errorMessage, SCI_TEXTS } from './sci_texts';

// Staff's side of the terminal: the print options a desktop point of sale hands over, the pairing
// page and the pairing it starts, unpairing, and the maintenance dialog.

export function applyDesktopPosPrintSettings(s: SciState, settings: Record<string, unknown> | undefined): void {
  if (!settings) return;
  const merchant = readBoolSetting(settings, ['PrintMerchantCopy']);
  if (merchant !== undefined) s.printMerchantCopy = merchant;
  const notCustomer = readBoolSetting(settings, ['NotPrintCustomerCopy']);
  if (notCustomer !== undefined) s.printCustomerCopy = !notCustomer;
  const declined = readBoolSetting(settings, ['PrintDeclinedCopy']);
  if (declined !== undefined) {
    s.printDeclinedCopy = declined;
    // The settings record has its own copy of this flag, and startPairing takes it over into the
    // new record; without this line a new pairing would bring back the old choice.
    if (s.settings) s.settings.printDeclinedReceipt = declined;
  }
}

/**
 * Staff's pairing page. Completes once the page has closed and `onSaved` has had the current
 * settings; a pairing started from it goes on in the terminal display dialog.
 */
export async function config(
  s: SciState,
  context: PaymentUiContext | undefined,
  onSaved: (saved?: ProviderSettings) => void,
  options?: { settings?: ProviderSettings },
): Promise<void> {
  await s.loaded;
  try {
    const stored = await loadSciSettings();
    if (stored) s.settings = stored;
  } catch (error) {
    LogHelper.instance.warning(`[SCI] stored settings unreadable: ${error instanceof Error ? error.name : 'error'}`);
  }
  const given = (options?.settings ?? {}) as Record<string, unknown>;
  applyDesktopPosPrintSettings(s, given);
  const current = s.settings;
  const fromMap = (key: string) => (given[key] !== undefined && given[key] !== null ? given[key] : undefined);
  const suggested = fromMap('posId') ?? fromMap('machineId');
  // A stored nickname wins over posId and machineId. With none stored and posId 'K7' the page
  // starts with 'K7'; a number there is not taken, since only non-empty text counts.
  const nickname =
    current && current.pairingNickname !== ''
      ? current.pairingNickname
      : typeof suggested === 'string' && suggested !== ''
        ? suggested
        : '';
  const switches: SciSwitches = [
    current?.printMerchantReceipt ?? false,
    current?.promptCustomerReceipt ?? false,
    current?.verifySignatureOnTerminal ?? false,
    current?.posAutoPrintSignatureReceipt ?? false,
  ];
  const selfService =
    readBoolSetting(given, ['isSelfService', 'IsSelfService', 'isSelfDivice', 'IsSelfDivice']) ??
    current?.isSelfService ??
    false;
  if (current) current.isSelfService = selfService;
  if (selfService) {
    switches[2] = false;
    if (current) current.verifySignatureOnTerminal = false;
  }
  if (switches[2]) switches[3] = false;
  const snapshot: SciSwitches = [...switches];
  await s.refreshPairingStatus(true);
  if (!context) return;
  const result = await context.showDialog<SciPairingPageResult>(
    (close) => (
      <SciPairingPage
        ops={pairingPageOps(s, context, selfService)}
        initialNickname={nickname}
        initialSwitches={switches}
        snapshot={snapshot}
        selfService={selfService}
        close={close}
      />
    ),
    { name: 'sci-pairing', dismissible: false },
  );
  // startPairing returns before the service has answered, so onSaved below receives the record as
  // it was before the new pairing.
  if (result?.kind === 'pair') startPairing(s, context, onSaved, result, selfService);
  onSaved(s.settings ? s.settings.toJson() : {});
}

/**
 * Applies the switch rules again when storing, because the page may have changed the switches
 * since config corrected them. With selfService false, [false, true, true, true] stores
 * verification on the terminal as on and automatic signature printing as off.
 */
function withPageSwitches(settings: SciSettings, switches: SciSwitches, selfService: boolean): SciSettings {
  return settings.copyWith({
    printMerchantReceipt: switches[0],
    promptCustomerReceipt: switches[1],
    verifySignatureOnTerminal: selfService ? false : switches[2],
    posAutoPrintSignatureReceipt: switches[2] ? false : switches[3],
    isSelfService: selfService,
  });
}

function pairingPageOps(s: SciState, context: PaymentUiContext, selfService: boolean): SciPairingPageOps {
  return {
    settings: () => s.settings,
    test: async () => {
      try {
        const info = await (await s.api()).getPairingInfo();
        if (!info.isPaired) {
          void s.display.showError(context, 'Error', SCI_TEXTS.confirmPairing);
          return;
        }
        const current = s.settings;
        const pick = (reported: string, stored: string | undefined) =>
          reported.trim() !== '' ? reported : (stored ?? '').trim() !== '' ? stored! : '-';
        await s.display.showInfo(
          context,
          'Pairing status',
          `Pairing active\nPairing ID: ${pick(info.pairingId, current?.pairingId)}\nTID: ${pick(info.tid, current?.tid)}`,
        );
      } catch (error) {
        void s.display.showError(context, 'Error', errorMessage(error, 'Pairing status check failed'));
      }
    },
    unpair: async () => {
      try {
        // This calls the module's unpair function, not this property. If the cloud call fails it
        // throws before the local record is touched, so the pairing stays in place.
        await unpair(s);
      } catch (error) {
        void s.display.showError(context, 'Error', errorMessage(error, 'Unpair failed'));
        return false;
      }
      await s.display.showInfo(context, 'Unpair successful', 'Unpaired successfully.');
      return true;
    },
    save: async (switches) => {
      if (!s.settings) return;
      s.settings = withPageSwitches(s.settings, switches, selfService);
      await s.saveConfig();
      showSnackBar(context, 'Receipt & signature settings saved', 4_000);
    },
    cancel: async (switches) => {
      // Raised before any await, so a pairing reply still on its way is already outdated when it
      // arrives. Only a pairing in progress is undone below; leaving the page with an established
      // one keeps it.
      s.pairingAttempt += 1;
      if (s.isPairingInProgress && s.settings?.isPaired) {
        try {
          await (await s.api()).unpair();
        } catch {
          // abandoning: the local pairing is cleared in any case
        }
        try {
          s.settings = withPageSwitches(s.settings.withoutPairing(), switches, selfService);
          await s.saveConfig();
        } catch {
          // ignored as well
        }
      }
      s.isPairingInProgress = false;
    },
  };
}

/** The code goes to the pairing service; the display dialog then asks staff to confirm on the terminal. */
function startPairing(
  s: SciState,
  context: PaymentUiContext,
  onSaved: (saved?: ProviderSettings) => void,
  page: Extract<SciPairingPageResult, { kind: 'pair' }>,
  selfService: boolean,
): void {
  // The number taken here identifies this run. If attempt 4 is waiting and staff cancel, the
  // counter becomes 5, and attempt 4 finds the mismatch when its reply or error arrives.
  const attempt = ++s.pairingAttempt;
  s.isPairingInProgress = true;
  s.display.open(context, {
    isPairing: true,
    onConfirmPairing: () => confirmPairing(s, context),
    onCancelPairing: () => void cancelPairing(s, context, onSaved),
  });
  // Not awaited, so the caller can finish while the dialog shows progress. The catch at the end
  // takes what the inner try does not cover, such as unreadable secrets or a failed save, and
  // keeps the rejection from going unhandled.
  void (async () => {
    const current = s.settings ?? new SciSettings({ isSelfService: selfService });
    const { pairingApiKey } = await SciConfig.secrets();
    const url = (await LocalStorage.instance.getString(SCI_PAIRING_URL_KEY).catch(() => '')).trim();
    const ca = await trustedCa();
    const api = new SciPairingApi(pairingApiKey, url, {
      ...(s.deps.fetch ? { fetch: s.deps.fetch } : {}),
      ...(ca ? { trustedCa: ca } : {}),
    });
    let reply: SciSettings;
    try {
      reply = await api.progressPairing(current, page.code, page.nickname);
    } catch (error) {
      // An error from a cancelled attempt stays silent, because the dialog and the progress flag
      // may by now belong to a newer one.
      if (attempt !== s.pairingAttempt) return;
      s.isPairingInProgress = false;
      const status = error instanceof SciPairingError && error.statusCode !== undefined ? ` (HTTP ${error.statusCode})` : '';
      LogHelper.instance.warning(`[SCI] pairing failed${status}`);
      const message = redactPairingText(errorMessage(error, 'Pairing failed'), [page.code, pairingApiKey]);
      s.display.update({ message, showProgress: false, isFinal: true, popup: { message } });
      return;
    }
    // The switches come from the page, not from the reply. The declined-receipt choice is not
    // among them, so it is carried over from the previous record and does not depend on what the
    // reply holds.
    const paired = withPageSwitches(reply, page.switches, selfService).copyWith({
      printDeclinedReceipt: current.printDeclinedReceipt,
    });
    if (attempt !== s.pairingAttempt) {
      // Staff cancelled this attempt: its pairing is never kept, and the cloud side is undone.
      LogHelper.instance.warning('[SCI] a pairing reply came after staff cancelled it; discarded');
      if (paired.isPaired) await unpairWith(s, paired);
      return;
    }
    // The pairing is stored before staff confirm it. confirmPairing and cancelPairing therefore go
    // by isPaired and not by the progress flag, which drops as soon as the save is done.
    s.settings = paired;
    await s.saveConfig();
    s.isPairingInProgress = false;
    // Logs only whether each value is present, so key material stays out of the log.
    const state = (value: string) => (value !== '' ? 'set' : 'empty');
    LogHelper.instance.info(
      `sci pairing result: isPaired=${paired.isPaired} baseUrl=${state(paired.baseUrl)} keyId=${state(paired.keyId)} signingSecretPartB=${state(paired.signingSecretPartB)}`,
    );
    s.display.update({
      message: `Please confirm on the terminal (press Yes), then tap "Confirm Pairing" below.\n\n${
        paired.confirmationCode !== '' ? `Code on terminal:\n${paired.confirmationCode}` : ''
      }`,
      showProgress: false,
      isFinal: false,
    });
  })().catch((error: unknown) => {
    if (attempt !== s.pairingAttempt) return;
    s.isPairingInProgress = false;
    LogHelper.instance.warning(`[SCI] pairing failed: ${error instanceof Error ? error.name : 'error'}`);
    s.display.update({ message: 'Pairing failed', showProgress: false, isFinal: true, popup: { message: 'Pairing failed' } });
  });
}

/** Undoes a pairing the kiosk will not keep; failures are only logged. */
async function unpairWith(s: SciState, settings: SciSettings): Promise<void> {
  try {
    // A separate client is built from the record passed in, because a discarded pairing was never
    // put into s.settings.
    const { signingSecretPartA } = await SciConfig.secrets();
    const ca = await trustedCa();
    await new SciApi(settings, signingSecretPartA, {
      ...(s.deps.fetch ? { fetch: s.deps.fetch } : {}),
      ...(ca ? { trustedCa: ca } : {}),
      timeoutMs: s.timings.httpTimeoutMs,
    }).unpair();
    LogHelper.instance.info('[SCI] the discarded pairing was undone at the cloud');
  } catch (error) {
    LogHelper.instance.warning(`[SCI] undoing a discarded pairing failed: ${toApiError(error).toString()}`);
  }
}

/**
 * Runs when staff tap the confirm button. No local pairing and a failed call both count as not
 * active: the error is shown and the dialog is not closed, so staff can try again. Only an active
 * pairing is cached, ends the progress and closes the dialog.
 */
async function confirmPairing(s: SciState, context: PaymentUiContext): Promise<void> {
  let active = false;
  if (s.settings?.isPaired) {
    try {
      active = (await (await s.api()).getPairingInfo()).isPaired;
      if (active) s.cachePairingStatus(true);
    } catch {
      active = false;
    }
  }
  if (!active) {
    if (s.display.isOpen) void s.display.showError(context, 'Error', SCI_TEXTS.confirmPairing);
    return;
  }
  s.isPairingInProgress = false;
  const paired = s.settings!;
  if (s.display.isOpen)
    await s.display.showInfo(
      context,
      'Pairing successful',
      `Pairing successful.\nPairing Nickname: ${paired.pairingNickname || '-'}\nPairing ID: ${paired.pairingId}\nTID: ${paired.tid}`,
    );
  await s.display.close();
}

/**
 * Abandons the pairing in a fixed order: outdate the running attempt, undo it at the cloud, clear
 * and store locally, close the dialog, then open the page again. Cloud and storage failures do not
 * stop it, so staff still get back to the page.
 */
async function cancelPairing(s: SciState, context: PaymentUiContext, onSaved: (saved?: ProviderSettings) => void): Promise<void> {
  s.pairingAttempt += 1;
  if (s.settings?.isPaired) {
    try {
      await (await s.api()).unpair();
    } catch {
      // the local pairing is cleared in any case
    }
    s.settings = s.settings.withoutPairing();
    try {
      await saveSciSettings(s.settings);
    } catch (error) {
      LogHelper.instance.error(`[SCI] settings not stored: ${error instanceof Error ? error.name : 'error'}`);
    }
    s.cachedPairingStatus = undefined;
    s.pairingCheckedAt = undefined;
  }
  s.isPairingInProgress = false;
  await s.display.close();
  await config(s, context, onSaved);
}

/** Staff's maintenance dialog: unpairing, and the notices about payments that need a look. */
export async function maintenance(s: SciState, context: PaymentUiContext | undefined): Promise<void> {
  await s.loaded;
  if (!context) return;
  const notices = await staffNotices();
  // Stays undefined when staff close without unpairing, becomes 'ok' on success, and otherwise
  // holds the error text. The outcome is shown after the dialog has closed, not over it.
  let unpaired: 'ok' | string | undefined;
  await context.showDialog<void>(
    (close) => (
      <SciMaintenanceDialog
        paired={s.settings?.isPaired === true}
        notices={notices}
        onClose={() => close()}
        onUnpair={async () => {
          try {
            await unpair(s);
            unpaired = 'ok';
          } catch (error) {
            unpaired = errorMessage(error, 'Unpair failed');
          }
          close();
        }}
      />
    ),
    { name: 'sci-maintenance', dismissible: false },
  );
  if (unpaired === 'ok')
    await s.display.showInfo(
      context,
      'Unpair successful',
      'Unpaired successfully. Terminal may still show paired; use terminal menu to unpair or restart terminal app if needed.',
    );
  else if (unpaired !== undefined) void s.display.showError(context, 'Error', unpaired);
}

/**
 * Does nothing without a pairing. The cloud goes first: if that call throws, the cached status,
 * record and storage stay as they were and the caller reports the error. After success the four
 * page switches are turned off along with the pairing, and the save comes last so that it stores
 * the cleared record.
 */
export async function unpair(s: SciState): Promise<void> {
  if (!s.settings?.isPaired) return;
  await (await s.api()).unpair();
  s.cachedPairingStatus = undefined;
  s.pairingCheckedAt = undefined;
  s.settings = s.settings.withoutPairing().copyWith({
    printMerchantReceipt: false,
    promptCustomerReceipt: false,
    verifySignatureOnTerminal: false,
    posAutoPrintSignatureReceipt: false,
  });
  await s.saveConfig();
}
