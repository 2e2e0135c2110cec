/*
 * Checks chooserCards as a pure function, with a table of flag sets and the cards expected for
 * each; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { chooserCards } from './view';

/**
 * The rows spread this and switch on just the flags they are about. Passed unchanged it would give
 * the right card alone, the fallback when neither take-away nor counter applies.
 */
const none = { takeAway: false, takeFromCounter: false, takeFromCounterWithNumber: false, deliverToTable: false, takeawayWithNumber: false };

describe('order type chooser cards', () => {
  it.each([
    ['take-away order with a take-away number', { ...none, takeAway: true, takeawayWithNumber: true }, { left: true, right: false }],
    ['counter and table offered', { ...none, takeFromCounter: true, deliverToTable: true }, { left: true, right: true }],
    ['counter only', { ...none, takeFromCounter: true }, { left: true, right: false }],
    ['table only', { ...none, deliverToTable: true }, { left: false, right: true }],
    // A take-away order never offers the table, even when the store does.
    ['take-away order while the table is offered', { ...none, takeAway: true, takeawayWithNumber: true, deliverToTable: true }, { left: true, right: false }],
  ])('%s', (_name, request, cards) => {
    expect(chooserCards(request)).toEqual(cards);
  });
});
