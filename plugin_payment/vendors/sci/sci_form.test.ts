/*
 * Checks how a cloud action form, which is loosely shaped JSON, becomes sections of buttons,
 * inputs, images and labels, and how an action's id, label and address reveal what it is meant to
 * do. The helpers under test are called directly with small forms, without a cloud or a display.
 * The first group covers layout, label choice and fallbacks, the second the intents that decide
 * whether a press is handled locally, cancels or prints.
 */
import { describe, expect, it } from 'vitest';
import {
  buildActionFormSectionsFromActionForm,
  collectButtonLabelsFromSections,
  extractActionButtonsFromActionForm,
  extractActionIdFromUrl,
  imageBase64,
  isCancelActionIntent,
  isPrintReceiptAction,
  resolveDeclineSignatureActionId,
  resolveLocalDoneOrRetryIntent,
  txnHasDoneAction,
} from './sci_form';
import { SciActionForm, SciTransaction } from './sci_transaction';

const form = (json: Record<string, unknown>) => SciActionForm.fromJson(json);
/**
 * Wraps the form the way the cloud nests it, for the functions that take a whole transaction.
 */
const txnWith = (actionForm: Record<string, unknown>) =>
  SciTransaction.fromJson({ id: 't1', version: 3, status: 'AWAITING_POS', pos_instructions: { action_form: actionForm } });

describe('the action form read into sections', () => {
  it('places layout elements with their kinds, adds unplaced properties and the details last', () => {
    const sections = buildActionFormSectionsFromActionForm(
      form({
        layout: [
          { type: 'horizontal_layout', elements: [{ key: 'ok' }, { key: 'sig' }, 'junk', { label: 'no key' }] },
          { type: '', elements: [{ key: 'amount', label: 'Amount', value: '12.00' }, { key: 'ref' }] },
        ],
        properties: {
          ok: { type: 'Button', url: '/v1/transactions/t1?action=APPROVE', label: 'OK' },
          sig: { component: 'signature_capture', data: 'data:image/png;base64,AAAA' },
          ref: { type: 'input', placeholder: 'Ref', name: 'customer_ref', action_id: '' },
          extra: { type: 'label', text: 'shown as a label', value: 'v' },
          bad: 5,
        },
        details: { Card: 'VISA', '': 'only value', ' ': ' ' },
      }),
    );
    // The first type is kept and the empty one becomes `vertical`. The other two sections aren't
    // in the layout: one holds the property left unplaced, one the details.
    expect(sections.map((s) => s.type)).toEqual(['horizontal_layout', 'vertical', 'vertical', 'vertical']);
    // The string and the element without a key are dropped without failing the section. `Button`
    // is recognised despite its capital, and its id comes from the address.
    expect(sections[0]!.elements).toEqual([
      { kind: 'button', key: 'ok', label: 'OK', actionId: 'APPROVE', submitUrl: '/v1/transactions/t1?action=APPROVE' },
      { kind: 'image', key: 'sig', label: 'sig', imageData: 'data:image/png;base64,AAAA' },
    ]);
    // `amount` has no property, so it becomes a label from the element alone. The empty action_id
    // of `ref` counts as absent and the key takes its place.
    expect(sections[1]!.elements).toEqual([
      { kind: 'label', key: 'amount', label: 'Amount', valueText: '12.00' },
      { kind: 'input', key: 'ref', label: 'ref', actionId: 'ref', placeholder: 'Ref', submitKey: 'customer_ref' },
    ]);
    expect(sections[2]!.elements).toEqual([{ kind: 'label', key: 'extra', label: 'shown as a label', valueText: 'v' }]);
    // A blank details key leaves the value on its own, and an entry blank on both sides vanishes,
    // so three entries give two labels.
    expect(sections[3]!.elements.map((e) => e.label)).toEqual(['Card: VISA', 'only value']);
  });

  // Each row takes away the source that won in the row before, so together they fix the whole
  // order of precedence down to the key.
  it.each([
    ['element label first', { label: 'Own' }, { label: 'Prop' }, {}, 'Own'],
    ['then the property label', {}, { label: 'Prop', text: 'T' }, {}, 'Prop'],
    ['then the property text', {}, { text: 'T' }, {}, 'T'],
    ['then the details by key', {}, { type: 'label' }, { k: 'From details' }, 'From details'],
    ['then the element value', { value: 'Val' }, { type: 'label' }, {}, 'Val'],
    ['last the key', {}, { type: 'label' }, {}, 'k'],
  ])('label: %s', (_name, element, property, details, label) => {
    const sections = buildActionFormSectionsFromActionForm(
      form({ layout: [{ elements: [{ key: 'k', ...element }] }], properties: { k: property }, details }),
    );
    expect(sections[0]!.elements[0]!.label).toBe(label);
  });

  it('without a layout shows only the buttons (one per id, the later label wins) and the details', () => {
    const f = form({
      properties: {
        a: { type: 'button', action: 'GO', label: 'First' },
        b: { type: 'button', action: 'GO', label: 'Second' },
        c: { type: 'label', text: 'hidden' },
        d: { type: 'button', url: '/v1/transactions/t1' },
      },
      details: { Note: 'n' },
    });
    // A repeated id keeps the place of its first button but takes the label of the last. The
    // address of `d` names no action, so its key serves as the id.
    expect([...extractActionButtonsFromActionForm(f)]).toEqual([
      ['GO', 'Second'],
      ['d', 'd'],
    ]);
    const sections = buildActionFormSectionsFromActionForm(f);
    expect(sections.map((s) => s.elements.map((e) => `${e.kind}:${e.label}`))).toEqual([
      ['button:Second', 'button:d'],
      ['label:Note: n'],
    ]);
  });

  it('a layout that gives nothing falls back to the buttons; a malformed elements member fails the build', () => {
    const f = form({ layout: [{ elements: [{ key: '' }] }], properties: { x: { type: 'button', action: 'Y' } } });
    // "x" is not placed by the layout, so it comes as an unplaced property.
    expect(collectButtonLabelsFromSections(buildActionFormSectionsFromActionForm(f))).toEqual(new Map([['Y', 'x']]));
    expect(buildActionFormSectionsFromActionForm(form({ layout: [{ elements: [] }] }))).toEqual([]);
    // Unlike stray elements, which are skipped, an `elements` member that isn't a list throws, so
    // callers have to be ready for a failed build.
    expect(() => buildActionFormSectionsFromActionForm(form({ layout: [{ elements: 'nope' }] }))).toThrow(TypeError);
  });

  // The id is decoded and trimmed, so `%20GO%20` gives GO. A bare word counts as an id itself,
  // while an address or path without an action gives none.
  it.each([
    ['https://x/v1/transactions/1?action=APPROVE', 'APPROVE'],
    ['/v1/transactions/1?actionId=%20GO%20', 'GO'],
    ['/v1/transactions/1', undefined],
    ['http://x/path', undefined],
    ['DECLINE_SIGNATURE', 'DECLINE_SIGNATURE'],
  ])('action id of the address %s', (url, id) => {
    expect(extractActionIdFromUrl(url)).toBe(id);
  });

  // What follows the last comma is kept, so `AB,CD` gives CD. Plain base64 is just trimmed, and
  // missing data gives an empty string.
  it.each([
    ['data:image/png;base64,AB,CD', 'CD'],
    ['  QUJD  ', 'QUJD'],
    [undefined, ''],
  ])('image data %s', (data, base64) => expect(imageBase64(data)).toBe(base64));
});

