/*
 * Reads a loosely typed form through tolerant key lookups, builds element records from it and
 * reduces those to maps from action id to label, which the intent checks then read. A form with a
 * layout is built section by section, with unplaced properties after it; a form without one yields
 * only its buttons, and the details follow as labels on both roads. Both roads take a button's id
 * from the same resolver, so a button has one id whichever way it is found. The functions keep no
 * state between calls and need no order.
 */
import { isObject, textOf, type SciActionForm, type SciTransaction } from './sci_transaction';

// The terminal's server-driven action form turned into plain sections of element records, and the
// classifiers that decide which pressed actions the kiosk handles itself (done, retry, test, print,
// cancel) and which it submits to the SCI cloud.

type Json = Record<string, unknown>;

export type SciElementKind = 'label' | 'button' | 'input' | 'image';

export interface SciFormElement {
  kind: SciElementKind;
  /**
   * The form's property key, except in the button row built without a layout, where it is the
   * action id.
   */
  key: string;
  label: string;
  actionId?: string;
  submitUrl?: string;
  placeholder?: string;
  /**
   * Set on inputs only: the property's name, or the element's key when it has none.
   */
  submitKey?: string;
  /**
   * Set on images only, as an empty string when no data was found; it may be a data URL, which
   * imageBase64 strips.
   */
  imageData?: string;
  /**
   * Left out when the value is blank, so a reader need not test for empty text.
   */
  valueText?: string;
}

export interface SciFormSection {
  type: string;
  elements: SciFormElement[];
}

/** Action id to label, in the form's order. */
export type SciActionButtons = Map<string, string>;

export type SciActionHandler = (
  actionId: string,
  values?: Record<string, string>,
  submitUrl?: string,
) => void | Promise<void>;

/**
 * The order of the keys is their priority. Only undefined and null are passed over; an empty
 * string, 0 or false ends the search, so { label: '', text: 'Pay' } read with label before text
 * gives ''.
 */
const present = (source: Json | undefined, keys: readonly string[]): unknown => {
  if (!source) return undefined;
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
};

/**
 * Undefined means that no key held a value, which lets callers chain lookups with ??. A blank text
 * does not fall through such a chain; where it should, callers test with notBlank.
 */
const presentText = (source: Json | undefined, keys: readonly string[]): string | undefined => {
  const value = present(source, keys);
  return value === undefined ? undefined : textOf(value);
};

const notBlank = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

/** An action id from a submit address: its action query parameter, else the text itself when it is no address. */
export function extractActionIdFromUrl(text: string): string | undefined {
  try {
    // The base lets relative addresses parse. A bare word parses too, as a path without a query,
    // so 'DONE' passes through the loop and is returned whole at the end, while '/pay?action=DONE'
    // gives 'DONE' here.
    const url = new URL(text, 'https://sci.invalid');
    // Query names are case-sensitive, hence the separate spellings; the first one with a non-blank
    // value wins.
    for (const name of ['action', 'Action', 'action_id', 'actionId']) {
      const value = url.searchParams.get(name);
      if (value !== null && value.trim() !== '') return value.trim();
    }
  } catch {
    // not an address: the text may be the id itself
  }
  // An address without an action parameter must not become an id itself; undefined sends the
  // caller on to the property's action fields.
  if (text.startsWith('/') || text.startsWith('http')) return undefined;
  return text;
}

/**
 * The address outranks the action fields, and these outrank the key: with url '/pay?action=RETRY'
 * and action 'again' the id is 'RETRY'. The result is empty when an action field is present but
 * blank, so callers have to handle ''.
 */
export function resolvePropertyActionId(property: Json, fallbackKey: string): string {
  const url = (presentText(property, ['url', 'submit_url', 'submitUrl']) ?? '').trim();
  if (url !== '') {
    const fromUrl = extractActionIdFromUrl(url);
    if (notBlank(fromUrl)) return fromUrl;
  }
  return (presentText(property, ['action', 'action_id', 'actionId']) ?? fallbackKey).trim();
}

/**
 * Properties that are not objects, are not buttons or have an empty id are skipped. When two
 * buttons share an id, the later label replaces the earlier one but keeps its place in the order.
 */
