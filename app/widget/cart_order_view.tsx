/*
 * Draws the lines of the shopping cart in two forms: a full one with picture, note and package
 * fee, and a compact one. Both ask the session to flatten the item into a list whose first entry
 * is treated as the item itself and whose other entries become indented sub-lines. Prices, fees
 * and the currency symbol are also read from the session while rendering, so the only state kept
 * here is whether a picture failed to load. Taps on plus and minus just hand the item back; any
 * change to the cart is the caller's work.
 */
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { VeskThemeService } from '../config/theme/vesk_theme_service';
import { uiKitSession, type KitCartItem, type KitOrderLine } from '../component/kit_session';
import { intNumberText, kitMoneyText, kitWeightQtyText } from './kit_numbers';
import { useKitText } from '../component/kit_text';
import { MenuItemPlaceholder, MinusIcon, PlusIcon } from './icons';
import { MIN_TAP, plainButton } from './kit_style';

/**
 * Text put before a sub-line's name, by condition code. A code without an entry, such as 0, 6 or
 * 9, gets no marker.
 */
const instructionMarkers: Record<number, string> = { 1: '[*] ', 2: '[A] ', 3: '[N] ', 4: '[M] ', 5: '[L] ' };
const lightGrey = cssColor(0xff74777a);
const divider = cssColor(0xffe6e6e6);

/**
 * True for conditions above 0 except 9; a missing condition counts as 0. So 1 and 10 are
 * instructions, while 0 and 9 are not.
 */
function isInstruction(line: KitOrderLine): boolean {
  const condition = line.condition ?? 0;
  return condition > 0 && condition !== 9;
}

/** The item's name with the chosen price option in brackets. */
export function cartLineName(item: KitCartItem): string {
  const name = item.cultureDescription ?? '';
  // When no index is set the first price option counts as chosen, so its label shows too if it has
  // one.
  const index = item.selPriceIndex ?? 0;
  // An index outside the list, negative or too large, yields no option instead of an error. With
  // index 1 and a second option labelled Large, the name Tea becomes Tea [Large]. An option
  // without a label leaves the bare name.
  const option = item.priceList && index >= 0 && index < item.priceList.length ? (item.priceList[index].cultureSubDescription ?? '') : '';
  return option !== '' ? `${name} [${option}]` : name;
}

/** The main text of a sub-line: marker, name, price option and price. */
export function subLineText(line: KitOrderLine, removeMarkers: boolean, money: (amount: number) => string): string {
  // The removeMarkers switch wins over the table; otherwise an unlisted code falls back to an
  // empty marker.
  const marker = removeMarkers ? '' : (instructionMarkers[line.condition ?? 0] ?? '');
  const option = line.subDescription ? ` [${line.subDescription}]` : '';
  // The formatter is passed in, so this function needs no session. A missing price is formatted as
  // 0 and not left out.
  return `${marker}${line.cultureDescription ?? ''} ${option} ${money(line.price ?? 0)}`;
}

/** Seat, discount and note, each introduced by "/ " except the first (whose "/" goes, its space stays). */
export function subLineDetail(line: KitOrderLine, seatWord: string, discountWord: string): string {
  let text = '';
  // Each part is added only when it has something to say: an absent seat, a discount of 0 or less
  // and an empty note leave no trace.
  if (line.seatNumber) text += `/ ${seatWord} ${line.seatNumber} `;
  if ((line.discount ?? 0) > 0) text += `/ ${discountWord} ${intNumberText(line.discount ?? 0)}% `;
  if (line.specialOrder) text += `/ ${line.specialOrder}`;
  // A string pattern replaces the first match only. Seat 3 with the note "no nuts" builds "/ Seat
  // 3 / no nuts" and loses just the leading slash. With no parts the result is an empty text,
  // which makes the sub-line leave out its detail row.
  return text.replace('/', '');
}

/**
 * One sub-line, with a second row for details if there are any. The indent is 20 px for each level
 * below the parent: level 3 under a parent of level 1 gives 40 px. A line whose level is above the
 * parent's is held at 0, since CSS does not accept negative padding.
 */
