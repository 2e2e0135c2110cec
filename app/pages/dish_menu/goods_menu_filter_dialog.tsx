/*
 * Lets staff pick menu groups from a drop-down and shows the picked ones as removable chips. The
 * stored choice comes in as a map from code to name, is edited as a list while the dialog is open,
 * and is turned back into a map on confirm. Chips and option rows change that list through the
 * same toggle. Leaving by the close button hands nothing out, so the edits are dropped.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { ProductGroupEntity } from '../../entity/product_group_entity';
import { showKitDialog } from '../../component/kit_dialogs';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { Buttons } from '../../widget/buttons';
import { CloseIcon } from '../../widget/icons';
import { plainButton } from '../../widget/kit_style';
import { CheckCircleIcon } from './menu_icons';
import { groupName, selectionMap, type ChosenGroup } from './menu_rules';
import { DialogBarrier } from './menu_dialog_frame';

/** The stored choice appears this long after the dialog opens, as the field's controller is filled. */
export const PRESELECT_DELAY_MS = 700;
const ORANGE = cssColor(0xffd72e01);

/**
 * What the caller supplies. The show function takes all of it except close, which it adds itself.
 */
export interface GoodsMenuFilterDialogProps {
  /**
   * A text key, put through tr when drawn, not finished text.
   */
  titleKey: string;
  tipsKey: string;
  doneKey: string;
  groups: ProductGroupEntity[];
  /** Group code → name: the table's current choice (may also hold "orderNo"). */
  selected: Map<string, string>;
  /**
   * Called on confirm, before the dialog closes, and also when no group is chosen.
   */
  onDone: (selection: Map<string, string>) => void;
  close: () => void;
}

