/*
 * Draws the combo part of an item card: foldable groups, their members, and the steps that add or
 * remove a member. AllSubMenusView decides whether the item has several groups or is itself the
 * only one, and works out which header is marked unfinished. MenuCategoryView handles folding by
 * position, and MemberCell lays out picture, texts and price around the LinkMenuCell steps. A tap
 * goes to logic together with the owner of the lines to change, which ownerOf finds from the
 * working item. The components share the page state and read its revision to be drawn again after
 * in-place changes.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { VeskNum } from '../../utils/number_rounding';
import { ArrowIcon } from '../../widget/icons';
import { SoldOutMask } from '../dish_menu/menu_item_view';
import { ItemPicture, type ItemViewProps, money } from './header_views';
import type { MenuLinkLogic } from './logic';
import { ruleTagStyle, StepButton, StepIcon, type StepKind } from './step_views';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

// The combo groups of the item card: a collapsible section per group, a cell per member.

const RED = cssColor(0xffb82701);
const LINE = cssColor(0xffc2c7cc);

export interface SectionHeaderProps {
  title: string;
  /**
   * Turns the subtitle red and, on its own, decides whether warnRef is attached; a header without
   * the flag never reports its element.
   */
  errorFlag?: boolean;
  /**
   * Leaving this out makes the header plain: no button role, no pointer cursor, and a click does
   * nothing.
   */
  onTap?: () => void;
  opening?: boolean;
  /**
   * Shown unless switched off, and independent of onTap: a header that cannot be folded has to
   * pass false, or it still draws an arrow.
   */
  showOpenBtn?: boolean;
  subTitle?: string;
  /** Set on the header marked unfinished, so the page can scroll to it. */
  warnRef?: (element: HTMLDivElement | null) => void;
  testId?: string;
}