export const OrderInfoCellView = observer(function OrderInfoCellView({ line, parentLevel, isLast }: { line: KitOrderLine; parentLevel: number; isLast: boolean }) {
  const tr = useKitText();
  // Font size and italics go by this raw number, while colour and quantity go by isInstruction.
  // The two differ for condition 9, which is drawn small and italic but otherwise treated like an
  // ordinary line.
  const condition = line.condition ?? 0;
  const instruction = isInstruction(line);
  const qty = line.selQty ?? 0;
  // An instruction shows its quantity from 2 upwards; one with quantity 1 has no prefix. Other
  // lines show it whatever it is, even 0.
  const prefix = !instruction || qty > 1 ? `${intNumberText(qty)}x ` : '';
  // The void check comes first, so a voided instruction gets the voided grey and not the
  // instruction grey.
  const color = line.voidFlag ? lightGrey : instruction ? cssColor(0xff76757b) : '#000000';
  const money = (amount: number) => kitMoneyText(amount, uiKitSession.currencySymbol);
  const detail = subLineDetail(line, tr('Seat'), tr('Disc'));
  return (
    <div
      data-testid="cart-sub-line"
      style={{
        paddingLeft: Math.max(0, (line.levelNo ?? 0) - parentLevel) * 20,
        paddingTop: condition === 0 ? 16 : 2,
        paddingRight: 15,
        paddingBottom: isLast ? 5 : 2,
        background: '#FFFFFF',
      }}
    >
      <div
        data-testid="cart-sub-line-text"
        style={{ color, fontSize: condition > 0 ? 16 : 18, fontWeight: 500, fontStyle: condition > 0 ? 'italic' : 'normal', whiteSpace: 'pre-wrap' }}
      >
        {prefix}
        {subLineText(line, uiKitSession.removeInstructionIcons, money)}
      </div>
      {detail !== '' && (
        <div data-testid="cart-sub-line-detail" style={{ ...clampLines(5), color: lightGrey, fontSize: 16, fontWeight: 500, whiteSpace: 'pre-wrap' }}>
          {detail}
        </div>
      )}
    </div>
  );
});

/**
 * Cuts a text after the given number of lines. The clamp takes effect only together with the
 * -webkit-box display, the vertical orientation and the hidden overflow, so these four belong
 * together.
 */
function clampLines(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}

function SubLines({ item, lines }: { item: KitCartItem; lines: KitOrderLine[] }) {
  // The first entry is the item itself, whose name the cell already shows, so it is skipped. An
  // empty list gives no sub-lines. Indents are measured from the item's own level.
  const subLines = lines.slice(1);
  return (
    <div style={{ paddingLeft: 10 }}>
      {subLines.map((line, index) => (
        <OrderInfoCellView key={index} line={line} parentLevel={item.levelNo ?? 0} isLast={index === subLines.length - 1} />
      ))}
    </div>
  );
}

/**
 * The button is MIN_TAP wide and high whatever the circle's size, so a smaller circle does not
 * shrink the area that reacts to a tap. The sign takes 0.6 of the circle: 21.6 px for a size of
 * 36.
 */
