/*
 * Draws the staff settings page as observer cards over one SettingsLogic, whose state holds the
 * values being edited. SettingsPage creates that logic, gives it the dialogs it may have to open,
 * and passes the same logic, state and styles to the cards. A card shows what the state holds and
 * sends edits back through setOption or a dedicated logic method, so it keeps no React state of
 * its own. Slower work, such as connecting or saving, is started by buttons that don't wait for
 * its promise. Pickers report a position, so an option list must keep the order of the array it
 * was mapped from.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { LoadingOverlay } from '../../component/loading';
import { uiKitSession } from '../../component/kit_session';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { Buttons } from '../../widget/buttons';
import { ArrowIcon } from '../../widget/icons';
import { plainButton } from '../../widget/kit_style';
import { CustomIndicator, StoreLogoView, VeskOskTextField } from '../../widget/layout_views';
import { PermissionDialog } from '../../widget/permission_dialog';
import { VeskScaffold } from '../../widget/scaffold';
import { platform } from '../../../platform';
import { CheckRow, KitSwitch, PickerField, SwitchRow, Titled } from './controls';
import { askServicePassword, showCashMachineSheet, showColourDialog } from './dialogs';
import { PaymentsToCheckEntry } from './payments_to_check';
import { NAME_LENGTHS, PICTURE_RATIOS, SettingsLogic, ratioText } from './logic';
import { LINKED_GREEN, settingsStyles, type SettingsStyles } from './style';
import type { SettingsState } from './state';

// The staff settings page: one scrolling column of the link, the machine, the looks, the options
// and the devices, with Cancel, Done and the exit button at the foot.

/** Currencies offered by the picker; the symbol is the one the number formatter gives. */
const CURRENCIES = ['AUD', 'NZD', 'USD', 'EUR', 'GBP', 'CNY', 'JPY', 'HKD', 'SGD', 'CAD'];
/**
 * Formats 0 and keeps only the part marked as currency, falling back to the code if there is none.
 * With narrowSymbol, GBP gives £, while AUD, NZD, USD, HKD, SGD and CAD all give a plain $, so the
 * code can't be worked back from the symbol. That is why the picker rows show the code beside the
 * symbol.
 */
const currencySymbol = (code: string) =>
  new Intl.NumberFormat('en', { style: 'currency', currency: code, currencyDisplay: 'narrowSymbol' }).formatToParts(0).find((p) => p.type === 'currency')?.value ?? code;

/**
 * Joins the package version and the tail of the build number. The fallbacks apply only when a
 * value is null or undefined; an empty string passes through unchanged.
 */
function versionLabel(session: PageService): string {
  const version = session.packageInfo?.version ?? '1.0.0';
  const build = session.packageInfo?.buildNumber ?? '1010303';
  // Drops the first five characters of the build number and keeps the rest: 1010303 becomes 03, so
  // the two fallbacks together read v1.0.0.03. A build of five characters or fewer adds nothing
  // after the dot.
  return `v${version}.${build.length > 5 ? build.slice(5) : ''}`;
}

/** The link mark of the status square. */
function LinkIcon() {
  // The stroke is fixed white, so the icon is identical in both link states; the difference comes
  // from s.statusSquare around it in LinkCard.
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" fill="none" stroke="#FFFFFF" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
      <path d="M10 13a5 5 0 0 0 7.07 0l3-3a5 5 0 0 0-7.07-7.07l-1.5 1.5" />
      <path d="M14 11a5 5 0 0 0-7.07 0l-3 3a5 5 0 0 0 7.07 7.07l1.5-1.5" />
    </svg>
  );
}

/**
 * The props shared by the cards. SettingsPage builds them once per render and spreads them, so a
 * card added to the page can take the same three values. Here state is logic.state, not a copy, so
 * a write made through logic is what the cards read next.
 */
type Bind = { logic: SettingsLogic; state: SettingsState; s: SettingsStyles };