/** The header of a combo group, an instruction group and the note section. */
export function SectionHeaderView({
  title,
  errorFlag = false,
  onTap,
  opening = false,
  showOpenBtn = true,
  subTitle = '',
  warnRef,
  testId,
}: SectionHeaderProps) {
  const tr = useKitText();
  return (
    <div
      ref={errorFlag ? warnRef : undefined}
      role={onTap ? 'button' : undefined}
      data-testid={testId}
      data-error={errorFlag}
      onClick={() => onTap?.()}
      style={{
        height: 60,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '0 30px',
        background: cssColor(0xfff3f5f6),
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 600, color: '#000000' }}>{tr(title)}</div>
        {subTitle !== '' && (
          <div
            data-testid={testId ? `${testId}-rule` : undefined}
            style={{ fontSize: 14, fontWeight: 500, color: errorFlag ? RED : cssColor(0xff545454) }}
          >
            {subTitle}
          </div>
        )}
      </div>
      {showOpenBtn && (
        <span
          style={{
            width: 24,
            height: 24,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `1px solid ${LINE}`,
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ArrowIcon size={20} color="#000000" direction={opening ? 'up' : 'down'} />
        </span>
      )}
    </div>
  );
}

/**
 * Two separate reasons make a member sold out: the explicit flag, or stock control with nothing
 * left. A missing stockQty counts as 0 only under stock control, so a controlled member without a
 * quantity is sold out, while an uncontrolled one with stockQty 0 can still be ordered.
 */
export function isMemberSoldOut(member: ProductMenuItemEntity): boolean {
  return member.soldOut === true || (member.stockControl === true && (member.stockQty ?? 0) === 0);
}

/**
 * The visible circle is 24 wide inside a button of size 40, which leaves room around it for a
 * finger. Colours come from the caller, so this view knows nothing of selection or stock.
 */
export function RoundStep({
  kind,
  fill,
  border,
  icon,
  onTap,
  testId,
}: {
  kind: StepKind;
  fill: string;
  border: string;
  icon: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <StepButton kind={kind} size={40} testId={testId} onTap={onTap}>
      <span
        style={{
          width: 24,
          height: 24,
          boxSizing: 'border-box',
          borderRadius: 18,
          border: `1px solid ${border}`,
          background: fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StepIcon kind={kind} size={20} color={icon} />
      </span>
    </StepButton>
  );
}

/** The owner of a group's member lines: the chosen copy of the sub-category, or the line itself. */
function ownerOf(cur: ProductMenuItemEntity, group: ProductMenuItemEntity): ProductMenuItemEntity {
  // With sub-categories there is a level in between: the working item holds a chosen copy of the
  // group, and that copy holds the members. If group G1 has a copy in selSubMenuList, that copy is
  // returned, and counting and changing quantities then work on its lines, not on the menu's own
  // group node.
  if (cur.linkSubCategory === true) {
    const copy = (cur.selSubMenuList ?? []).find((line) => line.itemCode === group.itemCode);
    if (copy) return copy;
  }
  // Reached when the item has no sub-categories, or when nothing in this group has a copy yet. The
  // caller then passes the working item itself, so logic.addSubMenuQty must cope with an owner
  // that is not the group's copy.
  return cur;
}

interface MemberCellProps {
  logic: MenuLinkLogic;
  group: ProductMenuItemEntity;
  member: ProductMenuItemEntity;
}

/**
 * Shows minus and number only once something is chosen, and swaps the plus from outlined to filled
 * at the same moment. The count and both tap handlers use the same owner, so the number shown and
 * the lines changed belong together.
 */
const LinkMenuCell = observer(function LinkMenuCell({
  logic,
  group,
  member,
}: MemberCellProps) {
  const tr = useKitText();
  void logic.state.revision;
  const aux = cssColor(PageService.instance.customAuxiliaryColor);
  const grey = cssColor(0xffb9bec3);
  // Looked up again on each draw, since the group's copy may appear or go as quantities change; a
  // remembered owner could point at a line no longer in the tree.
  const owner = ownerOf(logic.state.curItem, group);
  // Adds up the member's quantity over the owner, which matters when the same member was chosen
  // with different options and stands on several lines.
  const n = ShoppingCartService.instance.getAllSelQty(owner, member);
  const soldOut = isMemberSoldOut(member);
  const code = member.itemCode ?? '';
  // Only values above 1 produce the tag, as a minimum of 1 says nothing beyond having chosen the
  // member. A missing value counts as 0 and shows no tag.
  const defaultQty = member.defaultQty ?? 0;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      {n > 0 && (
        <RoundStep
          kind="minus"
          fill="#FFFFFF"
          border={aux}
          icon={aux}
          testId={`member-minus-${code}`}
          onTap={() => logic.subtractSubMenuQty(owner, member)}
        />
      )}
      {n > 0 && (
        <span data-testid={`member-qty-${code}`} style={{ fontSize: 18, fontWeight: 500, color: '#000000' }}>
          {VeskNum.intNumber(n)}
        </span>
      )}
      <RoundStep
        kind="plus"
        fill={n > 0 ? aux : '#FFFFFF'}
        border={soldOut ? grey : aux}
        icon={soldOut ? grey : n > 0 ? '#FFFFFF' : aux}
        testId={`member-plus-${code}`}
        onTap={() => {
          // The sold-out check sits in the handler because the button itself stays in place and
          // only turns grey. Minus has no such check, so a member that sells out after being
          // chosen can still be taken off. The void marks the result of the call as deliberately
          // not awaited.
          if (!soldOut) void logic.addSubMenuQty(owner, member);
        }}
      />
      {defaultQty > 1 && (
        <span style={ruleTagStyle}>
          {`${tr('menuLink_min', { min: VeskNum.intNumber(defaultQty) })}:${VeskNum.intNumber(defaultQty)}`}
        </span>
      )}
    </div>
  );
});

/**
 * Sold out dims the texts and masks the picture, and a member without a picture gets no mask. The
 * picture column is left out entirely in that case, and the left padding of the text grows from 15
 * to 30 to keep the row aligned with the headers.
 */
const MemberCell = observer(function MemberCell({
  logic,
  group,
  member,
}: MemberCellProps) {
  void logic.state.revision;
  const session = PageService.instance;
  const soldOut = isMemberSoldOut(member);
  // Counts what is already in the cart, not what is being chosen on this card, and looks only at
  // the cart's own entries, not at lines nested in them. Each quantity is cut to a whole number
  // before adding: 1.5 and 2 give 1 + 2 = 3. The result only decides the picture's border.
  const inCart = ShoppingCartService.instance.menuList
    .filter((entry) => entry.itemCode === member.itemCode)
    .reduce((sum, entry) => sum + Math.trunc(entry.selQty ?? 0), 0);
  const hasPicture = (member.pictureUrl ?? '') !== '';
  const prices = member.priceList ?? [];
  // A member without prices shows no text at all, which keeps it apart from an included dish shown
  // at 0. The length test must come first, because prices[0] is read in the last branch. Further
  // prices are not shown here.
  const priceText =
    prices.length === 0
      ? ''
      : ShoppingCartService.isBuffetIncludedDish(member)
        ? money(0)
        : money(session.getCurMenuItemPrice(prices[0]));
  const dim = cssColor(0xffb9bec3);
  return (
    // The row itself takes no tap: its + and − do, and a control inside a control names neither.
    <div data-testid={`member-${member.itemCode ?? ''}`}>
      <div
        style={{ display: 'flex', background: '#FFFFFF', borderBottom: `1px solid ${cssColor(0xfff3f5f6)}` }}
      >
        {hasPicture && (
          <div
            style={{
              position: 'relative',
              width: 120,
              height: 120,
              flex: 'none',
              padding: '15px 0 15px 30px',
            }}
          >
            <div
              style={{
                width: 120,
                height: 120,
                boxSizing: 'border-box',
                borderRadius: 6,
                overflow: 'hidden',
                border: inCart >= 1 ? `2px solid ${cssColor(0xffd72e01)}` : 'none',
                background: '#FFFFFF',
              }}
            >
              <ItemPicture
                path={member.pictureUrl}
                placeholderSize={80}
                style={{ width: '100%', height: '100%' }}
              />
            </div>
            {soldOut && (
              <SoldOutMask fontSize={26} place={{ left: 30, top: 15, width: 120, height: 120, borderRadius: 6 }} />
            )}
          </div>
        )}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            padding: `15px 30px 15px ${hasPicture ? 15 : 30}px`,
            gap: 10,
          }}
        >
          <div
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
              gap: 6,
            }}
          >
            <div
              style={{
                fontSize: 18,
                fontWeight: 600,
                color: soldOut ? dim : '#000000',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {member.cultureDescription ?? ''}
            </div>
            {(member.cultureItemDescription ?? '') !== '' && (
              <div
                style={{
                  fontSize: 14,
                  color: soldOut ? dim : cssColor(0xff76757b),
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {member.cultureItemDescription}
              </div>
            )}
            <LinkMenuCell logic={logic} group={group} member={member} />
          </div>
          <div
            data-testid={`member-price-${member.itemCode ?? ''}`}
            style={{ fontSize: 18, fontWeight: 600, color: soldOut ? dim : '#000000', whiteSpace: 'nowrap' }}
          >
            {priceText}
          </div>
        </div>
      </div>
    </div>
  );
});

const MenuCategoryView = observer(function MenuCategoryView({
  logic,
  group,
  position,
  errorFlag,
}: {
  logic: MenuLinkLogic;
  group: ProductMenuItemEntity;
  /**
   * The group's index in the drawn list; folding is stored under this number, so it must match the
   * one passed to selectMenuGroup.
   */
  position: number;
  errorFlag: boolean;
}) {
  const state = logic.state;
  // The trees change in place: the revision, not the props, says when to draw again.
  void state.revision;
  const members = group.productMenuItemList ?? [];
  // A group without members disappears together with its header, but the groups after it keep
  // their index, so their folding state does not shift.
  if (members.length === 0) return null;
  // The state lists the folded groups, not the open ones, so a group is open until its position is
  // added.
  const open = !state.foldedMenuGroups.includes(position);
  return (
    <div data-testid={`combo-group-${position}`} data-error={errorFlag}>
      <SectionHeaderView
        testId={`combo-group-header-${position}`}
        title={group.cultureSubDescription ?? ''}
        subTitle={logic.getTitleString(group)}
        opening={open}
        errorFlag={errorFlag}
        onTap={() => logic.selectMenuGroup(position)}
        warnRef={(element) => {
          // React calls this with null when the header is removed or the ref is replaced, so the
          // state does not hold on to an element that has left the page. Code that scrolls to it
          // has to expect null.
          state.warnHeaderElement = element;
        }}
      />
      {open ? (
        members.map((member, index) => <MemberCell key={index} logic={logic} group={group} member={member} />)
      ) : (
        <div style={{ height: 1, background: LINE }} />
      )}
    </div>
  );
});

/**
 * Returns nothing for an item that links neither sub-categories nor sub-items. If both flags are
 * set, the sub-category form wins, since it is tested first when the groups are built.
 */
export const AllSubMenusView = observer(function AllSubMenusView({
  logic,
  item,
}: ItemViewProps) {
  const state = logic.state;
  void state.revision;
  const book = logic.bookOf(item);
  if (!book || (book.linkSubCategory !== true && book.linkSubMenuItem !== true)) return null;
  const warnCode = state.warnMenuItem.itemCode ?? '';
  // An unfinished instruction group takes precedence: while one is marked, no combo header is
  // flagged, even if warnMenuItem also carries a code.
  const instructionMarked = (state.warnInstructionGroup.subGroupCode ?? '') !== '';
  // The empty-code test is needed because warnCode is '' when nothing is marked, and a node whose
  // own code is '' would otherwise match it.
  const flagged = (node: ProductMenuItemEntity) =>
    !instructionMarked && warnCode !== '' && node.itemCode === warnCode;
  // With sub-categories, each child of the book becomes a section and is checked against the
  // warning by its own code. Otherwise the book is the single section at position 0, its members
  // being the direct choices, and the warning is checked against the item shown.
  const groups: ReactNode[] =
    book.linkSubCategory === true
      ? (book.productMenuItemList ?? []).map((group, index) => (
          <MenuCategoryView
            key={index}
            logic={logic}
            group={group}
            position={index}
            errorFlag={flagged(group)}
          />
        ))
      : [<MenuCategoryView key={0} logic={logic} group={book} position={0} errorFlag={flagged(item)} />];
  return <div data-testid="combo-groups">{groups}</div>;
});
