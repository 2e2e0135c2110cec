/*
 * Draws what a customer can attach to the line on screen: instruction groups under headers that
 * fold, and a separate note section with ready-made notes and a free text field. InstructionView
 * passes its groups to a view that picks one of two layouts, boxes that switch an option on and
 * off or rows with quantity steppers. No choice is kept in the components: taps go to the page
 * logic, and the views read the outcome back from the line and the page state. They read the
 * state's revision while drawing so that a change to it redraws them.
 */
import { observer } from 'mobx-react-lite';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { InstructionGroup } from '../../entity/menu_item_relate_entity';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { PageService } from '../../services/page_service';
import { VeskNum } from '../../utils/number_rounding';
import { VeskOskTextField } from '../../widget/layout_views';
import { tr } from '../../services/cart/texts';
import { RoundStep, SectionHeaderView } from './combo_views';
import { ItemPicture, type ItemViewProps, money, OptionChoiceCell, WrapRow } from './header_views';
import type { MenuLinkLogic } from './logic';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

// The instruction groups of the line on screen and its note section.

const LINE = cssColor(0xffc2c7cc);
const DISABLED = cssColor(0xffeeeeee);

/** The unit price of an instruction option: its first price valid now, else its own price. */
function unitPrice(option: ProductMenuItemEntity): number {
  // A price list, when there is one, wins over the option's own price: a list starting at 0.8 next
  // to an own price of 9 gives 0.8. With an empty or absent list the own price counts, and 0 when
  // that is absent as well.
  const prices = option.priceList ?? [];
  return prices.length === 0 ? (option.price ?? 0) : PageService.instance.getCurMenuItemPrice(prices[0]);
}

/**
 * The amount shown for an option: what choosing it charges. Choosing it charges its default
 * quantity, or one when it has none, so that is the amount it shows.
 */
export function optionAmount(option: ProductMenuItemEntity): number {
  // A price of 1.5 with a default quantity of 2 shows 3. Only an absent default becomes 1; a
  // default of 0 stays 0 and shows 0.
  return unitPrice(option) * (option.defaultQty ?? 1);
}

/**
 * Compares by kind and code because the line holds copies of the options, not the option objects
 * themselves. An absent kind or code equals a null one.
 */
function isChosen(item: ProductMenuItemEntity, option: ProductMenuItemEntity): boolean {
  return (item.selInstructionList ?? []).some(
    (line) => (line.kind ?? null) === (option.kind ?? null) && (line.code ?? null) === (option.code ?? null),
  );
}

/**
 * One option as a row with steppers. The selected quantity alone decides how it looks: from 1 on,
 * the minus button and the number appear, the plus is filled and the picture gets its border.
 */
