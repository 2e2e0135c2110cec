import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { MinusIcon, PlusIcon } from '../../widget/icons';
import { plainButton } from '../../widget/kit_style';

// Small pieces the item card repeats: the tap area of a quantity step and the grey rule tag.

export type StepKind = 'plus' | 'minus';

/** A square tap area that centres its face; `style` gives the face's own look when it is the button itself. */
export function StepButton({
  kind,
  size,
  onTap,
  testId,
  style,
  children,
}: {
  kind: StepKind;
  size: number;
  onTap: () => void;
  testId?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={kind === 'plus' ? 'add' : 'subtract'}
      onClick={onTap}
      style={{
        ...plainButton,
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

export function StepIcon({ kind, size, color }: { kind: StepKind; size: number; color: string }) {
  return kind === 'plus' ? <PlusIcon size={size} color={color} /> : <MinusIcon size={size} color={color} />;
}

/** A grey tag with a short rule ("at most 3", "min: 2"). */
export const ruleTagStyle: CSSProperties = {
  height: 25,
  lineHeight: '25px',
  padding: '0 8px',
  background: cssColor(0xffeeeeee),
  // 6:1 on its grey: the tag's small text reads at AA.
  color: '#595959',
  fontSize: 12,
};
