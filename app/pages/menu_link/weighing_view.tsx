/*
 * Draws the weighing panel and the summary of a weighed item's lines. One value,
 * `state.scaleStatus`, picks the panel's height, colour, message and buttons, and the buttons hand
 * control back to `logic`, which the panel never bypasses to change state itself. The summary
 * reads the same state but depends on the root item still being the current one and on
 * `scaleAutoAdd`. Both components are observers that read `state.revision` while rendering, so a
 * bump of it redraws them.
 */
import { observer } from 'mobx-react-lite';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { NumberRounding } from '../../utils/number_rounding';
import { Buttons } from '../../widget/buttons';
import { money } from './header_views';
import type { MenuLinkLogic } from './logic';
import { ScaleStatus, type MenuLinkState } from './state';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

// The weighing bar that replaces the bottom bar for a weighed item, and the read-only summary of
// what comes with an item that is added by itself once weighed.

const DARK = cssColor(0xff2d2c32);
const GREY = cssColor(0xff68676c);

export function getScaleBarHeight(state: MenuLinkState): number {
  if (state.scaleStatus === ScaleStatus.asking) return 120;
  // Weighed is the tallest because it stacks the weight and amount block, the message and the OK
  // button; failed has only the message and a button row. Any status other than asking or failed
  // gets 240.
  return state.scaleStatus === ScaleStatus.failed ? 180 : 240;
}

/**
 * The fallback here is the colour for asking, while `messageKey` falls back to the error text and
 * `getScaleBarHeight` to the weighed height. A new status therefore needs its own branch in all
 * three.
 */
function barColor(status: number): number {
  if (status === ScaleStatus.weighed) return 0xffbef2d6;
  if (status === ScaleStatus.failed) return 0xffffe5dd;
  return 0xffbcdaff;
}

function messageKey(status: number): string {
  if (status === ScaleStatus.asking) return 'menuLink_scale_prepare';
  return status === ScaleStatus.weighed ? 'menuLink_scale_success' : 'menuLink_scale_error';
}

export const ScaleBottomView = observer(function ScaleBottomView({ logic }: { logic: MenuLinkLogic }) {
  const tr = useKitText();
  const state = logic.state;
  // The value is unused; the read itself ties this render to the revision.
  void state.revision;
  const session = PageService.instance;
  const status = state.scaleStatus;
  const weight = session.getWeightQtyStr(true, state.selRootItem.selQty ?? 0, { withUnit: true });
  // A missing tare counts as 0, which leaves out the net-of-tare line below.
  const tare = state.selRootItem.tareWeight ?? 0;
  const button = { width: 180, margin: '0 5px' };
  return (
    <div
      data-testid="scale-bar"
      data-status={status}
      style={{
        height: getScaleBarHeight(state),
        background: cssColor(barColor(status)),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
      }}
    >
      {status === ScaleStatus.weighed && (
        <>
          <div style={{ display: 'flex', justifyContent: 'space-between', padding: '10px 20px' }}>
            <div>
              <div style={{ color: GREY, fontSize: 14 }}>{tr('weight')}</div>
              <div data-testid="scale-weight" style={{ color: DARK, fontSize: 18, fontWeight: 700 }}>
                {weight}
              </div>
              {tare > 0 && (
                // The customer typed or put on more than is charged: say why.
                <div data-testid="scale-tare" style={{ color: GREY, fontSize: 14 }}>
                  {tr('scale_net_of_tare').replace('{tare}', session.getWeightQtyStr(true, tare, { withUnit: true }))}
                </div>
              )}
            </div>
            <div style={{ textAlign: 'right' }}>
              <div style={{ color: GREY, fontSize: 14 }}>{tr('amount')}</div>
              <div data-testid="scale-amount" style={{ color: DARK, fontSize: 18, fontWeight: 700 }}>
                {money(logic.displayItemAmount())}
              </div>
            </div>
          </div>
          <div style={{ height: 1, background: cssColor(0xffc2c7cc) }} />
        </>
      )}
      <div
        data-testid="scale-message"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: '10px 20px',
          color: DARK,
          fontSize: 18,
          fontWeight: 700,
          overflow: 'hidden',
        }}
      >
        {tr(messageKey(status))}
      </div>
      {status === ScaleStatus.weighed && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '0 10px 20px' }}>
          {Buttons.doneButton(
            () => logic.btnDoneClicked(),
            `${tr('ok')}${state.scaleAutoAdd ? `(${state.scaleCountdown}s)` : ''}`,
            { style: button, testId: 'scale-ok' },
          )}
        </div>
      )}
      {status === ScaleStatus.failed && (
        <div style={{ display: 'flex', justifyContent: 'center', gap: 10, padding: '0 10px 20px' }}>
          {Buttons.cancelButton(() => logic.closePage(), 'cancel', { style: button, testId: 'scale-cancel' })}
          {Buttons.cancelButton(() => logic.onManualEnterWeight(), 'manual_enter', {
            style: button,
            testId: 'scale-manual',
          })}
          {Buttons.doneButton(() => void logic.onAskWeight(), 'retry', {
            style: button,
            testId: 'scale-retry',
          })}
        </div>
      )}
    </div>
  );
});

/**
 * Shows one line as quantity, description and line amount. An instruction drops the quantity
 * prefix, yet its amount is still quantity times price, so a missing quantity gives 0.
 */
function MenuCell({ item, forceIns = false }: { item: ProductMenuItemEntity; forceIns?: boolean }) {
  const session = PageService.instance;
  // `forceIns` lets the caller mark a line by the list it came from, even when the item's own flag
  // is not set.
  const instruction = forceIns || item.instruction === true;
  const qty = item.selQty ?? 0;
  const prefix = instruction ? '' : item.scalable === true ? `${qty}${session.weightUnit}` : `${qty}x `;
  // An unpriced or buffet-included dish shows a zero amount. Otherwise the unit price is rounded
  // before it is multiplied: at two decimals, 3 of 1.234 come to 3 × 1.23 = 3.69, not 3.70.
  const price =
    item.selPrice === null || item.selPrice === undefined || ShoppingCartService.isBuffetIncludedDish(item)
      ? 0
      : NumberRounding.toMoney(item.selPrice);
  return (
    <div
      style={{ padding: '4px 30px', color: DARK, fontWeight: 600, fontSize: 16 }}
    >{`${prefix}${item.cultureDescription ?? ''} ${money(qty * price)}`}</div>
  );
}

/**
 * Lists the root's instructions first, then the lines chosen inside each member of its sub-menu
 * list. The members themselves are not printed. The `i` and `m` key prefixes keep the two lists'
 * React keys apart.
 */
export const WeightItemLinkItems = observer(function WeightItemLinkItems({
  logic,
}: {
  logic: MenuLinkLogic;
}) {
  const state = logic.state;
  void state.revision;
  const root = state.selRootItem;
  // Draws nothing once the current item's code differs from the root's, or when the item is not
  // set to be added by itself.
  if (state.curItem.code !== root.code || !state.scaleAutoAdd) return null;
  return (
    <div data-testid="weighed-summary" style={{ paddingBottom: 20 }}>
      {(root.selInstructionList ?? []).map((line, index) => (
        <MenuCell key={`i${index}`} item={line} forceIns />
      ))}
      {(root.selSubMenuList ?? []).flatMap((member, m) =>
        (member.selSubMenuList ?? []).map((line, index) => <MenuCell key={`m${m}-${index}`} item={line} />),
      )}
    </div>
  );
});
