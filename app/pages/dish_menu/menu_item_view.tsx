/*
 * Draws one item of the menu grid and works out the numbers it shows. badgeQty reduces the cart to
 * a single quantity of the kind the cell takes as its qty, and cellPrices turns the item's first
 * price into amounts plus flags that say whether to show them. MenuItemCell joins these with the
 * picture, tags and sold-out cover. Currency, image address and current price are read from
 * PageService.instance during rendering and do not arrive as props, while the memo around the cell
 * skips renders whose props are unchanged.
 */
import { memo, useState, type CSSProperties } from 'react';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { ItemTag, ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { PageService } from '../../services/page_service';
import { BuffetMenuPrice } from '../../buffet/buffet_menu_price';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { HexColor } from '../../utils/hex_color';
import { NumberRounding } from '../../utils/number_rounding';
import { VeskMaskButton } from '../../widget/buttons';
import { MenuItemPlaceholder } from '../../widget/icons';
import { cachedImageUrl } from './cached_image';
import { isSoldOut } from './menu_rules';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

// The item cell of the menu grid; the recommended-items page shows the same cell.

const GREY = cssColor(0xff74777a);
const TAG_FALLBACK = 0xff9e9e9e;

/** What a cell shows of the cart: the summed quantity of its item's entries. */
export interface CountEntry {
  itemCode?: string | null;
  selQty?: number | null;
}

/** Badge quantity: the cart entries of the item, each quantity rounded to 3 decimals. */
export function badgeQty(item: ProductMenuItemEntity, counts: readonly CountEntry[]): number {
  let q = 0;
  // Several entries may hold the same item, and their quantities add up: 1.2504 and 2 give 1.25 +
  // 2 = 3.25. A missing quantity counts as 0, and an item without entries ends at 0, which hides
  // the badge.
  for (const entry of counts)
    if (entry.itemCode === item.itemCode) q += NumberRounding.veskToPrecision(entry.selQty ?? 0, 3);
  return q;
}

/**
 * The amounts are filled in even when nothing should be shown, so a reader must check showPrice
 * and showCrossedOut before printing them.
 */
export interface CellPrices {
  price: number;
  crossedOut: number;
  included: boolean;
  showCrossedOut: boolean;
  showPrice: boolean;
}

/** The prices a cell shows: the price valid now (0 for a buffet-included dish) and the original one. */
export function cellPrices(item: ProductMenuItemEntity): CellPrices {
  const prices = item.priceList ?? [];
  // Only the first entry of the price list is used; it is undefined when the list is missing or
  // empty.
  const first = prices[0];
  const included = ShoppingCartService.isBuffetIncludedDish(item);
  // The buffet test comes first, so an included dish costs 0 whatever its list says. An item
  // without a price also gets 0 here, but the priced flag below keeps that 0 off the screen.
  const price = included ? 0 : first ? PageService.instance.getCurMenuItemPrice(first) : 0;
  const crossedOut = first ? (first.oriPrice ?? 0) : 0;
  // Instruction items show no price even if they carry one. Comparing with true lets a missing
  // flag count as an ordinary item.
  const priced = prices.length > 0 && item.instruction !== true;
  return {
    price,
    crossedOut,
    included,
    showCrossedOut: priced && BuffetMenuPrice.showsOriginalPrice(crossedOut, price, included),
    showPrice: priced && BuffetMenuPrice.showsPrice(price, included),
  };
}

/** A tag's colour; a colour text that is no hex colour shows grey rather than breaking the cell. */
function tagColor(tag: ItemTag): string {
  // An error thrown while rendering would unmount the React tree up to the nearest error boundary,
  // so one bad tag is caught here and the other tags still draw.
  try {
    return cssColor(HexColor.fromHex(tag.color ?? ''));
  } catch {
    return cssColor(TAG_FALLBACK);
  }
}

const Picture = memo(function Picture({ address, height }: { address: string; height: number }) {
  // Once set, this stays true for the life of the instance, since nothing here resets it. A new
  // attempt needs a remount, which MenuItemCell brings about through the key it gives.
  const [failed, setFailed] = useState(false);
  if (address === '' || failed) {
    // The box takes the same height as the image would, so the cell's layout does not move when
    // loading fails. The placeholder is capped: a height of 260 draws it at 200, a height of 150
    // at 150.
    return (
      <div
        style={{
          width: '100%',
          height,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#F3F5F6',
        }}
      >
        <MenuItemPlaceholder size={Math.min(height, 200)} />
      </div>
    );
  }
  // The fixed height with cover crops a picture of another shape and does not distort it. Lazy
  // loading puts off pictures far outside the view, and the drag setting stops the browser's own
  // image dragging.
  return (
    <img
      src={cachedImageUrl(address)}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      style={{ width: '100%', height, objectFit: 'cover', display: 'block' }}
    />
  );
});

/**
 * The memo on MenuItemCell compares these shallowly, so item and onTap should keep their identity
 * between renders; a fresh closure for each render would redraw every cell.
 */
export interface MenuItemCellProps {
  item: ProductMenuItemEntity;
  /** Cart quantity of the item (the badge); 0 hides it. */
  qty: number;
  width: number;
  /**
   * Height of the whole cell, text panel included; the picture gets what textHeight leaves.
   */
  height: number;
  /** Height of the text panel below the picture. */
  textHeight: number;
  /**
   * Numeric colour converted by cssColor; it paints both the badge and the border of an item that
   * is in the cart.
   */
  auxColor: number;
  onTap: () => void;
  testId?: string;
}

/** One item: picture with tags, badge and sold-out mark above its name and prices. */
/** The dimmed "sold out" cover over an item's picture; it swallows taps so the item cannot be chosen. */
export function SoldOutMask({ testId, fontSize, place }: { testId?: string; fontSize: number; place: CSSProperties }) {
  const tr = useKitText();
  // The place styles are spread after the position and before the look, so a caller decides where
  // the cover lies but cannot change its background or centring. It is laid out against the
  // nearest positioned ancestor, which in MenuItemCell is the picture box.
  return (
    <div
      data-testid={testId}
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        ...place,
        background: 'rgba(0,0,0,0.26)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        fontSize,
        fontWeight: 600,
      }}
    >
      {tr('home_sold_out')}
    </div>
  );
}

