/*
 * Draws the confirm page in portrait and landscape: order lines, totals, settings such as guests,
 * notes and password, and the bottom bar. ConfirmLogic owns the state and receives the taps, apart
 * from the back button, which pops the route directly. The lines come from its state, while
 * totals, guests, member and notes are read from the session's orders at each render, so updateUI
 * must run after those change. Page type and table mode together decide which buttons appear and
 * what they do. The parts are built first as constants and then arranged by orientation at the
 * end.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { getOrderTypeDesc } from '../../utils/enums';
import { VeskMaskButton } from '../../widget/buttons';
import { CartOrderView } from '../../widget/cart_order_view';
import { BackArrowIcon } from '../../widget/icons';
import { MIN_TAP, plainButton } from '../../widget/kit_style';
import { LogoView } from '../../widget/layout_views';
import { renderOrderInfoView, titleAndValueCell } from '../../widget/order_info_view';
import { VeskScaffold } from '../../widget/scaffold';
import { AdultIcon, CleanCartIcon, KidsIcon, TableIcon, TimerIcon } from '../shopping_cart/order_icons';
import { ConfirmLogic, isPaymentType } from './logic';

/** A label button of the bottom bar: a white line before it, the label at least 120 wide. */
function BarButton({ label, onTap, testId, lineRight = 20, lineLeft = 0, trailing = 0 }: { label: string; onTap: () => void; testId: string; lineRight?: number; lineLeft?: number; trailing?: number }) {
  // The button fills the height of the bar, so the tap area is much taller than the 36 px line
  // beside it. The three spacing values exist for the second pay button, which sits at the right
  // edge.
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: '100%' }}>
      <div style={{ width: 1, height: 36, background: '#FFFFFF', marginLeft: lineLeft, marginRight: lineRight }} />
      <button
        type="button"
        data-testid={testId}
        onClick={onTap}
        style={{ ...plainButton, minWidth: 120, height: '100%', padding: '0 30px', marginRight: trailing, color: '#FFFFFF', fontSize: 23, fontWeight: 600, textAlign: 'center' }}
      >
        {label}
      </button>
    </div>
  );
}

/** A guest pictogram and its head count, left out when nobody of that kind is seated. */
function GuestCount({ count, margin, icon }: { count: number | undefined; margin: string; icon: ReactNode }) {
  // Undefined and 0 are treated alike: neither the icon nor the number is drawn, so a table
  // without children shows no zero.
  if (!((count ?? 0) > 0)) return null;
  return (
    <>
      <span style={{ margin }}>{icon}</span>
      <span>{count}</span>
    </>
  );
}