/**
 * Edits the server address, starts a connection and picks the machine. The status square and the
 * error text both derive from state.connectFailed, so they can't disagree. Typing only stores the
 * text through setOption; connecting waits for one of the two buttons, where serverIpInit serves
 * the automatic way and getTerminalInfo is told that staff asked for it.
 */
const LinkCard = observer(function LinkCard({ logic, state, s }: Bind) {
  const { t } = useTranslation();
  // Both connect buttons and the machine picker go through this one link object, while the address
  // text itself is written through logic.
  const link = logic.link;
  // The machine picker tells two cases apart: items returns null while machineIdRes is null or
  // undefined, and an array, possibly empty, once it is set. A machine without machineID is listed
  // as an empty text instead of being skipped, because onSelMachineId receives the row's position
  // and a dropped row would shift the ones after it. The placeholder invites a choice only when at
  // least one machine is listed.
  return (
    <div style={s.card}>
      <Titled title="serverIp" s={s}>
        <div style={{ display: 'flex', gap: 10 }}>
          <VeskOskTextField
            testId="settings-server-ip"
            value={state.serverIpController}
            onChange={(text) => logic.setOption('serverIpController', text)}
            placeholder="192.168.1.10:18082"
            style={s.input}
          />
          <div data-testid="settings-link-status" data-linked={!state.connectFailed} style={s.statusSquare(!state.connectFailed)}>
            <LinkIcon />
          </div>
        </div>
        {state.connectFailed && <div data-testid="settings-connect-fail" style={s.error}>{t('msg_connect_fail')}</div>}
        <div style={{ display: 'flex', gap: 20 }}>
          {Buttons.doneButton(() => void link.serverIpInit(), 'settings_auto_connect', { testId: 'settings-auto-connect', style: s.brandButton })}
          {Buttons.doneButton(() => void link.getTerminalInfo({ byStaff: true }), 'settings_connect', { testId: 'settings-connect', style: s.brandButton })}
        </div>
      </Titled>
      <Titled title="machineId" s={s}>
        <PickerField
          testId="settings-machine-id"
          s={s}
          text={state.machineIdController}
          placeholder={t((state.machineIdRes ?? []).length > 0 ? 'settings_machine_choose' : 'settings_machine_hint')}
          attention={state.machinePickRequest}
          items={() => state.machineIdRes?.map((m) => m.machineID ?? '') ?? null}
          onSelect={(i) => link.onSelMachineId(i)}
        />
      </Titled>
    </div>
  );
});

/** The payment backend and the web-page vendors' pages: the host keeps them, staff change them here. */
const AddressesCard = observer(function AddressesCard({ logic, state, s }: Bind) {
  // Vendor names are the vendors' own, in every language.
  const vendors = [['spi', 'Spi'], ['zeller', 'Zeller'], ['worldline', 'Worldline']] as const;
  // Typing changes only the state; the backend address and the vendor pages each have their own
  // save button, so saving one doesn't submit the other. An edit to one vendor's page copies the
  // current map and replaces a single key. Without that spread, typing a Zeller address would drop
  // the Spi and Worldline ones. The vendor keys also form the test ids, so renaming one affects
  // both.
  return (
    <div data-testid="settings-addresses" style={s.card}>
      <Titled title="settings_payment_backend" s={s}>
        <div style={{ display: 'flex', gap: 10 }}>
          <VeskOskTextField testId="settings-payment-backend" value={state.paymentBackendController} onChange={(text) => logic.setOption('paymentBackendController', text)} placeholder="https://" style={s.input} />
          {Buttons.doneButton(() => void logic.onSavePaymentBackend(), 'settings_save_addresses', { testId: 'settings-save-payment-backend', style: s.brandButton })}
        </div>
      </Titled>
      <Titled title="settings_vendor_pages" s={s}>
        {vendors.map(([vendor, name]) => (
          <div key={vendor} style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <span style={{ ...s.subtitle, width: 100 }}>{name}</span>
            <VeskOskTextField
              testId={`settings-vendor-page-${vendor}`}
              value={state.vendorPageControllers[vendor]}
              onChange={(text) => logic.setOption('vendorPageControllers', { ...state.vendorPageControllers, [vendor]: text })}
              placeholder="https://"
              style={s.input}
            />
          </div>
        ))}
        {Buttons.doneButton(() => void logic.onSaveVendorPages(), 'settings_save_addresses', { testId: 'settings-save-vendor-pages', style: s.brandButton })}
      </Titled>
    </div>
  );
});