export const MenuItemCell = memo(function MenuItemCell({
  item,
  qty,
  width,
  height,
  textHeight,
  auxColor,
  onTap,
  testId,
}: MenuItemCellProps) {
  const tr = useKitText();
  const session = PageService.instance;
  const soldOut = isSoldOut(item);
  const prices = cellPrices(item);
  // A text panel taller than the cell gives 0, not a negative height: 200 - 220 becomes 0.
  const pictureHeight = Math.max(0, height - textHeight);
  const path = item.pictureUrl ?? '';
  // A path of fewer than two characters, such as a lone slash, counts as no picture. The empty
  // address then makes Picture show its placeholder without requesting anything.
  const address = path.length < 2 ? '' : session.getImageUrl(path);
  const money = (amount: number) =>
    NumberRounding.toMoneyStr(amount, { leadingSymbol: session.currencySymbol });
  const aux = cssColor(auxColor);
  const tags = item.itemTagList ?? [];
  // The minimum label appears only above 1, and the number is cut to a whole one: 2.5 shows as 2.
  const minQty = item.defaultQty ?? 0;
  // Shared by the name and the description. The name also clamps to two lines, and its maximum
  // height of 44 is exactly two lines of 22.
  const line: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis' };

  // The layers over the picture have no z-index, so their order in the markup decides what lies on
  // top: border, then tags and badge, then the sold-out cover over them all. Picture and text
  // panel refuse to shrink, so their heights stay as computed.
  return (
    <VeskMaskButton onTap={onTap} testId={testId} decoration={{ borderRadius: 8 }}>
      <div
        data-item-code={item.itemCode ?? ''}
        style={{
          width,
          height,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 8,
          overflow: 'hidden',
          background: '#FFFFFF',
          boxShadow: '0 2px 10px rgba(0,0,0,0.06)',
        }}
      >
        <div
          style={{
            position: 'relative',
            height: pictureHeight,
            flex: 'none',
            overflow: 'hidden',
            borderRadius: '8px 8px 0 0',
          }}
        >
          {/* Keyed by address: a cell that shows another item after a reload tries its picture afresh. */}
          <Picture key={address} address={address} height={pictureHeight} />
          {qty > 0 && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                border: `2px solid ${aux}`,
                borderRadius: '8px 8px 0 0',
                pointerEvents: 'none',
              }}
            />
          )}
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'flex-end',
              justifyContent: 'space-between',
            }}
          >
            <div style={{ display: 'flex', gap: 4, padding: '0 0 6px 6px', minWidth: 0, overflow: 'hidden' }}>
              {tags.map((tag, i) => (
                <span
                  key={i}
                  data-testid="item-tag"
                  style={{
                    height: 30,
                    lineHeight: '30px',
                    padding: '0 8px',
                    borderRadius: 2,
                    background: tagColor(tag),
                    color: '#FFFFFF',
                    fontSize: 14,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {tag.description1 ?? ''}
                </span>
              ))}
            </div>
            {qty > 0 && (
              <span
                data-testid="item-badge"
                style={{
                  flex: 'none',
                  background: aux,
                  color: '#FFFFFF',
                  fontSize: 20,
                  padding: '4px 14px',
                  borderRadius: '30px 0 0 30px',
                }}
              >
                {session.getWeightQtyStr(item.scalable, qty)}
              </span>
            )}
          </div>
          {soldOut && (
            <SoldOutMask testId="item-sold-out" fontSize={40} place={{ inset: 0 }} />
          )}
        </div>
        <div
          style={{
            height: textHeight,
            flex: 'none',
            boxSizing: 'border-box',
            padding: '8px 12px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
            background: '#FFFFFF',
          }}
        >
          <div>
            <div
              data-testid="item-name"
              style={{
                ...line,
                fontSize: 18,
                lineHeight: '22px',
                maxHeight: 44,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                color: soldOut ? GREY : '#000000',
              }}
            >
              {item.cultureDescription ?? ''}
            </div>
            <div
              style={{
                ...line,
                whiteSpace: 'nowrap',
                fontSize: 14,
                color: soldOut ? GREY : cssColor(0xff76757b),
              }}
            >
              {item.cultureItemDescription ?? ''}
            </div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, whiteSpace: 'nowrap' }}>
            {prices.showCrossedOut && (
              <span
                data-testid="item-crossed-price"
                style={{
                  fontSize: 18,
                  fontWeight: 600,
                  color: GREY,
                  textDecoration: `line-through solid ${GREY} 1px`,
                }}
              >
                {money(prices.crossedOut)}
              </span>
            )}
            {prices.showPrice && (
              <span data-testid="item-price" style={{ fontSize: 18, color: soldOut ? GREY : '#000000' }}>
                {money(prices.price)}
              </span>
            )}
            {minQty > 1 && (
              <span
                style={{
                  height: 20,
                  lineHeight: '20px',
                  padding: '0 6px',
                  background: cssColor(0xffeeeeee),
                  color: '#808080',
                  fontSize: 12,
                  fontWeight: 500,
                }}
              >
                {`${tr('menuLink_min', { min: String(Math.trunc(minQty)) })}:${Math.trunc(minQty)}`}
              </span>
            )}
          </div>
        </div>
      </div>
    </VeskMaskButton>
  );
});
