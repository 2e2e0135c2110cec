/*
 * Draws the upper part of an item card, from picture and description to the price choices, and
 * supplies the money format, picture and option box that other sections reuse. PriceView takes its
 * prices from the node logic.bookOf returns for the item, while the buffet check looks at the item
 * itself. It turns each price into an OptionChoiceCell, and a tap sends the index and the plain
 * numbers back to logic. What is shown and what is sent are kept apart: formatted texts, and an
 * included dish's 0, go to the screen only.
 */
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { ItemTag, ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { PageService } from '../../services/page_service';
import { BuffetMenuPrice } from '../../buffet/buffet_menu_price';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { pictureAspectRatio } from '../../utils/enums';
import { HexColor } from '../../utils/hex_color';
import { NumberRounding, VeskNum } from '../../utils/number_rounding';
import { MenuItemPlaceholder } from '../../widget/icons';
import { MIN_TAP } from '../../widget/kit_style';
import { cachedImageUrl } from '../dish_menu/cached_image';
import type { MenuLinkLogic } from './logic';
import { ruleTagStyle } from './step_views';
import { packagingShown } from './menu_link_rules';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

// The top of the item card: picture banner, name and details, the price choices, and the option
// box that the prices, the instructions and the notes share.

/** What a section of the item card draws from: the page's logic and the line it shows. */
export interface ItemViewProps {
  logic: MenuLinkLogic;
  /**
   * May be a chosen line and not the menu's own node, which is why PriceView asks logic.bookOf for
   * the price list instead of reading it from here.
   */
  item: ProductMenuItemEntity;
}

const TAG_FALLBACK = 0xff9e9e9e;
const LANDSCAPE_BANNER_HEIGHT = 300;

/**
 * The currency symbol is read from the session on each call, so amounts follow the session's
 * current symbol and callers pass bare numbers.
 */
export function money(amount: number): string {
  return NumberRounding.toMoneyStr(amount, { leadingSymbol: PageService.instance.currencySymbol });
}

/** A back-office picture, with the default item picture when there is none or it fails. */
export function ItemPicture({
  path,
  style,
  placeholderSize = 120,
}: {
  path: string | null | undefined;
  style: CSSProperties;
  placeholderSize?: number;
}) {
  // Holds the address that failed, not a yes or no. If a.png fails and the path then changes to
  // b.png, the two differ and the new picture is tried; a plain flag would keep the placeholder
  // for every later picture in the same place.
  const [failed, setFailed] = useState('');
  const address = (path ?? '') === '' ? '' : PageService.instance.getImageUrl(path);
  // An empty path ends here without asking the session for an address. The placeholder takes the
  // same style as the picture, so the layout does not jump when loading fails.
  if (address === '' || failed === address) {
    return (
      <div
        style={{
          ...style,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#F3F5F6',
          overflow: 'hidden',
        }}
      >
        <MenuItemPlaceholder size={placeholderSize} />
      </div>
    );
  }
  return (
    <img
      src={cachedImageUrl(address)}
      alt=""
      draggable={false}
      onError={() => setFailed(address)}
      style={{ ...style, objectFit: 'cover', display: 'block' }}
    />
  );
}

export const BannerView = observer(function BannerView({
  logic,
  item,
  cardWidth,
}: {
  logic: MenuLinkLogic;
  item: ProductMenuItemEntity;
  cardWidth: number;
}) {
  const state = logic.state;
  const session = PageService.instance;
  const hasPicture = (item.pictureUrl ?? '') !== '';
  // Only the root item keeps a banner without a picture, filled by the placeholder. A nested item
  // without one gets no banner, leaving the room to its choices.
  if (!hasPicture && item.itemCode !== state.rootItem.itemCode) return null;
  // In portrait the height follows the card: a width of 600 with a ratio of 1.5 gives 400, and a
  // picture size missing from the table counts as ratio 1, a square. Other orientations use the
  // fixed height whatever the width.
  const height =
    session.orientation === 'portrait'
      ? cardWidth / (pictureAspectRatio[session.pictureSize] ?? 1)
      : LANDSCAPE_BANNER_HEIGHT;
  return (
    <ItemPicture
      path={hasPicture ? item.pictureUrl : ''}
      placeholderSize={200}
      style={{ width: '100%', height, flex: 'none' }}
    />
  );
});

/**
 * Parsing may throw on a colour that cannot be read; catching it here costs the tag only its
 * colour, where an error during drawing would take down the surrounding view.
 */
function tagColor(tag: ItemTag): string {
  try {
    return cssColor(HexColor.fromHex(tag.color ?? ''));
  } catch {
    return cssColor(TAG_FALLBACK);
  }
}

const detailText: CSSProperties = {
  color: cssColor(0xff545454),
  fontSize: 14,
  marginTop: 6,
  lineHeight: '20px',
};

export const BaseInfoView = observer(function BaseInfoView({ item }: { item: ProductMenuItemEntity }) {
  const tr = useKitText();
  const tags = item.itemTagList ?? [];
  // A minimum is announced only above 1, placed before the description in the same text. With a
  // minimum of 2 and no description the line still appears, so the minimum is not lost.
  const defaultQty = item.defaultQty ?? 0;
  const description = item.cultureItemDescription ?? '';
  const text =
    defaultQty > 1
      ? `${tr('menuLink_choose_at_least', { min: VeskNum.intNumber(defaultQty) })} ${description}`
      : description;
  // A missing or 0 maximum means no limit is shown, so the tag appears from 1 upwards.
  const maximum = item.maximumQty ?? 0;
  return (
    <div
      data-testid="menu-link-base-info"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 16, padding: '20px 30px 10px' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="menu-link-name" style={{ fontSize: 23, fontWeight: 700, color: '#000000' }}>
          {item.cultureDescription ?? ''}
        </div>
        {tags.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 6, rowGap: 2, marginTop: 8 }}>
            {tags.map((tag, index) => (
              <span
                key={index}
                style={{
                  padding: '2px 8px',
                  borderRadius: 2,
                  background: tagColor(tag),
                  color: '#FFFFFF',
                  fontSize: 14,
                }}
              >
                {tag.description1 ?? ''}
              </span>
            ))}
          </div>
        )}
        {text !== '' && (
          <div data-testid="menu-link-description" style={detailText}>
            {text}
          </div>
        )}
        {(item.ingredients ?? '') !== '' && <div style={detailText}>{item.ingredients}</div>}
      </div>
      {maximum > 0 && (
        <span
          data-testid="menu-link-maximum"
          style={{ flex: 'none', ...ruleTagStyle }}
        >
          {tr('menuLink_choose_at_most', { max: VeskNum.intNumber(maximum) })}
        </span>
      )}
    </div>
  );
});