export const GoodsMenuFilterDialog = observer(function GoodsMenuFilterDialog(
  props: GoodsMenuFilterDialogProps,
) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  // Chips are drawn in this order. A code may occur once at most, since it is the chip's React
  // key: toggle adds a code only when it is absent, and the delayed merge leaves out stored codes
  // that are already here.
  const [chosen, setChosen] = useState<ChosenGroup[]>([]);
  const [open, setOpen] = useState(false);
  // Wraps both the field and its open list, so a press on an option counts as inside and does not
  // remove the list before the click arrives.
  const fieldRef = useRef<HTMLDivElement>(null);

  // Merges by code when the wait ends. With A and B stored, and C then B picked meanwhile, just A
  // is added in front and the list becomes A, C, B. React compares the map by identity, so the
  // caller must keep passing the same object: a new map with equal contents would start the wait
  // again and could bring back a stored group that was removed since.
  useEffect(() => {
    // "orderNo" binds the choice to an order; it is no group and the service keeps it on its own.
    const stored = [...props.selected]
      .filter(([code]) => code !== 'orderNo')
      .map(([code, name]) => ({ code, name }));
    // Added to what staff may already have picked in the meantime.
    const timer = setTimeout(
      () =>
        setChosen((list) => [...stored.filter((entry) => !list.some((e) => e.code === entry.code)), ...list]),
      PRESELECT_DELAY_MS,
    );
    // Cancels the wait when the dialog goes away or gets another map, so an outdated choice is not
    // merged late.
    return () => clearTimeout(timer);
  }, [props.selected]);

  // A group without a code gets the empty string. The option rows add their index to the React
  // key, so keys stay distinct even when codes repeat.
  const options = props.groups.map((group) => ({ code: group.code ?? '', name: groupName(group) }));
  // Compares codes alone, so a stored entry still ticks its option when the group has been
  // renamed; its chip keeps the stored name.
  const isChosen = (code: string) => chosen.some((entry) => entry.code === code);
  // Works from the list React passes in, not from this render's copy, so quick taps build on each
  // other. With A, B chosen, tapping A leaves B, and tapping A again gives B, A: a group added
  // again goes to the end.
  const toggle = (option: ChosenGroup) =>
    setChosen((list) =>
      list.some((entry) => entry.code === option.code)
        ? list.filter((entry) => entry.code !== option.code)
        : [...list, option],
    );
  const textColor = cssColor(theme.dialogTitleColor);

  // The barrier gets no click handler, so a tap beside the panel changes nothing. Picking an
  // option does not close the list either, which lets staff tap several groups in a row.
  return (
    <DialogBarrier style={{ background: 'rgba(0,0,0,0.4)' }}>
      <div
        data-testid="goods-filter-dialog"
        // A tap outside the open list closes it, as a drop-down does.
        onPointerDown={(event) => {
          // Presses inside the field are left to its own click handler. If this closed the list
          // for them too, the click that follows the press would toggle it open again.
          if (open && !fieldRef.current?.contains(event.target as Node)) setOpen(false);
        }}
        style={{
          width: 500,
          minHeight: 280,
          boxSizing: 'border-box',
          padding: '16px 24px 20px',
          borderRadius: 12,
          background: cssColor(theme.dialogBackgroundColor),
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div
          style={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: 40,
          }}
        >
          <div style={{ fontSize: 20, fontWeight: 600, color: textColor, textAlign: 'center' }}>
            {tr(props.titleKey)}
          </div>
          <button
            type="button"
            aria-label="close"
            data-testid="goods-filter-close"
            onClick={props.close}
            style={{ ...plainButton, position: 'absolute', right: -8, top: 0, padding: 6 }}
          >
            <CloseIcon size={25} color={textColor} />
          </button>
        </div>
        <div style={{ fontSize: 16, fontWeight: 500, color: textColor, textAlign: 'center' }}>
          {tr(props.tipsKey)}
        </div>
        <div ref={fieldRef} style={{ position: 'relative' }}>
          <div
            role="listbox"
            data-testid="goods-filter-field"
            onClick={() => setOpen((value) => !value)}
            style={{
              minHeight: 48,
              boxSizing: 'border-box',
              border: `1px solid ${cssColor(0xffc2c7cc)}`,
              borderRadius: 12,
              padding: 8,
              display: 'flex',
              flexWrap: 'wrap',
              gap: 8,
              alignItems: 'center',
              cursor: 'pointer',
              background: '#FFFFFF',
            }}
          >
            {chosen.length === 0 && (
              <span style={{ color: '#9E9E9E', fontSize: 14, paddingLeft: 6 }}>Select</span>
            )}
            {chosen.map((entry) => (
              <span
                key={entry.code}
                data-testid={`goods-filter-chip-${entry.code}`}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 6,
                  background: ORANGE,
                  color: '#FFFFFF',
                  borderRadius: 18,
                  padding: '6px 12px',
                  fontSize: 14,
                }}
              >
                {entry.name}
                <button
                  type="button"
                  aria-label="remove"
                  onClick={(event) => {
                    // The cross sits inside the field, whose click toggles the list. Without this
                    // stop, removing a chip would also open or close the drop-down.
                    event.stopPropagation();
                    // A chip's entry is in the list, so toggle takes its removing branch here.
                    toggle(entry);
                  }}
                  style={{ ...plainButton, color: '#FFFFFF', display: 'flex' }}
                >
                  <CloseIcon size={14} color="#FFFFFF" />
                </button>
              </span>
            ))}
          </div>
          {open && (
            <div
              data-testid="goods-filter-options"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: '100%',
                marginTop: 4,
                maxHeight: 300,
                overflowY: 'auto',
                background: '#FFFFFF',
                borderRadius: 8,
                boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
                zIndex: 1,
              }}
            >
              {options.map((option, index) => (
                <button
                  key={`${option.code}-${index}`}
                  type="button"
                  data-testid={`goods-filter-option-${option.code}`}
                  onClick={() => toggle(option)}
                  style={{
                    ...plainButton,
                    width: '100%',
                    minHeight: 44,
                    padding: '8px 16px',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                    color: ORANGE,
                    fontSize: 16,
                  }}
                >
                  <span>{option.name}</span>
                  {isChosen(option.code) && <CheckCircleIcon size={20} />}
                </button>
              ))}
            </div>
          )}
        </div>
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            minHeight: 40,
            marginTop: 6,
          }}
        >
          {Buttons.doneButton(
            () => {
              // The selection is handed over before closing, so if the callback throws, the dialog
              // stays open with the choice still in it.
              props.onDone(selectionMap(chosen));
              props.close();
            },
            props.doneKey,
            {
              padding: { left: 30, right: 30, top: 14, bottom: 14 },
              borderRadius: 30,
              testId: 'goods-filter-confirm',
            },
          )}
        </div>
      </div>
    </DialogBarrier>
  );
});

/** Opens the menu-group choice as a modal dialog that only its close button or confirm leaves. */
export function showGoodsMenuFilterDialog(
  request: Omit<GoodsMenuFilterDialogProps, 'close'>,
): Promise<unknown> {
  // The caller's request is spread first and close is added after it. Since close is called
  // without a value, the choice reaches the caller through onDone and not through the returned
  // promise.
  return showKitDialog((close) => <GoodsMenuFilterDialog {...request} close={() => close()} />, {
    name: 'goods-filter',
    transparent: true,
    dismissible: false,
  });
}