describe('intents', () => {
  // The words must stand alone: `btn-retry` matches, RETRYING doesn't. Where both occur, as in
  // "Retry or done", retry wins.
  it.each([
    ['DONE', undefined, 'DONE'],
    [' retry ', undefined, 'RETRY'],
    ['btn-retry', undefined, 'RETRY'],
    ['RETRYING', undefined, undefined],
    ['x', 'Done', 'DONE'],
    ['x', 'Retry or done', 'RETRY'],
    ['APPROVE', 'Approve', undefined],
  ] as const)('done or retry: %s / %s', (id, label, intent) => {
    expect(resolveLocalDoneOrRetryIntent(id, label)).toBe(intent);
  });

  // One sign is enough, be it in the id, the label, the path or the action in the query. The last
  // row shows that an address with another action is no cancel.
  it.each([
    ['CANCEL_TXN', undefined, undefined, true],
    ['x', 'Cancel', undefined, true],
    ['x', 'Stop', '/v1/transactions/1/cancel', true],
    ['x', 'Stop', '/v1/transactions/1?action=cancel', true],
    ['x', 'Stop', '/v1/transactions/1?action=approve', false],
  ] as const)('cancel: %s / %s / %s', (id, label, url, cancel) => {
    expect(isCancelActionIntent(id, label, url)).toBe(cancel);
  });

  // Neither REPRINT nor a receipt to be emailed counts as printing a receipt, while PRINTCOPY does
  // even without a separator.
  it.each([
    ['PRINT_MERCHANT_RECEIPT', undefined, true],
    ['x', 'Print customer copy', true],
    ['REPRINT', 'Reprint', false],
    ['PRINTCOPY', undefined, true],
    ['RECEIPT', 'Email receipt', false],
  ] as const)('print: %s / %s', (id, label, print) => {
    expect(isPrintReceiptAction(id, label)).toBe(print);
  });

  it('the decline of a signature step is its own decline button, else the generic one', () => {
    // The decline button is known by its label, as NO_SIG says nothing of the kind. Without such a
    // button the generic id is returned, so the caller always has something to send.
    const own = txnWith({ properties: { a: { type: 'button', action: 'OK_SIG', label: 'Approve' }, b: { type: 'button', action: 'NO_SIG', label: 'Decline' } } });
    const none = txnWith({ properties: { a: { type: 'button', action: 'OK_SIG', label: 'Approve' } } });
    expect([resolveDeclineSignatureActionId(own), resolveDeclineSignatureActionId(none)]).toEqual(['NO_SIG', 'DECLINE_SIGNATURE']);
  });

  it('a done action is found in the form or among the plain buttons', () => {
    // FINISH is found through its label Done, so the id need not say it.
    expect(txnHasDoneAction(txnWith({ properties: { d: { type: 'button', action: 'FINISH', label: 'Done' } } }))).toBe(true);
    expect(txnHasDoneAction(txnWith({ properties: { d: { type: 'button', action: 'APPROVE' } } }))).toBe(false);
  });
});