export function extractActionButtonsFromActionForm(form: SciActionForm | undefined): SciActionButtons {
  const buttons: SciActionButtons = new Map();
  if (!form?.properties) return buttons;
  const details = form.details ?? {};
  for (const [key, value] of Object.entries(form.properties)) {
    if (!isObject(value)) continue;
    const type = (presentText(value, ['type']) ?? presentText(value, ['component']) ?? '').toLowerCase();
    if (!type.includes('button')) continue;
    const id = resolvePropertyActionId(value, key);
    if (id === '') continue;
    // Details may be keyed by action id or by property key, so both are tried before the bare id
    // serves as the label.
    const label = presentText(value, ['label', 'text']) ?? details[id] ?? details[key] ?? id;
    buttons.set(id, label);
  }
  return buttons;
}

export function extractActionButtons(txn: SciTransaction | undefined): SciActionButtons {
  return extractActionButtonsFromActionForm(txn?.posInstructions?.actionForm);
}

/**
 * A blank key leaves the value to stand alone: { Total: '5.00' } becomes 'Total: 5.00', and a
 * blank key with 'Thank you' becomes 'Thank you'. Only a pair with both sides blank is dropped.
 */
export function detailLabelElementsFromMap(details: Record<string, string>): SciFormElement[] {
  const out: SciFormElement[] = [];
  for (const [key, value] of Object.entries(details)) {
    if (key.trim() === '' && value.trim() === '') continue;
    out.push({ kind: 'label', key, label: key.trim() !== '' ? `${key}: ${value}` : value });
  }
  return out;
}

/**
 * Goes from the layout element's own label to the property's texts, then to the element's value
 * and last to the key. Each stage must give non-blank text to win, so the label is the key at
 * worst.
 */
function elementLabel(
  element: Json | undefined,
  key: string,
  property: Json | undefined,
  details: Record<string, string>,
): string {
  const own = presentText(element, ['label']) ?? presentText(element, ['Label']);
  if (notBlank(own)) return own;
  if (property) {
    const named = presentText(property, ['action', 'action_id', 'actionId']);
    const actionKey = notBlank(named) ? named : key;
    const fromProperty = presentText(property, ['label']) ?? presentText(property, ['text']) ?? details[key] ?? details[actionKey];
    if (notBlank(fromProperty)) return fromProperty;
  }
  const value = presentText(element, ['value', 'Value', 'text', 'Text']);
  if (notBlank(value)) return value;
  return key;
}

const VALUE_KEYS = ['value', 'text', 'display_value', 'displayValue', 'content'] as const;
/**
 * Has no 'text': for a property outside the layout, text can become the label through elementLabel
 * but is not repeated as valueText.
 */
const LOOSE_VALUE_KEYS = ['value', 'display_value', 'displayValue', 'content'] as const;

/**
 * Merges a property with the layout element that places it; the property wins for type and value.
 * Either may be undefined: an element can name a key without a property, and an unplaced property
 * has no element. A type that is not recognised becomes a label.
 */
function buildElement(
  key: string,
  property: Json | undefined,
  element: Json | undefined,
  details: Record<string, string>,
): SciFormElement {
  const component = (
    element
      ? (presentText(property, ['type', 'component']) ?? presentText(element, ['type', 'component']) ?? 'label')
      : (presentText(property, ['type', 'component']) ?? 'label')
  ).toLowerCase();
  const value = element
    ? (presentText(property, VALUE_KEYS) ?? presentText(element, VALUE_KEYS) ?? details[key] ?? '')
    : (presentText(property, LOOSE_VALUE_KEYS) ?? details[key] ?? '');
  const submitUrl = presentText(property, ['url', 'submit_url', 'submitUrl']);
  const label = elementLabel(element, key, property, details);
  const valueText = value.trim() !== '' ? value : undefined;
  // The conditional spread leaves the valueText key out altogether instead of setting it to
  // undefined.
  const base = { key, label, ...(valueText !== undefined ? { valueText } : {}) };
  // Tested before input and image, so a type such as 'image_button' is a button.
  if (component.includes('button')) {
    return {
      ...base,
      kind: 'button',
      actionId: resolvePropertyActionId(property ?? {}, key),
      ...(submitUrl !== undefined ? { submitUrl } : {}),
    };
  }
  if (component === 'input') {
    let actionId = resolvePropertyActionId(property ?? {}, key);
    // The resolver returns '' when an action field is present but blank; submit_action_id and then
    // the key stand in for it.
    if (actionId.trim() === '') actionId = presentText(property, ['submit_action_id']) ?? key;
    const placeholder = presentText(property, ['placeholder']) ?? presentText(property, ['hint']);
    return {
      ...base,
      kind: 'input',
      actionId,
      ...(submitUrl !== undefined ? { submitUrl } : {}),
      ...(notBlank(placeholder) ? { placeholder } : {}),
      submitKey: presentText(property, ['name']) ?? key,
    };
  }
  if (component === 'image' || ['image', 'signature', 'capture'].some((word) => component.includes(word))) {
    // The details entry under the same key is the last source, after the property and the element.
    const imageData = element
      ? (presentText(property, ['data', 'image', 'value']) ??
        presentText(element, ['data', 'image', 'value']) ??
        details[key] ??
        '')
      : (presentText(property, ['data', 'image', 'value']) ?? details[key] ?? '');
    return { ...base, kind: 'image', imageData };
  }
  return { ...base, kind: 'label' };
}

