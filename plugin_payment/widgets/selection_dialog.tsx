/*
 * Shows a list picker and hands the user's choice back as a promise. `SelectionDialog.show` opens
 * a dialog through the context, and the panel inside it reports either the tapped item or, from
 * Cancel, undefined. Both reports go through the dialog's one `close` function, whose value
 * settles the promise the caller holds. No state is kept here between calls, so items, title and
 * colour are those given at opening.
 */
import type { PaymentUiContext } from '../common/ui_context';
import {
  BUTTON_HEIGHT,
  centred,
  DEFAULT_PRIMARY,
  DIVIDER,
  panel,
  RADIUS,
  SUBTLE_TEXT,
  TEXT,
  WHITE,
} from './plugin_style';

/**
 * `id` is carried for the caller alone: the panel never reads it, and the whole item comes back on
 * a tap. An empty `readerType` still takes up its second line, because only undefined hides it.
 */
export interface SelectionItem<T = unknown> {
  id: T;
  label: string;
  /** Shown under the label when present. */
  readerType?: string;
}

interface SelectionDialogProps<T> {
  title: string;
  items: SelectionItem<T>[];
  primary: string;
  /**
   * Undefined stands for Cancel, so an item is the sole sign of a choice.
   */
  onSelected: (item: SelectionItem<T> | undefined) => void;
}

function Chevron() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 6l6 6-6 6"
        fill="none"
        stroke={SUBTLE_TEXT}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Rows are keyed by position, so ids may repeat or be objects. The panel grows to at most 500
 * pixels; beyond that only the list in the middle scrolls, and the title and Cancel stay in view.
 * With no items, just those two remain.
 */
function SelectionPanel<T>({ title, items, primary, onSelected }: SelectionDialogProps<T>) {
  return (
    <div style={centred}>
      <div
        data-testid="plugin-picker"
        style={{
          ...panel,
          width: 400,
          maxHeight: 500,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="plugin-picker-title"
          style={{
            background: primary,
            color: WHITE,
            fontSize: 18,
            fontWeight: 700,
            padding: '14px 20px',
            borderRadius: `${RADIUS}px ${RADIUS}px 0 0`,
          }}
        >
          {title}
        </div>
        <div style={{ overflowY: 'auto', flex: '1 1 auto' }}>
          {items.map((item, index) => (
            <div
              key={index}
              data-testid={`plugin-picker-item-${index}`}
              role="button"
              onClick={() => onSelected(item)}
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '12px 20px',
                borderBottom: `1px solid ${DIVIDER}`,
                cursor: 'pointer',
                color: TEXT,
              }}
            >
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: 16 }}>{item.label}</div>
                {item.readerType !== undefined && (
                  <div style={{ fontSize: 14, color: SUBTLE_TEXT, marginTop: 2 }}>{item.readerType}</div>
                )}
              </div>
              <Chevron />
            </div>
          ))}
        </div>
        <button
          data-testid="plugin-picker-cancel"
          onClick={() => onSelected(undefined)}
          style={{
            height: BUTTON_HEIGHT,
            width: '100%',
            border: 'none',
            borderTop: `1px solid ${DIVIDER}`,
            background: WHITE,
            color: primary,
            fontSize: 16,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

export const SelectionDialog = {
  /** Opens the picker; settles with the tapped item, or undefined when cancelled. */
  show<T>(
    context: PaymentUiContext,
    items: SelectionItem<T>[],
    title: string,
  ): Promise<SelectionItem<T> | undefined> {
    // A context without `colors`, or with no primary colour in them, gets the default. The result
    // both fills the header and colours the Cancel label.
    const primary = context.colors?.primary ?? DEFAULT_PRIMARY;
    // The final step turns a null result into undefined, so callers have one value to test for. A
    // rejection from `showDialog` is not caught and reaches the caller.
    return context
      .showDialog<SelectionItem<T>>(
        (close) => (
          <SelectionPanel title={title} items={items} primary={primary} onSelected={(item) => close(item)} />
        ),
        {
          name: 'plugin-picker',
          dismissible: false,
        },
      )
      .then((item) => item ?? undefined);
  },
};
