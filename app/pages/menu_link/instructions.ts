/*
 * Reads the instruction groups and notes that belong to the line on screen and applies the
 * customer's choices to that line. load puts the relation data into the page state, and the
 * availability and completion checks work from it together with the chosen lines on curItem. The
 * choosing methods change selInstructionList on curItem, put it in order and then refresh the
 * page, in that sequence. curItem is looked up afresh at each call, so a change goes to whichever
 * line is on screen at that moment.
 */
import { runInAction } from 'mobx';
import { ProductAPI } from '../../api/product';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { InstructionGroup } from '../../entity/menu_item_relate_entity';
import type { MenuNoteListItem, ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { getNetErrorString } from '../../utils/net_error';
import {
  instructionAvailable,
  instructionGroupFinished,
  sortedByCode,
  sortedByKind,
} from './menu_link_rules';
import type { MenuLinkLogic } from './logic';
import { asNewLine } from './lines';
import { emptyGroup } from './state';

/** Instructions and notes of the line on screen: loading, defaults, choosing and completion. */
export class MenuLinkInstructions {
  constructor(private readonly logic: MenuLinkLogic) {}

  /** Whether the line's instructions could be read (a newer entry on screen counts as read). */
  async load(applyDefaults: boolean): Promise<boolean> {
    // Both are noted before the request starts, because the page may move to another entry or
    // level while it runs; they are compared once the answer is in.
    const generation = this.logic.initGeneration;
    const line = this.logic.state.curItem;
    this.logic.showOverlay();
    let relate;
    try {
      relate = await ProductAPI.getMenuItemRelate({ itemCode: line.itemCode ?? '' });
    } catch (error) {
      this.logic.ownsOverlay = false;
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return false;
    }
    // A newer entry or another level may be on screen by now: its set-up is not this one's.
    if (!this.logic.isCurrent(generation) || this.logic.state.curItem !== line) return true;
    // Code after an await runs outside any MobX action, so the write to the state is wrapped in
    // one.
    runInAction(() => (this.logic.state.menuItemRelate = relate));
    if (applyDefaults) {
      // Defaults are appended to what the line already holds, with no look for duplicates, so
      // applyDefaults belongs to a line that has not had its defaults yet.
      const chosen = [...(line.selInstructionList ?? [])];
      for (const group of relate.instructionGroupList ?? []) {
        for (const item of group.instructionItems ?? []) {
          if (item.isDefault !== true || item.soldOut === true) continue;
          const copy = this.instructionLine(item, item.defaultQty ?? null);
          copy.selPrice = item.price ?? null;
          chosen.push(copy);
        }
      }
      // The list has to be on the line before sorting, since sort reads it from curItem; the check
      // after the request made certain that curItem is still this line.
      line.selInstructionList = chosen;
      this.sort();
    }
    this.logic.hideOverlay();
    this.logic.refresh();
    return true;
  }

  /**
   * Turns a menu option into a chosen line. The quantity, serial number and parent link are set on
   * a copy, and the parent's serial number ties it to the line on screen.
   */
  private instructionLine(item: ProductMenuItemEntity, qty: number | null): ProductMenuItemEntity {
    const copy = asNewLine(item.copy());
    copy.selQty = qty;
    copy.serialNo = this.logic.cart.getSerialNo();
    copy.parentSerialNo = this.logic.state.curItem.serialNo ?? null;
    return copy;
  }

  /**
   * A missing relation type counts as 0 and turns this on, but a missing profile turns it off.
   */
  private get intersectionMode(): boolean {
    const profile = this.logic.session.clientProfile;
    return profile !== null && (profile.insExclusionRelationType ?? 0) === 0;
  }

  /**
   * Judges an option against the chosen instructions of the whole line, not just those of its own
   * group.
   */
  isEnabled(item: ProductMenuItemEntity): boolean {
    const relate = this.logic.state.menuItemRelate;
    return instructionAvailable(
      item,
      this.logic.state.curItem.selInstructionList ?? [],
      relate.instructionRelations ?? [],
      relate.existRelateRule === true,
      this.intersectionMode,
    );
  }

  /**
   * Group membership goes by kind alone, so groups with the same kind would share their lines and
   * count them together.
   */
  private groupLines(group: InstructionGroup): ProductMenuItemEntity[] {
    return (this.logic.state.curItem.selInstructionList ?? []).filter(
      (line) => (line.kind ?? null) === (group.kind ?? null),
    );
  }

  private sameInstruction(item: ProductMenuItemEntity): (line: ProductMenuItemEntity) => boolean {
    return (line) =>
      (line.kind ?? null) === (item.kind ?? null) && (line.code ?? null) === (item.code ?? null);
  }

  /**
   * Switches an option on or off for the box layout. In a group with a maximum of 1 a new choice
   * replaces the old one, so A followed by B leaves B; in a larger full group the tap changes
   * nothing.
   */
  toggle(group: InstructionGroup, item: ProductMenuItemEntity): void {
    const cur = this.logic.state.curItem;
    cur.selInstructionList ??= [];
    const same = this.sameInstruction(item);
    if (cur.selInstructionList.some(same)) {
      cur.selInstructionList = cur.selInstructionList.filter((line) => !same(line));
    } else {
      const max = group.maxNumberOfChoice;
      // Emptying the group has to come before the fullness check below, which would otherwise find
      // one line of one allowed and refuse the replacement.
      if (max === 1 && this.groupLines(group).length > 0) {
        cur.selInstructionList = cur.selInstructionList.filter(
          (line) => (line.kind ?? null) !== (group.kind ?? null),
        );
      }
      // A maximum of 0 or below sets no limit, as for the quantity steppers and the group rule.
      const full = max !== null && max !== undefined && max > 0 && this.groupLines(group).length >= max;
      if (!full)
        cur.selInstructionList = [
          ...cur.selInstructionList,
          this.instructionLine(item, item.defaultQty ?? null),
        ];
    }
    this.sort();
    this.logic.refresh();
  }

  add(group: InstructionGroup, item: ProductMenuItemEntity): void {
    const cur = this.logic.state.curItem;
    cur.selInstructionList ??= [];
    const max = group.maxNumberOfChoice ?? 0;
    // The stepper limit counts quantities, not lines: with a maximum of 2, one option at quantity
    // 2 already fills the group.
    const sum = this.groupLines(group).reduce((total, line) => total + (line.selQty ?? 0), 0);
    if (max > 0 && sum >= max) return;
    const line = cur.selInstructionList.find(this.sameInstruction(item));
    if (line) line.selQty = (line.selQty ?? 1) + 1;
    else
      cur.selInstructionList = [...cur.selInstructionList, this.instructionLine(item, item.defaultQty ?? 1)];
    this.sort();
    this.logic.refresh();
  }

  /**
   * Steps a quantity down by one and removes the line at the last step: 2 becomes 1, then the line
   * goes. A line without a quantity counts as 1 and goes at once.
   */
  subtract(item: ProductMenuItemEntity): void {
    const cur = this.logic.state.curItem;
    cur.selInstructionList ??= [];
    const same = this.sameInstruction(item);
    const line = cur.selInstructionList.find(same);
    if (line) {
      const qty = line.selQty ?? 1;
      if (qty <= 1) cur.selInstructionList = cur.selInstructionList.filter((l) => !same(l));
      else line.selQty = qty - 1;
    }
    cur.selInstructionList = sortedByCode(cur.selInstructionList);
    this.logic.refresh();
  }

  /**
   * Gives 0 for an option that is not chosen and 1 for a chosen line without a quantity; fractions
   * are cut off, so 1.5 gives 1.
   */
  selectedQty(item: ProductMenuItemEntity): number {
    const line = (this.logic.state.curItem.selInstructionList ?? []).find(this.sameInstruction(item));
    return line ? Math.trunc(line.selQty ?? 1) : 0;
  }

  sort(): void {
    const cur = this.logic.state.curItem;
    const profile = this.logic.session.clientProfile;
    const branchId = this.logic.session.branchId ?? '';
    // The order of choosing is kept only when a profile, a branch and that branch's setting are
    // all there; in other cases the lines are sorted by kind.
    const keepOrder =
      profile !== null && branchId !== '' && profile.merchantSettings?.isInsNoSortNeeded(branchId) === true;
    if (!keepOrder) cur.selInstructionList = sortedByKind(cur.selInstructionList ?? []);
  }

  groupFinished(group: InstructionGroup, lines: readonly ProductMenuItemEntity[]): boolean {
    return instructionGroupFinished(group.minNumberOfChoice, group.maxNumberOfChoice, lines.length);
  }

  /**
   * Finds the first unfinished group and marks it for the view. When none is left, an empty group
   * is written instead, which clears an earlier mark.
   */
  checkDone(): boolean {
    const failed = (this.logic.state.menuItemRelate.instructionGroupList ?? []).find(
      (group) => !this.groupFinished(group, this.groupLines(group)),
    );
    runInAction(() => (this.logic.state.warnInstructionGroup = failed ?? emptyGroup()));
    return failed === undefined;
  }

  /**
   * Adds the note or, when one with the same notes1 value is chosen already, removes it. A new
   * array is assigned in both cases.
   */
  toggleNote(line: ProductMenuItemEntity, note: MenuNoteListItem): void {
    const notes = line.selMenuNoteList ?? [];
    const found = notes.find((n) => (n.notes1 ?? null) === (note.notes1 ?? null));
    line.selMenuNoteList = found ? notes.filter((n) => n !== found) : [...notes, note];
    this.logic.refresh();
  }

  /**
   * The line gets the text first, so the redraw set off by noteText already reads the new value
   * from it.
   */
  setInputNote(text: string): void {
    this.logic.state.curItem.inputNote = text;
    runInAction(() => (this.logic.state.noteText = text));
  }
}