function RoundControl({ kind, color, size, onPress, testId }: { kind: 'plus' | 'minus'; color: string; size: number; onPress: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={kind === 'plus' ? 'add' : 'subtract'}
      onClick={onPress}
      style={{ ...plainButton, width: MIN_TAP, height: MIN_TAP, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
    >
      <span
        style={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: kind === 'plus' ? color : 'transparent',
          border: `1.5px solid ${color}`,
        }}
      >
        {kind === 'plus' ? <PlusIcon size={size * 0.6} color="#FFFFFF" /> : <MinusIcon size={size * 0.6} color={color} />}
      </span>
    </button>
  );
}

function ItemPicture({ url }: { url: string }) {
  // Set when the browser cannot load the image; the next render then shows the placeholder in the
  // same 90 px box, so the row keeps its layout.
  const [failed, setFailed] = useState(false);
  // An item without a picture skips the session lookup. An empty address from the session leads to
  // the placeholder as well.
  const src = url !== '' ? uiKitSession.getImageUrl(url) : '';
  return (
    <div style={{ width: 90, height: 90, margin: 20, flex: 'none', borderRadius: 6, overflow: 'hidden' }}>
      {src === '' || failed ? (
        <MenuItemPlaceholder size={90} />
      ) : (
        <img src={src} alt="" onError={() => setFailed(true)} style={{ width: 90, height: 90, objectFit: 'cover', display: 'block' }} />
      )}
    </div>
  );
}

/**
 * Shared by both cart cells. The callbacks receive the same item object that was passed in, not a
 * copy or a new quantity.
 */
export interface CartLineProps {
  item: KitCartItem;
  onAdd: (item: KitCartItem) => void;
  onSubtract: (item: KitCartItem) => void;
}

/** The full cart line of the cart and confirm pages. */
export const ShoppingCartMenuDetailCell = observer(function ShoppingCartMenuDetailCell({ item, onAdd, onSubtract, showImage = true }: CartLineProps & { showImage?: boolean }) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  const session = uiKitSession;
  const lines = session.treeToBalanceItemList(item);
  // Taken from the first entry, which SubLines leaves out, so the note is not drawn twice. An
  // empty list gives no note.
  const note = lines[0]?.specialOrder ?? '';
  // An item that is scalable, was added automatically or has an idNo above 0 gets neither minus
  // nor plus. A missing idNo counts as 0 and leaves the item editable.
  const editable = !item.scalable && !item.autoAddToCart && !((item.idNo ?? 0) > 0);
  // Any answer other than undefined locks the item, so a locked quantity of 0 locks it too.
  const locked = session.lockedPortionQty(item.itemCode ?? '') !== undefined;
  // A lock takes away plus alone; minus depends just on editable. In place of plus comes a gap, 60
  // px for a locked item and 10 px otherwise.
  const showPlus = editable && !locked;
  const price = session.calculateItemPrice(item);
  // The fee gets its own row under the price, and the row is left out when the fee is 0.
  const packageFee = session.calculateItemPackageFee(item);
  const symbol = session.currencySymbol;
  const black = cssColor(0xff141414);

  // Without a picture the line is lower, 60 px at least instead of 120, and the text gets a 10 px
  // left padding that the picture's margin otherwise provides. The quantity shown is selQty, then
  // qty, then 0; a selQty of 0 is shown as 0, because ?? skips only null and undefined.
  return (
    <div data-testid="cart-line">
      <div style={{ display: 'flex', minHeight: showImage ? 120 : 60 }}>
        {showImage && <ItemPicture url={item.pictureUrl ?? ''} />}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', paddingTop: showImage ? 20 : 10 }}>
          <div style={{ display: 'flex', alignItems: 'flex-start' }}>
            <div style={{ flex: 1, minWidth: 0, paddingLeft: showImage ? 0 : 10 }}>
              <div data-testid="cart-line-name" style={{ ...clampLines(2), fontSize: 18, fontWeight: 600, color: '#000000' }}>
                {tr(cartLineName(item))}
              </div>
              {note !== '' && (
                <div data-testid="cart-line-note" style={{ ...clampLines(5), color: lightGrey, fontSize: 16, fontWeight: 500 }}>
                  {note}
                </div>
              )}
              <SubLines item={item} lines={lines} />
            </div>
            <div data-testid="cart-line-controls" style={{ display: 'flex', alignItems: 'center', paddingRight: 10 }}>
              {item.finished && (
                <span
                  data-testid="cart-line-done"
                  style={{ fontSize: 16, fontWeight: 500, padding: '2px 8px', marginRight: 6, borderRadius: 6, border: `1px solid ${cssColor(theme.textColor)}`, color: cssColor(theme.textColor) }}
                >
                  {tr('done')}
                </span>
              )}
              {editable && <RoundControl kind="minus" color={black} size={36} onPress={() => onSubtract(item)} testId="cart-line-minus" />}
              <span data-testid="cart-line-qty" style={{ minWidth: 20, margin: '0 15px', textAlign: 'center', fontSize: 23, fontWeight: 600, color: '#000000' }}>
                {kitWeightQtyText(item.scalable ?? false, item.selQty ?? item.qty ?? 0, true)}
              </span>
              {showPlus ? (
                <RoundControl kind="plus" color={black} size={36} onPress={() => onAdd(item)} testId="cart-line-plus" />
              ) : (
                <span data-testid="cart-line-gap" style={{ width: locked ? 60 : 10, flex: 'none' }} />
              )}
            </div>
          </div>
          <div style={{ padding: '8px 0 0 10px' }}>
            <div data-testid="cart-line-price" style={{ fontSize: 20, fontWeight: 400, color: '#000000' }}>
              {`${symbol} ${kitMoneyText(price)}`}
            </div>
            {packageFee > 0 && (
              <div data-testid="cart-line-package-fee" style={{ fontSize: 14, color: lightGrey }}>
                {`${tr('package_fee')} ${symbol} ${kitMoneyText(packageFee)}`}
              </div>
            )}
          </div>
        </div>
      </div>
      <div style={{ height: 1, background: divider, margin: '10px 20px 0' }} />
    </div>
  );
});