/**
 * The form's sections. Malformed parts are skipped; a layout section whose "elements" is present
 * but not a list fails the whole build (the calling flow treats it as a failure of the step).
 */
export function buildActionFormSectionsFromActionForm(form: SciActionForm | undefined): SciFormSection[] {
  if (!form) return [];
  const properties = form.properties ?? {};
  const details = form.details ?? {};
  const sections: SciFormSection[] = [];
  const layout = form.layout ?? [];
  if (layout.length > 0) {
    // Keys the layout has shown, so that the loop over the remaining properties does not show them
    // a second time.
    const placed = new Set<string>();
    for (const section of layout) {
      if (!isObject(section)) continue;
      const type = textOf(section.type);
      const rawElements = section.elements;
      // A null or missing list passes and counts as empty, which drops the section below.
      if (rawElements !== undefined && rawElements !== null && !Array.isArray(rawElements))
        throw new TypeError('SCI action form: a section\'s "elements" is not a list');
      const elements: SciFormElement[] = [];
      for (const element of rawElements ?? []) {
        if (!isObject(element)) continue;
        const key = textOf(element.key ?? element.Key);
        if (key === '') continue;
        placed.add(key);
        // Without a matching property object the element is still built, from its own fields and
        // the details.
        const property = isObject(properties[key]) ? (properties[key] as Json) : undefined;
        elements.push(buildElement(key, property, element, details));
      }
      if (elements.length > 0) sections.push({ type: type === '' ? 'vertical' : type, elements });
    }
    // Object properties the layout does not mention are gathered in one last vertical section, so
    // an unplaced button can still be pressed.
    const rest: SciFormElement[] = [];
    for (const [key, property] of Object.entries(properties)) {
      if (placed.has(key) || !isObject(property)) continue;
      rest.push(buildElement(key, property, undefined, details));
    }
    if (rest.length > 0) sections.push({ type: 'vertical', elements: rest });
  }
  const detailSection = (): SciFormSection[] => {
    const labels = detailLabelElementsFromMap(details);
    return labels.length > 0 ? [{ type: 'vertical', elements: labels }] : [];
  };
  if (sections.length > 0) return [...sections, ...detailSection()];
  // Buttons turn up here only for a form without layout entries, because with a layout each object
  // property has already landed in a section.
  const buttons = extractActionButtonsFromActionForm(form);
  if (buttons.size > 0) {
    const elements: SciFormElement[] = [...buttons].map(([id, label]) => ({
      kind: 'button',
      key: id,
      actionId: id,
      label,
    }));
    return [{ type: 'horizontal_layout', elements }, ...detailSection()];
  }
  return detailSection();
}

export function buildActionFormSections(txn: SciTransaction | undefined): SciFormSection[] {
  return buildActionFormSectionsFromActionForm(txn?.posInstructions?.actionForm);
}

/**
 * Inputs count as well as buttons; sections of labels and images alone do not.
 */
export function hasActionableElements(sections: readonly SciFormSection[]): boolean {
  return sections.some((section) =>
    section.elements.some((element) => ['button', 'input'].includes(element.kind.toLowerCase())),
  );
}

/**
 * Inputs are left out even though they carry an action id. A repeated id keeps its last label, and
 * an empty label gives way to the id.
 */
export function collectButtonLabelsFromSections(sections: readonly SciFormSection[]): SciActionButtons {
  const labels: SciActionButtons = new Map();
  for (const section of sections)
    for (const element of section.elements)
      if (element.kind.toLowerCase() === 'button' && notBlank(element.actionId))
        labels.set(element.actionId, element.label || element.actionId);
  return labels;
}