/**
 * Sets picture ratio, currency symbol, printer, EFTPOS, colours and hidden menus.
 */
const LookCard = observer(function LookCard({ logic, state, s }: Bind) {
  // Needed for the placeholders, hints and aria labels written directly here; Titled and the row
  // controls are given translation keys instead.
  const { t } = useTranslation();
  // The picker rows for ratios and currencies are mapped straight from PICTURE_RATIOS and
  // CURRENCIES, so the reported position indexes the same array: position 4 in CURRENCIES is GBP,
  // and £ is what gets stored, not the code. Filtering or sorting the rows alone would store the
  // wrong entry. The printer field is left out when the platform is windows, and printers without
  // a product name are still listed, as none, to keep positions aligned with usbDevices.
  return (
    <div style={s.card}>
      <div style={s.row}>
        <Titled title="settings_picture_size" s={s}>
          <PickerField testId="settings-picture-size" s={s} text={state.pictureSizeController} items={() => PICTURE_RATIOS.map((_, i) => ratioText(i))} onSelect={(i) => logic.onSelPictureSize(i)} />
        </Titled>
        <Titled title="settings_currency_symbol" s={s}>
          <PickerField
            testId="settings-currency"
            s={s}
            text={state.currencySymbolController}
            items={() => CURRENCIES.map((c) => `${c}  ${currencySymbol(c)}`)}
            onSelect={(i) => logic.setOption('currencySymbolController', currencySymbol(CURRENCIES[i]!))}
          />
        </Titled>
      </div>
      <div style={s.row}>
        {platform().device.platform !== 'windows' && (
          <Titled title="settings_printer" s={s}>
            <PickerField
              testId="settings-printer"
              s={s}
              text={state.printerController}
              placeholder={t('settings_printer_none')}
              emptyText={t('settings_printer_none_found')}
              onTap={() => logic.setOption('printerController', '')}
              items={() => logic.printer.usbDevices.map((d) => d.productName || 'none')}
              onSelect={(i) => logic.onSelPrinter(i)}
            />
          </Titled>
        )}
        <Titled title="bind_EFTPOS" s={s}>
          {state.showEFTPOS ? (
            <PickerField testId="settings-eftpos" s={s} arrow="right" text={state.eftposController} onTap={() => void logic.onETFPos()} />
          ) : (
            <div data-testid="settings-eftpos-none" style={{ ...s.field, ...s.hint, cursor: 'default' }}>{t('settings_eftpos_none')}</div>
          )}
        </Titled>
      </div>
      <div style={s.title}>{t('settings_app_color')}</div>
      <div style={s.row}>
        <Titled title="settings_auxiliary_color" s={s}>
          <button type="button" data-testid="settings-aux-colour" aria-label={t('settings_auxiliary_color')} style={{ ...plainButton, ...s.colourSwatch(state.customAuxiliaryColor) }} onClick={() => void showColourDialog(state.customAuxiliaryColor, (c) => logic.setOption('customAuxiliaryColor', c))} />
        </Titled>
        <Titled title="settings_main_color" s={s}>
          <button type="button" data-testid="settings-main-colour" aria-label={t('settings_main_color')} style={{ ...plainButton, ...s.colourSwatch(state.customMainColor) }} onClick={() => void showColourDialog(state.customMainColor, (c) => logic.setOption('customMainColor', c))} />
        </Titled>
      </div>
      <Titled title="settings_hide_menus" s={s}>
        {state.hideMenuOptions.length === 0 ? (
          <div style={s.hint}>{t('Select')}</div>
        ) : (
          <div data-testid="settings-hide-menus" style={s.chips}>
            {state.hideMenuOptions.map((o) => {
              // Compares by value, not by object identity, so a chip shows as selected even if the
              // selected list holds a different object for the same category.
              const on = state.hideMenuController.selected.some((x) => x.value === o.value);
              // The value serves as React key, test id and argument of onToggleHiddenCategory, so
              // it has to be unique among the options. The button only asks for a toggle; whether
              // the chip lights up is decided by the selected list on the next render.
              return (
                <button key={o.value} type="button" data-testid={`hide-${o.value}`} aria-pressed={on} onClick={() => logic.onToggleHiddenCategory(o.value)} style={{ ...plainButton, ...s.chipBox }}>
                  <span style={{ ...s.chip, ...(on ? s.chipOn : {}) }}>{o.label}</span>
                </button>
              );
            })}
          </div>
        )}
      </Titled>
    </div>
  );
});

