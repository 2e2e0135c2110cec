/*
 * Brings a weight onto the working root item, either from the connected scale or typed in after a
 * permission check. Both routes end in the same method, which takes off the tare, stores the net
 * weight as the quantity and, for automatic items, starts the countdown that finishes the page.
 * Waiting steps remember the item and the logic's generation, so a late answer cannot change an
 * item that has since been replaced. Progress is shared with the view through the scale status in
 * the page state.
 */
import { runInAction } from 'mobx';
import { InputDialog } from '../../component/input_dialogs';
import { PermissionService } from '../../component/permission_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { tr } from '../../services/cart/texts';
import { PluginScale, VeskScaleInfoService } from '../../services/devices/vesk_scale_info_service';
import { PageService } from '../../services/page_service';
import { LogUtil } from '../../utils/log_util';
import { NumberRounding, StringUtil } from '../../utils/number_rounding';
import { PermissionDialog } from '../../widget/permission_dialog';
import { DishMenuLogic } from '../dish_menu/logic';
import type { MenuLinkLogic } from './logic';
import { ScaleStatus } from './state';

/**
 * With a start of 3, ticks at 2, 4 and 6 seconds bring the counter to 0, and the tick at 8 seconds
 * completes the item.
 */
const COUNTDOWN_TICK_MS = 2000;
const COUNTDOWN_START = 3;
const CHANGE_QTY_RIGHT = 'AuthorizedChangeQty';

/**
 * Weighed items on the item page: asking the scale, taking a weight net of the tare, the
 * automatic add after a countdown and the weight typed in by staff.
 */
export class MenuLinkScale {
  /** Counts questions to the scale: an answer to an older question (or for another item) is dropped. */
  private askSeq = 0;

  constructor(private readonly logic: MenuLinkLogic) {}

  /**
   * Read through the logic on each access, so no second reference to the state is kept here.
   */
  private get state() {
    return this.logic.state;
  }

  /**
   * Can be called repeatedly: the handle is reset to null, and a null handle is skipped.
   */
  cancelTimer(): void {
    const state = this.state;
    if (state.scaleTimer !== null) clearInterval(state.scaleTimer);
    state.scaleTimer = null;
  }

  async onAskWeight(): Promise<void> {
    const state = this.state;
    // Generation, sequence and item are captured before the first await; reading them afterwards
    // would compare the new values with themselves.
    const generation = this.logic.initGeneration;
    const seq = ++this.askSeq;
    const item = state.selRootItem;
    runInAction(() => (state.scaleStatus = ScaleStatus.asking));
    const stale = () =>
      !this.logic.isCurrent(generation) || seq !== this.askSeq || state.selRootItem !== item;
    // An item that is not sold by weight fails at once, without trying to connect.
    if (item.scalable !== true || PluginScale.settingsPort === '') {
      runInAction(() => (state.scaleStatus = ScaleStatus.failed));
      return;
    }
    const scale = VeskScaleInfoService.instance;
    // A failed connect is logged and not rethrown; the connection check further down then decides
    // between asking and failing.
    if (!scale.isConnected) {
      try {
        await scale.connect();
      } catch (error) {
        LogUtil.e(error);
      }
      // Leaves without touching the status, which by now may belong to a newer question.
      if (stale()) return;
    }
    if (scale.isConnected) {
      // Not awaited, so this method resolves before the weight arrives. A rejected request becomes
      // 0 and takes the same failed path as an empty scale.
      void PluginScale.askWeightAsync()
        .catch(() => 0)
        .then((weight) => {
          if (stale()) return;
          if (weight > 0) this.onScaleItem(String(weight));
          else runInAction(() => (state.scaleStatus = ScaleStatus.failed));
        });
      return;
    }
    runInAction(() => (state.scaleStatus = ScaleStatus.failed));
    DishMenuLogic.find()?.onScaleConnect();
  }

  /** Takes a weight (as text). A weight that leaves nothing after the tare is a failed weighing. */
  onScaleItem(text: string): void {
    const state = this.state;
    let weight: number;
    // Text that cannot be parsed only shows the message; quantity and status stay as they were.
    try {
      weight = StringUtil.getCurrencyValue(text);
    } catch {
      VeskTopSnackBar.showToast(tr('menuLink_scale_error'));
      return;
    }
    // A weight of 0.52 with a tare of 0.02 leaves 0.5. An absent tare counts as 0.
    const net = NumberRounding.veskToPrecision(weight - (state.selRootItem.tareWeight ?? 0), 3);
    // Written as a negation so that NaN is refused too; `net <= 0` would let it through.
    if (!(net > 0)) {
      // A zero-weight line would be sold for nothing: the customer weighs again or staff types it.
      runInAction(() => (state.scaleStatus = ScaleStatus.failed));
      VeskTopSnackBar.showToast(tr('menuLink_scale_error'));
      return;
    }
    // The quantity is in place before the status turns to weighed and before a countdown can
    // start.
    state.selRootItem.selQty = net;
    runInAction(() => (state.scaleStatus = ScaleStatus.weighed));
    this.logic.refresh();
    if (state.scaleAutoAdd) this.onStartScaleTimer();
  }

  onInitScaleAutoAddCart(): void {
    const state = this.state;
    const root = state.selRootItem;
    // An empty or absent list passes, so an item without instructions counts as needing no
    // decision.
    const allDefault = (state.menuItemRelate.instructionGroupList ?? []).every((group) =>
      (group.instructionItems ?? []).every((item) => item.isDefault === true),
    );
    const auto = root.scalable === true && (root.priceList ?? []).length === 1 && allDefault;
    runInAction(() => (state.scaleAutoAdd = auto));
  }

  onStartScaleTimer(): void {
    const state = this.state;
    // A new weight restarts the countdown; without this the earlier interval would keep ticking
    // beside the new one.
    this.cancelTimer();
    runInAction(() => (state.scaleCountdown = COUNTDOWN_START));
    state.scaleTimer = setInterval(() => {
      // Reaching zero does not end the interval by itself; cancelTimer does.
      if (state.scaleCountdown > 0) runInAction(() => (state.scaleCountdown -= 1));
      else this.logic.btnDoneClicked();
    }, COUNTDOWN_TICK_MS);
  }

  onManualEnterWeight(): void {
    const generation = this.logic.initGeneration;
    const item = this.state.selRootItem;
    const unit = PageService.instance.weightUnit;
    void PermissionDialog.showPermissionDialog(
      async (_ok, userName, password, _note, close) => {
        const granted = await PermissionService.instance.permissionCheck(
          CHANGE_QTY_RIGHT,
          password,
          userName,
        );
        if (!granted) {
          // Returns before closing, so the permission dialog is not dismissed by a refused
          // attempt.
          VeskTopSnackBar.showToast(tr('msg_no_permissions'));
          return;
        }
        close();
        InputDialog.showInputDialog(
          (_confirmed, text, closeInput) => {
            closeInput();
            // An empty field is no weight; the bar keeps offering retry and manual entry.
            if (text.trim() === '') return;
            // The page or item may have changed while the two dialogs were open; the typed weight
            // is then dropped.
            if (!this.logic.isCurrent(generation) || this.state.selRootItem !== item) return;
            // Typed text is treated like a scale reading, so the tare is taken off here as well.
            this.onScaleItem(text);
          },
          tr('manual_enter'),
          `${tr('weight')}(${unit})`,
        );
      },
      { dialogTitle: tr('manual_enter'), dialogMsg: tr('menuLink_scale_manual_enter_msg') },
    );
  }
}
