/*
 * Draws the footer of an item card and an overlay listing the chosen lines of one member. Neither
 * component holds state of its own: both read the page state through logic and hand taps back to
 * it. The footer compares the working item with the root item and looks at the current level,
 * which decides between a full bar (quantity, amount, button) and a single centred button. The
 * overlay filters the parent's chosen lines by one item code and leaves the drawing of a line to
 * CartOrderView, supplying only the plus and minus callbacks.
 */
import { observer } from 'mobx-react-lite';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { PageService } from '../../services/page_service';
import { VeskNum } from '../../utils/number_rounding';
import { CartOrderView } from '../../widget/cart_order_view';
import { CloseIcon } from '../../widget/icons';
import { plainButton } from '../../widget/kit_style';
import { money } from './header_views';
import type { MenuLinkLogic } from './logic';
import { StepButton, StepIcon, type StepKind } from './step_views';

// The bar under the item card (quantity, amount and the finishing button) and the panel that
// lists the configured lines of one member.

export const BOTTOM_BAR_HEIGHT = 80;
const DARK = 0xff141414;

/**
 * Passes the same kind to the button and its icon so the two cannot disagree; the 32 icon sits in
 * a 48 button, whose radius of 24 makes it a full circle.
 */
function StepBox({ kind, onTap, testId }: { kind: StepKind; onTap: () => void; testId: string }) {
  return (
    <StepButton kind={kind} size={48} testId={testId} onTap={onTap} style={{ borderRadius: 24, background: cssColor(DARK) }}>
      <StepIcon kind={kind} size={32} color="#FFFFFF" />
    </StepButton>
  );
}

/**
 * The displayed quantity falls back to 1 while the working item has no selQty, but the fallback is
 * for display only and writes nothing to the item. The amount comes from logic.displayItemAmount,
 * which prices a copy, so drawing the bar leaves the chosen tree as it was.
 */
export const BottomBar = observer(function BottomBar({ logic }: { logic: MenuLinkLogic }) {
  const tr = useKitText();
  const state = logic.state;
  // Reading the revision inside the observer subscribes the bar to it. Without this read, a
  // quantity changed in place on the item could leave an old number and amount on screen.
  void state.revision;
  const session = PageService.instance;
  const cur = state.curItem;
  // Compared by item code, not by object, so a separate copy of the root still counts as the top
  // level.
  const topLevel = state.selRootItem.itemCode === cur.itemCode;
  const memberLevel = state.curLevel === 1;
  // The test is against undefined, so a locked quantity of 0 also locks. Locking removes both step
  // buttons but keeps the number, whose right margin grows from 10 to 20.
  const locked = logic.lockedBuffetQty !== undefined;
  // Level 1 is tested first, so a member being configured gets the save label even when the
  // session balances each item. The send label can therefore appear only outside that level.
  const title = memberLevel
    ? 'menuLink_save'
    : session.autoBalanceForEachItem
      ? 'menuLink_choose_send_to_kitchen'
      : 'menuLink_add_to_cart';
  // Affects the button's background only: a tap on the grey button still reaches btnDoneClicked,
  // so whatever preview mode must prevent has to be decided there.
  const grey = session.previewMenu && !memberLevel && topLevel;
  const showTop = topLevel && !memberLevel;
  return (
    <div
      data-testid="menu-link-bottom-bar"
      style={{
        height: BOTTOM_BAR_HEIGHT,
        boxSizing: 'border-box',
        borderTop: `1px solid ${cssColor(0xffe6e6e6)}`,
        background: '#FFFFFF',
        padding: '0 25px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: showTop ? 'space-between' : 'center',
      }}
    >
      {showTop && (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {!locked && (
            <StepBox kind="minus" testId="menu-link-minus" onTap={() => logic.subtractCurItemQty()} />
          )}
          <span
            data-testid="menu-link-qty"
            style={{
              margin: `0 ${locked ? 20 : 10}px 0 10px`,
              minWidth: 30,
              textAlign: 'center',
              fontSize: 23,
              color: cssColor(DARK),
            }}
          >
            {VeskNum.intNumber(cur.selQty ?? 1)}
          </span>
          {!locked && <StepBox kind="plus" testId="menu-link-plus" onTap={() => logic.addCurItemQty()} />}
        </div>
      )}
      <button
        type="button"
        data-testid="menu-link-done"
        onClick={() => logic.btnDoneClicked()}
        style={{
          ...plainButton,
          width: 300,
          height: 50,
          borderRadius: 8,
          padding: '0 20px',
          boxSizing: 'border-box',
          background: cssColor(grey ? 0xffeeeeee : session.customMainColor),
          color: '#FFFFFF',
          fontSize: 20,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: showTop ? 'space-between' : 'center',
        }}
      >
        {showTop && <span data-testid="menu-link-amount">{money(logic.displayItemAmount())}</span>}
        <span>{tr(title)}</span>
      </button>
    </div>
  );
});

/**
 * Taps act on the line objects themselves, because each callback closes over the line it was drawn
 * for. Two lines of the same member with different options can thus be changed separately.
 */
export const MemberCartPanel = observer(function MemberCartPanel({ logic }: { logic: MenuLinkLogic }) {
  const state = logic.state;
  void state.revision;
  const parent: ProductMenuItemEntity = state.cartParentItem;
  // One member can have several lines. With chosen codes A, B, A and cartItemCode A, the first and
  // third remain, in their chosen order. A missing list gives an empty panel that still has its
  // title and close button.
  const lines = (parent.selSubMenuList ?? []).filter((line) => line.itemCode === state.cartItemCode);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="member-cart-panel"
        style={{
          width: '100%',
          maxHeight: '100%',
          overflowY: 'auto',
          background: '#FFFFFF',
          boxShadow: '0 5px 10px 5px rgba(0,0,0,0.38)',
          borderRadius: 6,
        }}
      >
        <div
          style={{
            height: 60,
            display: 'flex',
            alignItems: 'center',
            background: cssColor(0xffeeeeee),
            paddingLeft: 30,
          }}
        >
          <div
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 18,
              fontWeight: 600,
              color: '#000000',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {parent.cultureDescription ?? ''}
          </div>
          <button
            type="button"
            aria-label="close"
            data-testid="member-cart-close"
            onClick={() => logic.closeCartView()}
            style={{
              ...plainButton,
              width: 36,
              height: 36,
              marginRight: 10,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CloseIcon size={24} color="#000000" />
          </button>
        </div>
        {lines.map((line, index) => (
          <div key={`${line.serialNo ?? index}`}>
            {CartOrderView.renderShoppingCartMenuCell(
              line,
              () => logic.addCartMenuQty(line),
              () => logic.subtractCartMenuQty(line),
            )}
          </div>
        ))}
      </div>
    </div>
  );
});
