/*
 * Turns the theme's colours and one brand colour into the inline style objects of the settings
 * page. Colours travel as 0xAARRGGBB numbers and become CSS text through cssColor. A few shared
 * values are worked out first and reused by many entries; looks that depend on a state or a colour
 * are functions, the others plain objects. Nothing is cached, so a changed theme or brand shows
 * only after another call.
 */
import type { CSSProperties } from 'react';
import { cssColor, type VeskColorTheme } from '../../config/theme/vesk_color_theme';
import { MIN_TAP } from '../../widget/kit_style';

// The settings page's look in one place: sizes here, colours from the theme and the brand colour.

export const FIELD_HEIGHT = 50;
/**
 * The leading ff is full opacity; the status square uses this while linked.
 */
export const LINKED_GREEN = 0xff4ec364;
/**
 * Fixed, unlike the brand argument: errors, the next-step frame and the unlinked square stay this
 * red whatever main colour staff pick. The next-step glow spells out the same red with alpha 0x33,
 * 51 of 255 or 20%, so a change here must be repeated there.
 */
export const BRAND_RED = 0xffd72e01;
/** Width of the page's column: nine thirteenths of the stage. */
export const COLUMN_SHARE = 9 / 13;

/**
 * Expects brand as a colour number like the theme's, not as CSS text. Brand fills the chosen chip,
 * the ticked box and the exit button, all of which put white on it, so a very pale brand would
 * make their text hard to read.
 */