/**
 * Shows the dine-in and takeaway switches with the choices that depend on them. The two main
 * switches go through their own logic methods, while the dependent checks write their field
 * directly with setOption.
 */
const OrderTypes = observer(function OrderTypes({ logic, state, s }: Bind) {
  // Dependent rows are rendered only while their parent is on. The number check for counter pickup
  // needs both isDineInEnable and isTakeFromCounter: with dine-in on and counter pickup off, the
  // first row shows but the number check doesn't. Hiding a row doesn't itself write to the state,
  // so this markup must not be relied on to reset a hidden option.
  return (
    <div data-testid="settings-order-types" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <SwitchRow title="dine_in" value={state.isDineInEnable} onChange={(v) => logic.onDineInChanged(v)} s={s} testId="opt-dine-in" />
      {state.isDineInEnable && (
        <div style={s.row}>
          <CheckRow title="settings_take_from_counter" value={state.isTakeFromCounter} onChange={(v) => logic.setOption('isTakeFromCounter', v)} s={s} testId="opt-take-from-counter" />
          <CheckRow title="settings_deliver_to_table" value={state.isDeliverToTable} onChange={(v) => logic.setOption('isDeliverToTable', v)} s={s} testId="opt-deliver-to-table" />
          <CheckRow title="settings_show_and_select" value={state.isDineInNeedSelect} onChange={(v) => logic.setOption('isDineInNeedSelect', v)} s={s} testId="opt-dine-in-select" />
        </div>
      )}
      {state.isDineInEnable && state.isTakeFromCounter && (
        <CheckRow title="settings_enter_the_number" value={state.isTakeFromCounterWithNumber} onChange={(v) => logic.setOption('isTakeFromCounterWithNumber', v)} s={s} testId="opt-counter-number" />
      )}
      <SwitchRow title="take_away" value={state.isTakeawayEnable} onChange={(v) => logic.onTakeawayChanged(v)} s={s} testId="opt-take-away" />
      {state.isTakeawayEnable && (
        <div style={s.row}>
          <CheckRow flex={2} title="settings_takeaway_enter_the_number" value={state.isTakeawayWithNumber} onChange={(v) => logic.setOption('isTakeawayWithNumber', v)} s={s} testId="opt-takeaway-number" />
          <CheckRow title="settings_show_and_select" value={state.isTakeawayNeedSelect} onChange={(v) => logic.setOption('isTakeawayNeedSelect', v)} s={s} testId="opt-takeaway-select" />
        </div>
      )}
    </div>
  );
});

/**
 * Takes the place of OrderTypes when the kiosk is set to table numbers: table and area,
 * table-related switches and the operator password row.
 */