export const ConfirmPage = observer(function ConfirmPage({ args }: PageProps) {
  // The route arguments go in here and carry nextPageType, which the logic reads in loadArguments.
  const logic = useLogic(() => new ConfirmLogic(args));
  const { t } = useTranslation();
  const state = logic.state;
  const session = PageService.instance;
  const theme = VeskThemeService.instance.theme;
  const cart = ShoppingCartService.instance;
  // Separates a page that submits from a preview. It controls the empty-cart button, the password
  // field, the source of the totals and the bottom bar.
  const payment = isPaymentType(state.pageType);
  const portrait = session.orientation === 'portrait';
  // Both orders are fetched from the session at each render and must not be kept across renders:
  // choosing a table, for one, puts new objects in their place.
  const order = session.orderInfo;
  const server = session.serverOrderInfo;
  const text = cssColor(theme.textColor);
  // Reading the counter subscribes this render to updateUI. Without it, a change inside an order
  // or a line, which the state does not observe, would not reach the screen.
  void state.refreshCounter;

  const title = (
    <div data-testid="confirm-title" style={{ paddingLeft: 25, paddingTop: 24, color: '#000000', fontSize: 21, fontWeight: 600 }}>
      {t('confirm_order_details')}
    </div>
  );
  // Takes the place of the title in table mode.
  const tableInfo = (
    <div data-testid="confirm-table-info" style={{ paddingLeft: 25, paddingTop: 30, display: 'flex', alignItems: 'center', color: text, fontSize: 21, fontWeight: 600 }}>
      <TableIcon size={20} color={text} />
      <span style={{ marginLeft: 10 }}>{`${t('table')}:${order.tableNo ?? ''}`}</span>
      <GuestCount count={order.persons} margin="0 4px 0 20px" icon={<AdultIcon size={24} color={text} />} />
      <GuestCount count={order.kids} margin="0 4px" icon={<KidsIcon size={24} color={text} />} />
    </div>
  );
  // The white box is drawn even when its button is not, so the header row keeps its shape. The
  // button's margin of -10 cancels the box's padding and its own padding puts it back, which makes
  // the whole box react to a tap. It appears only on a payment page with unsent lines in the cart.
  const emptyCart = (
    <div style={{ margin: '20px 20px 10px 10px', padding: 10, minWidth: 60, minHeight: 24, border: `1px solid ${cssColor(0xffe6e6e6)}`, borderRadius: 8, background: '#FFFFFF' }}>
      {payment && cart.menuList.length > 0 && (
        <button type="button" data-testid="confirm-empty-cart" onClick={() => logic.onEmptyCart()} style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: 10, margin: -10, padding: 10, minHeight: MIN_TAP, boxSizing: 'border-box' }}>
          <CleanCartIcon size={24} />
          <span style={{ color: '#000000', fontSize: 16, fontWeight: 500 }}>{t('empty_cart')}</span>
        </button>
      )}
    </div>
  );

  // Heads a run of lines that share a batch number. Lines without one get the same 40 px band, but
  // empty, so the runs stay visibly apart.
  const groupView = (batch: string) => (
    <div data-testid="confirm-batch-band" data-batch={batch} style={{ height: 40, background: cssColor(theme.panelBackgroundColor), display: 'flex', alignItems: 'center', paddingLeft: 20, gap: 8 }}>
      {batch !== '' && (
        <>
          <TimerIcon size={15} color={text} />
          <span style={{ color: text, fontSize: 14, fontWeight: 500 }}>{batch}</span>
        </>
      )}
    </div>
  );
  const lines = state.displayedLines;
  // Lines keep the order updateData gave them, and their taps go to the logic, which edits the
  // cart. The list takes the remaining space and scrolls by itself, so totals and buttons stay in
  // view.
  const orderList = (
    <div data-testid="confirm-lines" style={{ flex: 1, minHeight: 0, minWidth: 0, margin: '20px 0 10px', background: '#FFFFFF', borderRadius: 6, overflowY: 'auto' }}>
      {lines.map((line: ProductMenuItemEntity, index) => {
        const batch = line.batchNumber ?? '';
        // A band starts at the first line and wherever the batch differs from the line above. For
        // the batches none, none, 1, 1, 2 the bands come at indexes 0, 2 and 4. Nothing is sorted
        // here, so a batch that returns further down would get a second band.
        const band = index === 0 || batch !== (lines[index - 1].batchNumber ?? '');
        return (
          <div key={line.serialNo ?? index}>
            {band && groupView(batch)}
            {CartOrderView.renderShoppingCartMenuDetailCell(
              line,
              (item) => logic.onAddCartMenuQty(item as ProductMenuItemEntity),
              (item) => logic.onSubtractCartMenuQty(item as ProductMenuItemEntity),
              { showImage: false },
            )}
          </div>
        );
      })}
      {lines.length === 0 && <div style={{ padding: 40, textAlign: 'center', color: '#76757B', fontSize: 18 }}>{t('confirm_cart_is_empty')}</div>}
    </div>
  );

  // A preview for a table that need not pay takes its totals from the server order, because the
  // current order of a freshly opened table has its items and paid amounts cleared. The other
  // cases use the current order.
  const totalsOrder = session.isTableOrdering && !session.requirePaymentForTO && !payment ? server : order;
  // In landscape the totals and settings lie on a shared white panel, so they are transparent
  // there; in portrait each brings its own white background.
  const totals = <div style={{ marginTop: 10, background: portrait ? '#FFFFFF' : 'transparent', borderRadius: 6 }}>{renderOrderInfoView({ orderInfo: totalsOrder })}</div>;

  const diningCell = titleAndValueCell('dining_method', getOrderTypeDesc(order.orderType ?? 0), { testId: 'confirm-dining-method' });
  // Null when guest input is switched off, and both layouts below then leave the cell out. On a
  // preview, or for a table with an order number, the cell is shown but a tap on it opens no
  // dialog.
  const guestsCell = session.isInputGuestNumber
    ? titleAndValueCell('people', String(order.persons ?? 0), { showRightImage: true, valueOnTap: () => logic.showPersonNumberDialog(), testId: 'confirm-guests' })
    : null;
  // The logic writes the same text into both orders, so the server's notes matter only while the
  // current order has none. If both are empty, the cell shows the prompt to add some.
  const notes = order.notes || server.notes || '';
  const showPassword = session.servicePasswordEnable && session.servicePassword !== '';
  // On a preview the label is empty, and that hides the whole password block, in line with
  // onVerifyPassword, which does not ask there.
  const passwordLabel = payment ? 'settings_verify_password' : '';
  // Portrait puts dining method and guests side by side with a thin line between; landscape stacks
  // them in the narrow column. Member and notes follow only if the order has a member and the
  // client profile enables notes. The password field shows the filtered text from the state, so a
  // typed letter disappears at once.
  const settings = (
    <div data-testid="confirm-settings" style={{ margin: '10px 0', background: portrait ? '#FFFFFF' : 'transparent', borderRadius: 6 }}>
      {portrait ? (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1 }}>{diningCell}</div>
          {guestsCell && (
            <>
              <div style={{ width: 1, height: 30, background: cssColor(0xffc2c7cc) }} />
              <div style={{ flex: 1 }}>{guestsCell}</div>
            </>
          )}
        </div>
      ) : (
        <>
          {diningCell}
          {guestsCell}
        </>
      )}
      {(order.memberId ?? '') !== '' &&
        titleAndValueCell('customer_id', order.memberId ?? '', { showRightImage: true, valueOnTap: () => logic.changeUser(), testId: 'confirm-member' })}
      {session.clientProfile?.orderNoteEnabled === true &&
        titleAndValueCell('remarks', notes !== '' ? notes : 'confirm_edit_notes', { showRightImage: true, valueOnTap: () => logic.showEditNotesDialog(), testId: 'confirm-remarks' })}
      {showPassword && passwordLabel !== '' && (
        <div data-testid="confirm-password" style={{ padding: '10px 20px' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ width: 120, flex: 'none', color: '#76757B', fontSize: 16, fontWeight: 500 }}>{t(passwordLabel)}</div>
            <div style={{ flex: 1, background: cssColor(theme.inputBackgroundColor), border: `1px solid ${cssColor(theme.borderColor)}`, borderRadius: 4, padding: '8px 10px' }}>
              <input
                data-testid="confirm-password-field"
                type="password"
                inputMode="numeric"
                maxLength={6}
                value={state.servicePasswordText}
                placeholder={t('settings_pls_enter_password')}
                onChange={(event) => logic.setServicePasswordText(event.target.value)}
                style={{ width: '100%', border: 'none', outline: 'none', background: 'transparent', color: text, caretColor: cssColor(theme.accentColor), fontSize: 16 }}
              />
            </div>
          </div>
          {state.passwordInvalid && (
            <div data-testid="confirm-password-error" style={{ marginLeft: 120, marginTop: 6, color: cssColor(theme.accentColor), fontSize: 14 }}>
              {t('settings_org_password_invalid')}
            </div>
          )}
        </div>
      )}
    </div>
  );

  const tableMode = session.isTableOrdering;
  let mainLabel: string;
  let mainAction: () => void;
  // Four cases decide the main button. A preview offers to add dishes and self-service pays. On a
  // payment page in table mode, a table that must pay gets the add button here and its pay button
  // separately, while one that need not pay sends the round to the kitchen. The labels are
  // translation keys, resolved where the button is drawn.
  if (!payment) {
    mainLabel = 'confirm_add';
    mainAction = () => logic.routeToDishMenu();
  } else if (!tableMode) {
    mainLabel = 'pay';
    mainAction = () => void logic.onCartBalanceOrder();
  } else if (session.requirePaymentForTO) {
    mainLabel = 'confirm_add';
    mainAction = () => logic.routeToDishMenu();
  } else {
    mainLabel = 'menuLink_choose_send_to_kitchen';
    mainAction = () => void logic.onCartBalanceOrder();
  }
  // True just where the main button became "add" on a payment page, so that the order can still be
  // paid from there.
  const secondPay = payment && tableMode && session.requirePaymentForTO;

  // The landscape side column is 420 px wide with margins of 20 on both sides, 460 in total. The
  // header below uses the same 460 as its right margin, which ends it at the edge of the list, so
  // the two widths have to change together. The column scrolls on its own if the settings grow too
  // tall.
  const content: ReactNode = portrait ? (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 20px' }}>
      {orderList}
      {totals}
      {settings}
    </div>
  ) : (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', padding: '0 0 0 20px' }}>
      {orderList}
      <div style={{ width: 420, flex: 'none', margin: '0 20px', overflowY: 'auto', paddingTop: 10 }}>
        <div style={{ background: '#FFFFFF', borderRadius: 6, marginTop: 10 }}>
          {totals}
          {settings}
        </div>
      </div>
    </div>
  );

  // The 60 px at the top leave room for the logo, which is positioned absolutely and comes last,
  // so it lies over the content. The bottom bar has a fixed height of 80 px, and the content
  // between takes what is left.
  return (
    <VeskScaffold resizePadding={false} backgroundColor={0xfff8f8f8}>
      <div data-testid="confirm-page" data-page-type={state.pageType} style={{ position: 'absolute', inset: 0, background: cssColor(0xfff8f8f8) }}>
        <div style={{ position: 'absolute', inset: 0, paddingTop: 60, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', marginRight: portrait ? 0 : 460 }}>
            {tableMode ? tableInfo : title}
            {emptyCart}
          </div>
          {content}
          <div data-testid="confirm-bottom" style={{ height: 80, flex: 'none', display: 'flex', alignItems: 'center', background: cssColor(session.customAuxiliaryColor) }}>
            <div style={{ marginLeft: 30 }}>
              <VeskMaskButton testId="confirm-back" label={t('back')} onTap={() => kioskNavigator.pop()}>
                <div style={{ width: 40, height: 40, color: '#FFFFFF' }}>
                  <BackArrowIcon size={40} />
                </div>
              </VeskMaskButton>
            </div>
            <div style={{ flex: 1 }} />
            <BarButton label={t(mainLabel)} onTap={mainAction} testId="confirm-main-button" trailing={0} />
            {secondPay && <BarButton label={t('pay')} onTap={() => void logic.onCartBalanceOrder()} testId="confirm-pay-button" lineLeft={20} lineRight={20} trailing={20} />}
          </div>
        </div>
        <div style={{ position: 'absolute', left: 0, top: 0 }}>
          <LogoView />
        </div>
      </div>
    </VeskScaffold>
  );
});
