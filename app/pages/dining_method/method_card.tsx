/*
 * Draws one tappable choice card and leaves the meaning of the tap to the caller. Its own state is
 * just whether a pointer is held down on it, which shrinks and darkens the card and has no effect
 * on the click.
 */
import { useState } from 'react';
import { cssColor } from '../../config/theme/vesk_color_theme';

/** A 250 x 250 card: the picture above, the caption on a grey band; the whole card is the button. */
export function MethodCardView({ caption, image, onTap, testId }: { caption: string; image: string; onTap: () => void; testId?: string }) {
  // Pointer down sets this; both up and leave clear it. A pointer that slides off and is released
  // elsewhere may send no up event here, so without the leave handler the card could stay shrunk
  // at 0.98.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      role="button"
      data-testid={testId}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        width: 250,
        height: 250,
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: `1px solid ${cssColor(0xffc2c7cc)}`,
        borderRadius: 4,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
        flex: 'none',
        transform: pressed ? 'scale(0.98)' : 'none',
        boxShadow: pressed ? 'inset 0 0 0 999px rgba(0,0,0,0.06)' : '0 6px 18px rgba(20,20,20,0.06)',
        transition: 'transform 80ms ease-out',
      }}
    >
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 }}>
        <img src={image} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
      </div>
      <div style={{ height: 70, flex: 'none', background: cssColor(0xfff3f5f6), display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#000000', fontSize: 26, fontWeight: 600 }}>
        {caption}
      </div>
    </div>
  );
}