export interface OptionChoiceCellProps {
  selected: boolean;
  onTap: () => void;
  title: string;
  subtitle?: string;
  /**
   * Must be passed as false to block a choice; the box stays visible, loses its pointer cursor and
   * reports itself as disabled.
   */
  enable?: boolean;
  oriPrice?: string;
  price?: string;
  testId?: string;
}

/** One option box: the title with an optional struck-through and a current price, and a second line. */
export const OptionChoiceCell = observer(function OptionChoiceCell({
  selected,
  onTap,
  title,
  subtitle = '',
  enable = true,
  oriPrice = '',
  price = '',
  testId,
}: OptionChoiceCellProps) {
  const aux = cssColor(PageService.instance.customAuxiliaryColor);
  // Selected is tested before enable, so a chosen box keeps the accent colour even while disabled.
  const color = selected ? aux : enable ? cssColor(0xff76757b) : cssColor(0xffeeeeee);
  const grey = cssColor(0xffb9bec3);
  return (
    <div
      role="button"
      data-testid={testId}
      data-selected={selected}
      aria-disabled={!enable}
      onClick={() => {
        // The element is a div, on which aria-disabled alone does not stop clicks, so the check
        // has to be made here.
        if (enable) onTap();
      }}
      style={{
        minWidth: (1336 / 2 - 360) / 3,
        minHeight: MIN_TAP,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding: '6px 10px',
        background: '#FFFFFF',
        borderRadius: 8,
        border: `2px solid ${selected ? aux : cssColor(0xffeeeeee)}`,
        color,
        cursor: enable ? 'pointer' : 'default',
      }}
    >
      {`${title}${price}` !== '' && (
        <div style={{ fontSize: 16, fontWeight: 700 }}>
          {title}
          {oriPrice !== '' && (
            <span style={{ color: grey, textDecoration: `line-through solid ${grey} 1px` }}>{oriPrice}</span>
          )}
          <span
            data-testid={testId ? `${testId}-price` : undefined}
            style={{ marginLeft: title !== '' || oriPrice !== '' ? 4 : 0 }}
          >
            {price}
          </span>
        </div>
      )}
      {subtitle !== '' && <div style={{ fontSize: 14, fontWeight: 500 }}>{subtitle}</div>}
    </div>
  );
});

export function WrapRow({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  // The caller's style is spread last and can therefore override the flex settings and the gap as
  // well as add padding.
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 20, ...style }}>{children}</div>;
}

/**
 * Draws nothing for an item without prices. Selection is by index in the price list, so the order
 * of that list must stay the same between drawing and tapping.
 */
export const PriceView = observer(function PriceView({
  logic,
  item,
}: ItemViewProps) {
  const tr = useKitText();
  const state = logic.state;
  void state.revision;
  const session = PageService.instance;
  const book = logic.bookOf(item);
  const prices = book?.priceList ?? [];
  if (prices.length === 0) return null;
  // Worked out once for the item and applied to all its prices: an included dish shows 0 on each
  // of them.
  const included = ShoppingCartService.isBuffetIncludedDish(item);
  return (
    <WrapRow style={{ padding: '10px 30px 20px' }}>
      {prices.map((price, index) => {
        // The price as getCurMenuItemPrice gives it for this session. It is handed on unrounded
        // and unformatted in the tap, even where the box shows 0 for an included dish.
        const unit = session.getCurMenuItemPrice(price);
        const original = price.oriPrice ?? 0;
        const strike = BuffetMenuPrice.showsOriginalPrice(original, unit, included);
        const packagePrice = price.packagePrice ?? 0;
        // Depends on the order type as well as on the amount, and serves the second line only. The
        // tap passes packagePrice itself, so logic receives the listed amount even when no
        // packaging line is shown.
        const packaging = packagingShown(session.orderInfo.orderType, packagePrice);
        return (
          <OptionChoiceCell
            key={index}
            testId={`price-choice-${index}`}
            selected={state.selPriceIndex === index}
            title={`${price.cultureSubDescription ?? ''}${strike ? ' ' : ''}`}
            oriPrice={strike ? money(original) : ''}
            price={included ? ` ${money(0)}` : money(unit)}
            subtitle={packaging > 0 ? `${tr('package')} ${money(packaging)}` : ''}
            onTap={() => logic.selectPriceItem(index, unit, packagePrice, price.cultureSubDescription ?? '')}
          />
        );
      })}
    </WrapRow>
  );
});
