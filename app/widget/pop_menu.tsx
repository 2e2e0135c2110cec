import { observer } from 'mobx-react-lite';
import { action, makeObservable, observableRef } from 'mobx';
import { cssColor } from '../config/theme/vesk_color_theme';
import { plainButton } from './kit_style';

const rowHeight = 40;
const visibleRows = 5;
const armDelayMs = 500;

/** What the overlay layer shows: the one open pop-up menu, if any. */
class PopMenuLayerState {
  entry: MenuListEntry | undefined = undefined;
  constructor() {
    makeObservable(this, { entry: observableRef, set: action });
  }
  set(entry: MenuListEntry | undefined): void {
    this.entry = entry;
  }
}

interface MenuListEntry {
  owner: VeskPopMenu;
  items: string[];
  selectedIndex: number;
  left: number;
  top: number;
  width: number;
  onSelect: (index: number) => void;
  onOutside: () => void;
}

export const popMenuLayer = new PopMenuLayerState();

/**
 * A drop-down list laid over the screen. For 500 ms after it opens a request to hide it is ignored,
 * so the tap that opened it cannot also close it; a pick arms it at once.
 */
export class VeskPopMenu {
  private armed = false;
  private entry: MenuListEntry | undefined;
  private armTimer: ReturnType<typeof setTimeout> | undefined;

  get isShowing(): boolean {
    return this.entry !== undefined;
  }

  /** Offset: the menu's top-left corner on the stage; only the width of the size is used. */
  showPopMenu(onSelect: (index: number) => void, items: string[], offset: { x: number; y: number }, size: { width: number }): void {
    if (this.entry || this.armed) {
      this.hidePopMenu();
      return;
    }
    const entry: MenuListEntry = {
      owner: this,
      items,
      selectedIndex: -1,
      left: offset.x,
      top: offset.y,
      width: size.width,
      onSelect: (index) => {
        entry.selectedIndex = index;
        this.armed = true;
        popMenuLayer.set({ ...entry });
        onSelect(index);
      },
      onOutside: () => {
        this.hidePopMenu();
        onSelect(-1);
      },
    };
    this.entry = entry;
    popMenuLayer.set(entry);
    clearTimeout(this.armTimer);
    this.armTimer = setTimeout(() => {
      this.armed = true;
    }, armDelayMs);
  }

  hidePopMenu(): void {
    if (this.entry && this.armed) {
      if (popMenuLayer.entry?.owner === this) popMenuLayer.set(undefined);
      this.entry = undefined;
      this.armed = false;
      clearTimeout(this.armTimer);
    }
    // A hide before the arming keeps the menu and leaves the pending arming in place.
    if (this.entry) return;
    this.armed = false;
  }
}

/** Mounted once on the stage, above the dialogs. */
export const PopMenuLayer = observer(function PopMenuLayer() {
  const entry = popMenuLayer.entry;
  if (!entry) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 950 }}>
      <div data-testid="pop-menu-outside" onClick={entry.onOutside} style={{ position: 'absolute', inset: 0 }} />
      <div
        data-testid="pop-menu"
        style={{
          position: 'absolute',
          left: entry.left,
          top: entry.top,
          width: entry.width,
          height: Math.min(entry.items.length, visibleRows) * rowHeight,
          overflowY: 'auto',
          background: '#FFFFFF',
          outline: `1px solid ${cssColor(0xffc2c7cc)}`,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.12)',
        }}
      >
        {entry.items.map((text, index) => (
          <button
            key={index}
            type="button"
            data-testid={`pop-menu-item-${index}`}
            onClick={() => entry.onSelect(index)}
            style={{
              ...plainButton,
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              height: rowHeight,
              paddingLeft: 5,
              boxSizing: 'border-box',
              fontSize: 16,
              fontWeight: 400,
              color: '#000000',
              background: index === entry.selectedIndex ? cssColor(0xfff3f5f6) : '#FFFFFF',
            }}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
});