const TableBlock = observer(function TableBlock({ logic, state, s }: Bind) {
  const { t } = useTranslation();
  // Read for servicePassword alone: the change-password link appears only while that password
  // isn't empty. The switch beside it shows operatorVerifyEnable from the state, so the two are
  // separate conditions.
  const session = logic.session;
  // The area list is null until groupRes is set, then comes from tableFloorList, with an empty
  // text for an entry lacking description1 so that positions still match for onSelMenuTableArea.
  // The table number field has no list; tapping it calls onRouteToTablePage. Payment for table
  // orders, automatic balance and operator verification go through dedicated logic methods, so
  // don't swap those for a plain setOption.
  return (
    <div data-testid="settings-table-block" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={s.title}>{t('settings_set_table_no')}</div>
      <div style={s.row}>
        <Titled title="settings_table_no" s={s}>
          <PickerField testId="settings-table-no" s={s} text={state.tableNoController} onTap={() => void logic.onRouteToTablePage()} />
        </Titled>
        <Titled title="settings_table_area" s={s}>
          <PickerField
            testId="settings-table-area"
            s={s}
            listOffset={40}
            text={state.tableAreaController}
            items={() => (state.groupRes ? state.tableFloorList.map((p) => p.description1 ?? '') : null)}
            onSelect={(i) => logic.onSelMenuTableArea(i)}
          />
        </Titled>
      </div>
      <div style={s.row}>
        <SwitchRow title="settings_fast_change_table" value={state.tableFastChangeModel} onChange={(v) => logic.setOption('tableFastChangeModel', v)} s={s} testId="opt-fast-change" />
        <SwitchRow title="settings_require_payment_for_to" value={state.requirePaymentForTO} onChange={(v) => logic.onRequirePaymentForTO(v)} s={s} testId="opt-require-payment" />
      </div>
      <div style={s.row}>
        <SwitchRow title="home_call_service" value={state.callServiceEnable} onChange={(v) => logic.setOption('callServiceEnable', v)} s={s} testId="opt-call-service" />
        <SwitchRow title="home_call_payout" value={state.callPayoutEnable} onChange={(v) => logic.setOption('callPayoutEnable', v)} s={s} testId="opt-call-payout" />
      </div>
      <SwitchRow title="settings_auto_balance_for_each_item" value={state.eachItemBalanceEnable} onChange={(v) => logic.onEachItemBalanceEnable(v)} s={s} testId="opt-auto-balance" />
      <div data-testid="settings-password-row" style={s.optionRow}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <KitSwitch value={state.operatorVerifyEnable} onChange={(v) => void logic.onSwitchOperatorVerify(v)} s={s} testId="opt-operator-verify" label={t('settings_operator_verify')} />
          <span style={s.subtitle}>{t('settings_operator_verify')}</span>
        </div>
        {session.servicePassword !== '' && (
          <button type="button" data-testid="settings-change-password" onClick={() => void logic.onEditOperatorVerifyPassword()} style={{ ...plainButton, ...s.subtitle, textDecoration: 'underline' }}>
            ✎ {t('settings_change_password')}
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * A collapsible block of ordering options. While showMore is false the options aren't rendered at
 * all, so their test ids don't exist until the header is tapped.
 */
const MoreSection = observer(function MoreSection({ logic, state, s }: Bind) {
  const { t } = useTranslation();
  // One flag picks between the two blocks: true renders TableBlock, false renders OrderTypes,
  // never both. It also hides the scanOrderMode switch in table mode.
  const table = state.setTableNumber;
  // The empty divs with flex 1 fill the second half of a row that has a single switch, so the
  // switch keeps the width it has in a paired row. The name row needs its filler only while
  // isForceInputName is off, because turning it on adds the length picker through extra. That
  // picker shows translated labels but passes the untranslated NAME_LENGTHS entry to the logic.
  return (
    <div style={s.card}>
      <div data-testid="settings-more" style={s.moreHeader} onClick={() => logic.setOption('showMore', !state.showMore)}>
        <span style={s.title}>{t('more')}</span>
        <ArrowIcon direction={state.showMore ? 'up' : 'down'} />
      </div>
      {state.showMore && (
        <div data-testid="settings-options" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {!table && <OrderTypes logic={logic} state={state} s={s} />}
          {table && <TableBlock logic={logic} state={state} s={s} />}
          <div style={s.row}>
            <SwitchRow title="settings_guest_number" value={state.isInputGuestNumber} onChange={(v) => logic.setOption('isInputGuestNumber', v)} s={s} testId="opt-guest-number" />
            <SwitchRow title="settings_preview_menu" value={state.isPreviewMenu} onChange={(v) => logic.setOption('isPreviewMenu', v)} s={s} testId="opt-preview-menu" />
          </div>
          <div style={s.row}>
            <SwitchRow title="settings_printer_enable" value={state.isPrinterEnable} onChange={(v) => logic.setOption('isPrinterEnable', v)} s={s} testId="opt-printer-enable" />
            {!table ? <SwitchRow title="source_kind.payment_mode" value={state.scanOrderMode} onChange={(v) => logic.setOption('scanOrderMode', v)} s={s} testId="opt-scan-order" /> : <div style={{ flex: 1 }} />}
          </div>
          <div style={s.row}>
            <SwitchRow title="settings_instruction_multi_qty" value={state.isInstructionMultiQty} onChange={(v) => logic.setOption('isInstructionMultiQty', v)} s={s} testId="opt-multi-qty" />
            <SwitchRow title="settings_point_auto_redeem" value={state.isPointAutoRedeem} onChange={(v) => logic.setOption('isPointAutoRedeem', v)} s={s} testId="opt-auto-redeem" />
          </div>
          <div style={s.row}>
            <SwitchRow title="settings_require_member_login" value={state.isRequireMemberLogin} onChange={(v) => logic.setOption('isRequireMemberLogin', v)} s={s} testId="opt-member-login" />
            <div style={{ flex: 1 }} />
          </div>
          <div style={s.row}>
            <SwitchRow
              title="settings_input_custom_name"
              value={state.isForceInputName}
              onChange={(v) => logic.setOption('isForceInputName', v)}
              s={s}
              testId="opt-input-name"
              extra={
                state.isForceInputName ? (
                  <PickerField testId="settings-name-length" s={s} width={200} text={state.nameMaxLengthController} items={() => NAME_LENGTHS.map((n) => t(n))} onSelect={(i) => logic.onSelNameMaxLength(NAME_LENGTHS[i]!)} />
                ) : null
              }
            />
            {!state.isForceInputName && <div style={{ flex: 1 }} />}
          </div>
        </div>
      )}
    </div>
  );
});

/**
 * Opens cash machine maintenance, the choice of machine type and the scale settings.
 */
const DevicesCard = observer(function DevicesCard({ logic, state, s }: Bind) {
  const { t } = useTranslation();
  // The machines' names are their makers', in every language; "none set" is the kiosk's words.
  const cashMachine = t('settings_cash_machine_type', { name: state.cashMachineName === 'UNSET' ? t('settings_cash_machine_unset') : state.cashMachineName });
  // Opens the permission dialog and leaves the decision to the callback, which receives the typed
  // credentials and a close function. The sequence is check, close, then maintenance.
  const maintenance = () =>
    void PermissionDialog.showPermissionDialog(async (_ok, userName, password, _note, close) => {
      // A refused login returns before close is called, so the callback neither dismisses the
      // dialog nor reaches maintenance.
      if (!(await logic.checkPermission(userName, password))) return;
      // Closes before the next await; placed after it, the dialog would wait for
      // onCashMachineAdmin to finish.
      close();
      // Only the user name is handed on; the password is used for the check above and goes no
      // further here.
      await logic.onCashMachineAdmin(userName);
    });
  // Waits for the sheet's answer before touching the logic, so opening the sheet changes nothing
  // by itself.
  const chooseType = async () => {
    const name = await showCashMachineSheet();
    // Undefined means no choice was made, and the current type is kept. The test is against
    // undefined, not truthiness, so any returned string, even an empty one, counts as a choice.
    if (name !== undefined) await logic.onCashMachineChosen(name);
  };
  // The type button doubles as a status light: LINKED_GREEN while isCashMachineLinked is true,
  // otherwise the kit's main colour. Its label is already translated text with the machine's name
  // filled in.
  return (
    <div style={s.card}>
      <div style={s.row}>
        {Buttons.doneButton(maintenance, 'Cash Machine Maintenance', { testId: 'settings-cash-admin', style: s.brandButton })}
        {Buttons.doneButton(() => void chooseType(), cashMachine, {
          testId: 'settings-cash-type',
          bgColor: state.isCashMachineLinked ? LINKED_GREEN : uiKitSession.mainColor,
          style: s.brandButton,
        })}
      </div>
      {Buttons.doneButton(() => void logic.onScaleConfig(), 'Scale Config', { testId: 'settings-scale', style: { width: '100%' } })}
    </div>
  );
});

/**
 * Wires the logic to the cards and adds the footer actions.
 */
export const SettingsPage = observer(function SettingsPage(_props: PageProps) {
  const { t } = useTranslation();
  // The setup runs inside the factory given to useLogic, so the hooks are attached before the page
  // receives the logic.
  const logic = useLogic(() => {
    const made = new SettingsLogic();
    // The logic gets its password prompt and link overlay as functions, so it can ask for them
    // without building any JSX itself.
    made.askPassword = askServicePassword;
    // The indicator's own tap handler hides the overlay, which lets staff dismiss it by hand; the
    // tap does nothing to the connection attempt.
    made.showLinkOverlay = () => LoadingOverlay.show(<CustomIndicator onTap={() => LoadingOverlay.hide()} />);
    return made;
  });
  const state = logic.state;
  const session = logic.session;
  // Styles are computed on each render from the theme and the session's main colour. The colour
  // swatch in LookCard edits state.customMainColor, a different field, so picking a colour there
  // doesn't feed this line directly.
  const s = settingsStyles(VeskThemeService.instance.theme, session.customMainColor);
  const bind = { logic, state, s };
  // PaymentsToCheckEntry takes no props and stands apart from the shared logic. The staff password
  // link calls onChangeStaffPassword, distinct from the operator password edited in TableBlock.
  // Cancel and exit call their logic methods directly, while Done starts onClickOK without
  // awaiting it. The version text is also a tap target: each tap calls onSwitchModeCount.
  return (
    <VeskScaffold>
      <div data-testid="settings-page" style={s.page}>
        <div style={s.column}>
          <div style={{ alignSelf: 'center' }}>
            <StoreLogoView height={56} />
          </div>
          <LinkCard {...bind} />
          <LookCard {...bind} />
          <MoreSection {...bind} />
          <DevicesCard {...bind} />
          <PaymentsToCheckEntry />
          <AddressesCard {...bind} />
          <div data-testid="settings-staff-password-row" style={s.optionRow}>
            <span style={s.subtitle}>{t('settings_staff_password')}</span>
            <button type="button" data-testid="settings-change-staff-password" onClick={() => void logic.onChangeStaffPassword()} style={{ ...plainButton, ...s.subtitle, textDecoration: 'underline', minHeight: 48 }}>
              ✎ {t('settings_change_password')}
            </button>
          </div>
          <div style={s.row}>
            {Buttons.cancelButton(() => logic.onCancel(), 'cancel', { testId: 'settings-cancel', style: { flex: 1 } })}
            {Buttons.doneButton(() => void logic.onClickOK(), 'ok', { testId: 'settings-done', style: { flex: 1 } })}
          </div>
          <button type="button" data-testid="settings-exit" style={{ ...s.exitButton, background: s.exitButton.background }} onClick={() => logic.onExit()}>
            {t('exit_app')}
          </button>
          <div data-testid="settings-version" style={s.version} onClick={() => logic.onSwitchModeCount()}>
            {versionLabel(session)}
          </div>
        </div>
      </div>
    </VeskScaffold>
  );
});