const InstructionQtyRowCell = observer(function InstructionQtyRowCell({
  logic,
  group,
  option,
  enabled,
}: {
  logic: MenuLinkLogic;
  group: InstructionGroup;
  option: ProductMenuItemEntity;
  enabled: boolean;
}) {
  // The value is not used; reading it is what subscribes this observer, since MobX redraws a
  // component only for observables it touched while rendering.
  void logic.state.revision;
  const aux = cssColor(PageService.instance.customAuxiliaryColor);
  const n = logic.getInstructionSelectedQty(option);
  const hasPicture = (option.pictureUrl ?? '') !== '';
  const text = enabled ? '#000000' : cssColor(0xffb9bec3);
  const code = option.code ?? '';
  return (
    <div
      data-testid={`instruction-row-${code}`}
      style={{ display: 'flex', alignItems: 'center', background: '#FFFFFF' }}
    >
      {hasPicture && (
        <div style={{ padding: '15px 0 15px 30px', flex: 'none' }}>
          <div
            style={{
              width: 120,
              height: 120,
              boxSizing: 'border-box',
              borderRadius: 6,
              overflow: 'hidden',
              border: n >= 1 ? `2px solid ${cssColor(0xffd72e01)}` : 'none',
            }}
          >
            <ItemPicture
              path={option.pictureUrl}
              placeholderSize={80}
              style={{ width: '100%', height: '100%' }}
            />
          </div>
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0, padding: `15px 0 15px ${hasPicture ? 15 : 30}px` }}>
        <div
          style={{
            fontSize: 18,
            fontWeight: 600,
            color: text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {option.cultureDescription ?? ''}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {n >= 1 && (
            <RoundStep
              kind="minus"
              fill="#FFFFFF"
              border={aux}
              icon={aux}
              testId={`instruction-minus-${code}`}
              onTap={() => logic.subtractInstructionQty(option)}
            />
          )}
          {n >= 1 && (
            <span
              data-testid={`instruction-qty-${code}`}
              style={{ fontSize: 18, fontWeight: 500, color: '#000000' }}
            >
              {VeskNum.intNumber(n)}
            </span>
          )}
          <RoundStep
            kind="plus"
            fill={n >= 1 ? aux : '#FFFFFF'}
            border={enabled ? aux : DISABLED}
            icon={n >= 1 ? '#FFFFFF' : enabled ? aux : DISABLED}
            testId={`instruction-plus-${code}`}
            onTap={() => {
              // RoundStep is only given other colours for a disabled option, so this check is what
              // stops the tap from reaching the logic.
              if (enabled) logic.addInstructionQty(group, option);
            }}
          />
        </div>
      </div>
      <div style={{ padding: '0 30px', fontSize: 18, fontWeight: 600, color: text, whiteSpace: 'nowrap' }}>
        {money(optionAmount(option))}
      </div>
    </div>
  );
});

/**
 * One group with its header and options. The position identifies the group for folding, while the
 * kind identifies it for the warning, so the two must not be swapped.
 */
const InstructionOptionView = observer(function InstructionOptionView({
  logic,
  item,
  group,
  position,
  single,
}: {
  logic: MenuLinkLogic;
  item: ProductMenuItemEntity;
  group: InstructionGroup;
  position: number;
  single: boolean;
}) {
  const state = logic.state;
  void state.revision;
  // The state lists the folded positions, not the open ones, so a group starts open while the list
  // is empty.
  const open = !state.foldedInstructionGroups.includes(position);
  // The -1 stands in when the warned group has no kind. Without it, a group that lacks a kind too
  // would compare undefined with undefined and be marked as an error.
  const errorFlag = (state.warnInstructionGroup.kind ?? -1) === group.kind;
  // Steppers need both the multiple-quantity setting and a group that is not single-choice. With a
  // maximum of 1 the boxes are used whatever the setting says, as choosing another option there
  // replaces the first.
  const asBoxes = single || !PageService.instance.isInstructionMultiQty;
  const options = group.instructionItems ?? [];
  return (
    <div data-testid={`instruction-group-${group.kind ?? position}`} data-error={errorFlag}>
      <SectionHeaderView
        testId={`instruction-group-header-${group.kind ?? position}`}
        title={group.cultureSubGroupName ?? ''}
        subTitle={logic.getTitleString({
          minNumberOfChoice: group.minNumberOfChoice,
          numberOfChoice: group.maxNumberOfChoice,
        })}
        opening={open}
        errorFlag={errorFlag}
        onTap={() => logic.selectInstructionGroup(position)}
        warnRef={(element) => {
          // The groups share this one field, so it holds the element from whichever header
          // reported last.
          state.warnHeaderElement = element;
        }}
      />
      {!open && <div style={{ height: 1, background: LINE }} />}
      {open && asBoxes && (
        <WrapRow style={{ padding: '20px 30px' }}>
          {options.map((option, index) => {
            // A chosen option stays enabled even when the availability rules now exclude it;
            // otherwise the customer could not take it off again.
            const chosen = isChosen(item, option);
            return (
              <OptionChoiceCell
                key={index}
                testId={`instruction-option-${option.code ?? index}`}
                selected={chosen}
                enable={chosen || logic.getInstructionEnable(option)}
                title={`${option.cultureDescription ?? ''} `}
                price={money(optionAmount(option))}
                onTap={() => logic.selectInstructionItem(group, option)}
              />
            );
          })}
        </WrapRow>
      )}
      {open &&
        !asBoxes &&
        options.map((option, index) => (
          <InstructionQtyRowCell
            key={index}
            logic={logic}
            group={group}
            option={option}
            enabled={isChosen(item, option) || logic.getInstructionEnable(option)}
          />
        ))}
    </div>
  );
});

/**
 * Draws nothing unless the item is explicitly flagged as having instructions. The index passed as
 * position is the one kept in the folded list, so the groups have to be drawn in the order of the
 * state's list. Only a maximum of exactly 1 makes a group single-choice; 0 or an absent maximum
 * does not.
 */
export const InstructionView = observer(function InstructionView({
  logic,
  item,
}: ItemViewProps) {
  const groups = logic.state.menuItemRelate.instructionGroupList ?? [];
  if (item.linkInstruction !== true) return null;
  return (
    <div data-testid="instruction-groups">
      {groups.map((group, index) => (
        <InstructionOptionView
          key={index}
          logic={logic}
          item={item}
          group={group}
          position={index}
          single={group.maxNumberOfChoice === 1}
        />
      ))}
    </div>
  );
});

/**
 * The note section of the line: ready-made notes as boxes, then the text field. A tap on a note
 * goes out with the line it belongs to, while typed text goes out alone and lands on the line on
 * screen.
 */
export const GroupNoteView = observer(function GroupNoteView({
  logic,
  item,
}: ItemViewProps) {
  const state = logic.state;
  void state.revision;
  // The field's text lives on the line; this subscription redraws it as the customer types.
  void state.noteText;
  // Without a client profile, or with the setting absent, the whole section is left out.
  if (PageService.instance.clientProfile?.orderItemNoteEnabled !== true) return null;
  const notes = state.menuItemRelate.menuNoteList ?? [];
  // Chosen notes are recognised by their notes1 value, the same key toggleNote uses to add and
  // remove them, so the mark and the toggle agree.
  const chosen = item.selMenuNoteList ?? [];
  return (
    <div data-testid="note-section">
      <SectionHeaderView title="menuLink_note" showOpenBtn={false} />
      <WrapRow style={{ padding: `${notes.length > 0 ? 20 : 0}px 30px 20px` }}>
        {notes.map((note, index) => (
          <OptionChoiceCell
            key={index}
            testId={`note-option-${index}`}
            selected={chosen.some((n) => (n.notes1 ?? null) === (note.notes1 ?? null))}
            title={note.cultureNotes ?? ''}
            onTap={() => logic.selectNoteItem(item, note)}
          />
        ))}
      </WrapRow>
      <div style={{ margin: '0 30px 30px', padding: 10, border: `1px solid ${LINE}`, borderRadius: 8 }}>
        <VeskOskTextField
          testId="note-field"
          label={tr('menuLink_note')}
          keyboardType="multiline"
          maxLines={5}
          value={item.inputNote ?? ''}
          onChange={(text) => logic.setInputNote(text)}
          style={{ fontSize: 16 }}
        />
      </div>
    </div>
  );
});