export function settingsStyles(theme: VeskColorTheme, brand: number) {
  const ink = cssColor(theme.titleTextColor);
  const hint = cssColor(theme.hintTextColor);
  // One string shared by fields, swatches, unselected chips and the line under the "more" header,
  // so they change together.
  const border = `1px solid ${cssColor(theme.borderColor)}`;
  // Kept apart from the returned object because the input style spreads it and then overrides the
  // cursor. With border-box the 50 px include the border, and the relative position makes the
  // field the anchor for absolutely placed children.
  const field: CSSProperties = {
    height: FIELD_HEIGHT,
    boxSizing: 'border-box',
    border,
    borderRadius: 8,
    background: cssColor(theme.inputBackgroundColor),
    display: 'flex',
    alignItems: 'center',
    padding: '0 14px',
    fontSize: 18,
    color: ink,
    position: 'relative',
    cursor: 'pointer',
  };
  // The column takes the larger of 69.2% and the smaller of 92% or 700 px. On a 1080 px wide page
  // that is about 748 px, since 69.2% beats 700; on a 600 px page it is 552 px, since 92% beats
  // about 415. Each satisfies checks an entry against CSSProperties while keeping its own narrower
  // type.
  return {
    page: { position: 'absolute', inset: 0, overflowY: 'auto', background: cssColor(theme.panelBackgroundColor) } satisfies CSSProperties,
    column: { width: `max(${COLUMN_SHARE * 100}%, min(92%, 700px))`, margin: '0 auto', padding: '24px 0 40px', display: 'flex', flexDirection: 'column', gap: 14 } satisfies CSSProperties,
    card: {
      background: cssColor(theme.surfaceColor),
      borderRadius: 14,
      boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
      padding: '18px 22px',
      display: 'flex',
      flexDirection: 'column',
      gap: 12,
    } satisfies CSSProperties,
    title: { color: ink, fontSize: 18, fontWeight: 700 } satisfies CSSProperties,
    subtitle: { color: ink, fontSize: 17 } satisfies CSSProperties,
    hint: { color: hint, fontSize: 15 } satisfies CSSProperties,
    error: { color: cssColor(BRAND_RED), fontSize: 16 } satisfies CSSProperties,
    row: { display: 'flex', gap: 20, alignItems: 'flex-start' } satisfies CSSProperties,
    half: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 } satisfies CSSProperties,
    field,
    /** The field staff go on to next (the machine after a link that worked). */
    nextStep: { border: `2px solid ${cssColor(BRAND_RED)}`, boxShadow: `0 0 0 3px ${cssColor(0x33d72e01)}` } satisfies CSSProperties,
    fieldText: { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } satisfies CSSProperties,
    input: { ...field, cursor: 'text', flex: 1 } satisfies CSSProperties,
    // A square of 49 px beside a 50 px field; flex none stops a long address from squeezing it.
    statusSquare: (linked: boolean): CSSProperties => ({
      width: FIELD_HEIGHT - 1,
      height: FIELD_HEIGHT - 1,
      borderRadius: 8,
      background: cssColor(linked ? LINKED_GREEN : BRAND_RED),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: 'none',
    }),
    brandButton: { flex: 1, margin: 0 } satisfies CSSProperties,
    // Shows the colour it is given, not the theme's or the saved one, so a choice can be previewed
    // before it is saved.
    colourSwatch: (argb: number): CSSProperties => ({
      width: '100%',
      height: FIELD_HEIGHT,
      borderRadius: 8,
      border,
      background: cssColor(argb),
      cursor: 'pointer',
    }),
    /** A chip's button: a full tap target, with the smaller pill (chip) drawn inside it. */
    chipBox: { display: 'inline-flex', alignItems: 'center', minHeight: MIN_TAP } satisfies CSSProperties,
    chip: {
      display: 'inline-flex',
      alignItems: 'center',
      padding: '6px 12px',
      borderRadius: 16,
      fontSize: 15,
      border,
      cursor: 'pointer',
      color: ink,
      background: cssColor(theme.tagBackgroundColor),
    } satisfies CSSProperties,
    chipOn: { background: cssColor(brand), color: '#FFFFFF', border: `1px solid ${cssColor(brand)}` } satisfies CSSProperties,
    // The pills stand 13 px short of their buttons, which spaces the rows apart.
    chips: { display: 'flex', flexWrap: 'wrap', gap: '0 8px' } satisfies CSSProperties,
    optionRow: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: MIN_TAP, gap: 12 } satisfies CSSProperties,
    moreHeader: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', cursor: 'pointer', minHeight: MIN_TAP, boxSizing: 'border-box', paddingBottom: 8, borderBottom: border } satisfies CSSProperties,
    /** A switch's button: a full tap target, with the track drawn inside it. */
    switchBox: { width: 52, height: MIN_TAP, flex: 'none', display: 'flex', alignItems: 'center' } satisfies CSSProperties,
    // The radius is half the 30 px height, which gives round ends. The relative position is
    // required: the knob is placed absolutely against this track.
    switchTrack: (on: boolean): CSSProperties => ({
      display: 'block',
      width: 52,
      height: 30,
      borderRadius: 15,
      background: on ? cssColor(theme.switchActiveColor) : cssColor(theme.disabledButtonColor),
      position: 'relative',
      flex: 'none',
      transition: 'background 120ms',
    }),
    // The offsets follow from the track: 30 - 24 leaves 3 px above and below, and 52 - 24 - 3
    // gives 25 for the on position, so the gap is 3 px at either end. Resizing the track or the
    // knob means working out both again. The slide lasts 120 ms, like the track's colour fade.
    switchKnob: (on: boolean): CSSProperties => ({
      position: 'absolute',
      top: 3,
      left: on ? 25 : 3,
      width: 24,
      height: 24,
      borderRadius: 12,
      background: '#FFFFFF',
      boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
      transition: 'left 120ms',
    }),
    // The border is 2 px in both states, so ticking changes colours but never moves the row. The
    // white colour is for the tick mark, which shows against the brand fill.
    checkBox: (on: boolean): CSSProperties => ({
      width: 24,
      height: 24,
      borderRadius: 5,
      border: on ? `2px solid ${cssColor(brand)}` : `2px solid ${cssColor(theme.borderColor)}`,
      background: on ? cssColor(brand) : 'transparent',
      color: '#FFFFFF',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 16,
      flex: 'none',
    }),
    exitButton: {
      width: 180,
      height: 50,
      borderRadius: 8,
      background: cssColor(brand),
      color: '#FFFFFF',
      // A button does not take the page's font by itself.
      fontFamily: 'inherit',
      fontWeight: 700,
      fontSize: 18,
      alignSelf: 'center',
      border: 'none',
      cursor: 'pointer',
    } satisfies CSSProperties,
    version: { color: hint, fontSize: 14, alignSelf: 'center', padding: 8, minWidth: MIN_TAP, minHeight: MIN_TAP, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'default', userSelect: 'none' } satisfies CSSProperties,
  };
}

/**
 * Derived from the function, so a new or renamed entry reaches components typed with it without a
 * second list to maintain.
 */
export type SettingsStyles = ReturnType<typeof settingsStyles>;