/** The compact line of the member cart panel on the item page. */
export const ShoppingCartMenuCell = observer(function ShoppingCartMenuCell({ item, onAdd, onSubtract }: CartLineProps) {
  const tr = useKitText();
  const session = uiKitSession;
  // Used for the sub-lines alone here: the compact line has no row for the note in the first
  // entry.
  const lines = session.treeToBalanceItemList(item);
  const orange = cssColor(0xffd72e01);
  // Name and controls take four parts of the width and the price one. Plus and minus are drawn
  // whatever the item is, so the handlers decide what a tap may change. The quantity comes from
  // selQty and reads 0 when that is missing.
  return (
    <div data-testid="cart-cell" style={{ margin: '5px 20px 0' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 4, minWidth: 0, display: 'flex', alignItems: 'flex-start', paddingBottom: 15 }}>
          <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
            <RoundControl kind="minus" color={orange} size={34} onPress={() => onSubtract(item)} testId="cart-cell-minus" />
            <span data-testid="cart-cell-qty" style={{ margin: '0 10px', fontSize: 18, fontWeight: 500 }}>
              {intNumberText(item.selQty ?? 0)}
            </span>
            <RoundControl kind="plus" color={orange} size={34} onPress={() => onAdd(item)} testId="cart-cell-plus" />
          </div>
          <div style={{ flex: 1, minWidth: 0, paddingLeft: 10, paddingTop: 8 }}>
            <div data-testid="cart-cell-name" style={{ ...clampLines(2), fontSize: 18, fontWeight: 600, color: '#000000' }}>
              {tr(cartLineName(item))}
            </div>
            <SubLines item={item} lines={lines} />
          </div>
        </div>
        <div data-testid="cart-cell-price" style={{ flex: 1, textAlign: 'right', paddingTop: 8, fontSize: 18, fontWeight: 700, color: '#000000' }}>
          {`${session.currencySymbol} ${kitMoneyText(session.calculateItemPrice(item))}`}
        </div>
      </div>
      <div style={{ height: 1, background: divider }} />
    </div>
  );
});

/**
 * Lets callers create the cells through plain function calls. Each call returns an element of the
 * observer component, so the cell still redraws by itself when observable data it reads changes.
 */
export const CartOrderView = {
  renderShoppingCartMenuDetailCell(item: KitCartItem, onAdd: (item: KitCartItem) => void, onSubtract: (item: KitCartItem) => void, options: { showImage?: boolean } = {}): ReactNode {
    // The picture is shown unless the caller passes showImage as false.
    return <ShoppingCartMenuDetailCell item={item} onAdd={onAdd} onSubtract={onSubtract} showImage={options.showImage ?? true} />;
  },
  renderShoppingCartMenuCell(item: KitCartItem, onAdd: (item: KitCartItem) => void, onSubtract: (item: KitCartItem) => void): ReactNode {
    return <ShoppingCartMenuCell item={item} onAdd={onAdd} onSubtract={onSubtract} />;
  },
  orderInfoCellView(line: KitOrderLine, parentLevel: number, isLast: boolean): ReactNode {
    // The caller works out parentLevel and isLast itself here, as SubLines does for the cells: the
    // first sets the indent, the second widens the bottom padding from 2 to 5 px.
    return <OrderInfoCellView line={line} parentLevel={parentLevel} isLast={isLast} />;
  },
};
