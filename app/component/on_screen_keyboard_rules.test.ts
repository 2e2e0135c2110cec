/*
 * Table-driven checks of the keyboard rules: which keyboard a focused field gets, which stage edge
 * it docks at, and whether its action key submits. The rules take plain objects and return values,
 * so no DOM is needed and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { actionKeySubmits, dockSide, keyboardKindOf } from './on_screen_keyboard_rules';

describe('on-screen keyboard', () => {
  // Tag names come in both cases because the rule upper-cases them first. The digits password
  // passes the type filter as a password and is then decided by its input mode; null means no
  // keyboard opens.
  it.each([
    ['a text field', { tagName: 'input', type: 'text' }, 'text'],
    ['a field without a type', { tagName: 'INPUT' }, 'text'],
    ['a note', { tagName: 'TEXTAREA' }, 'text'],
    ['a password of digits', { tagName: 'INPUT', type: 'password', inputMode: 'numeric' }, 'digits'],
    ['an operator name on a phone pad', { tagName: 'INPUT', type: 'text', inputMode: 'tel' }, 'phone'],
    ['a weight or amount', { tagName: 'INPUT', inputMode: 'decimal' }, 'decimal'],
    ['a read-only field', { tagName: 'INPUT', readOnly: true }, null],
    ['a disabled field', { tagName: 'INPUT', disabled: true }, null],
    ['a field with its own keypad', { tagName: 'INPUT', osk: 'off' }, null],
    ['a check box', { tagName: 'INPUT', type: 'checkbox' }, null],
    ['a button', { tagName: 'BUTTON' }, null],
  ])('%s', (_name, field, kind) => {
    expect(keyboardKindOf(field)).toBe(kind);
  });

  // With a 768 stage and a 300 keyboard, 100 to 140 leaves 628 below, so bottom wins. 600 to 640
  // leaves only 128 below but 600 above. 300 to 620 leaves 148 below and exactly 300 above, which
  // still counts as clear.
  it.each([
    ['a field high up: bottom', 100, 140, 'bottom'],
    ['a field low down: top', 600, 640, 'top'],
    ['a tall field in the middle: the side with more room', 300, 620, 'top'],
  ])('docks %s', (_name, fieldTop, fieldBottom, side) => {
    expect(dockSide({ fieldTop, fieldBottom, stageHeight: 768, keyboardHeight: 300 })).toBe(side);
  });

  // A submit hint counts on an input only; a textarea is refused before its hint matters.
  it.each([
    ['a member search', { tagName: 'INPUT', enterKeyHint: 'search' }, true],
    ['an order number lookup', { tagName: 'input', enterKeyHint: 'go' }, true],
    ['a field that moves to the next', { tagName: 'INPUT', enterKeyHint: 'next' }, false],
    ['a plain field', { tagName: 'INPUT' }, false],
    ['a note, whatever its hint', { tagName: 'TEXTAREA', enterKeyHint: 'send' }, false],
  ])('the action key of %s submits: %s', (_name, field, submits) => {
    expect(actionKeySubmits(field)).toBe(submits);
  });
});