/** The labels a flow offers for a transaction: those of its sections when actionable, else its plain buttons. */
export function transactionLabels(txn: SciTransaction | undefined): SciActionButtons {
  const sections = buildActionFormSections(txn);
  return hasActionableElements(sections) ? collectButtonLabelsFromSections(sections) : extractActionButtons(txn);
}

// ---- intents -------------------------------------------------------------------------------

const tokens = (text: string | undefined): string[] =>
  (text ?? '')
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((token) => token !== '');

/** "DONE", "RETRY" or nothing: by the whole id, else by a whole word of the id or the label. */
export function resolveLocalDoneOrRetryIntent(actionId: string, label?: string): 'DONE' | 'RETRY' | undefined {
  const id = actionId.trim().toUpperCase();
  if (id === 'DONE' || id === 'RETRY') return id;
  // Whole words are compared, so 'retry_payment' is a retry, while 'ABANDONED' is not done
  // although it contains those letters. RETRY is tested first and wins when both words occur.
  const words = [...tokens(actionId), ...tokens(label)];
  if (words.includes('RETRY')) return 'RETRY';
  if (words.includes('DONE')) return 'DONE';
  return undefined;
}

/**
 * Matches by substring, more widely than the done and retry check: 'cancelled' counts. The address
 * is lower-cased first, so 'actionId=cancel' is met by the 'actionid=cancel' entry.
 */
export function isCancelActionIntent(actionId: string, label?: string, submitUrl?: string): boolean {
  if (actionId.trim().toUpperCase().includes('CANCEL')) return true;
  if ((label ?? '').trim().toUpperCase().includes('CANCEL')) return true;
  const url = (submitUrl ?? '').trim().toLowerCase();
  return ['/cancel', 'action=cancel', 'action_id=cancel', 'actionid=cancel'].some((part) => url.includes(part));
}

export function isTestAction(actionId: string): boolean {
  return actionId.trim().toUpperCase() === 'TEST_ACTION';
}

/**
 * PRINT and one of the listed words must stand in the same text: 'Print customer copy' matches,
 * but an id 'PRINT' with the label 'Receipt' does not, since id and label are tested separately.
 */
const printLike = (text: string | undefined): boolean => {
  const t = (text ?? '').trim().toUpperCase();
  return t !== '' && t.includes('PRINT') && ['RECEIPT', 'MERCHANT', 'CUSTOMER', 'COPY'].some((w) => t.includes(w));
};

export function isPrintReceiptAction(actionId: string, label?: string): boolean {
  return printLike(actionId) || printLike(label);
}

/** The plain button that declines, else the generic decline action. */
export function resolveDeclineSignatureActionId(txn: SciTransaction): string {
  // The first match in the form's order wins, by id or label; only buttons among the form's
  // properties are searched.
  for (const [id, label] of extractActionButtons(txn))
    if (`${id} ${label}`.toUpperCase().includes('DECLINE')) return id;
  return 'DECLINE_SIGNATURE';
}

/** The receipt test: a receipt that mentions a signature. */
export function isSignatureReceiptTransaction(txn: SciTransaction | undefined): boolean {
  if (!txn) return false;
  // The line break keeps the end of one receipt and the start of the next from joining into the
  // word.
  return `${txn.merchantReceipt ?? ''}\n${txn.customerReceipt ?? ''}`.toUpperCase().includes('SIGNATURE');
}

/** Whether the transaction offers a "DONE" action (form buttons when actionable, else plain buttons). */
export function txnHasDoneAction(txn: SciTransaction): boolean {
  const sections = buildActionFormSections(txn);
  if (hasActionableElements(sections))
    for (const [id, label] of collectButtonLabelsFromSections(sections))
      if (resolveLocalDoneOrRetryIntent(id, label) === 'DONE') return true;
  // Also reached when the sections were actionable but held no done button, so the plain buttons
  // get a look in both cases.
  for (const [id, label] of extractActionButtons(txn))
    if (resolveLocalDoneOrRetryIntent(id, label) === 'DONE') return true;
  return false;
}

/** Base64 of an image element's data (the part after a data URL's last comma). */
export function imageBase64(imageData: string | undefined): string {
  let text = imageData ?? '';
  // The Base64 alphabet has no comma, so cutting after the last one cannot lose data:
  // 'data:image/png;base64,AAAA' gives 'AAAA'. Text without the data: prefix is only trimmed, and
  // undefined gives ''.
  if (text.startsWith('data:') && text.includes(',')) text = text.slice(text.lastIndexOf(',') + 1);
  return text.trim();
}
