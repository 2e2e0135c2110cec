import { localHourMinute, menuGroupsText } from '../../api/api_session';
import { EntityReadError, requireObject } from '../../entity/json_fields';
import { ProductCategoryEntity } from '../../entity/product_category_entity';
import { decodeJson, type JsonObject, type JsonValue } from '../../utils/json_codec';
import { JupHttpUtil } from '../../utils/jup_http';

// The menu answer of a large store is megabytes of JSON, loaded again every 30 s. Decoding it and
// building its records in one go blocks the page for a tenth of a second or more, so the answer is
// cut into one text per category first (a single quick pass over the text) and the categories
// are then decoded and read a few at a time, giving the page back between the slices.

/** Longest stretch of decoding before the page gets a turn. */
const SLICE_MS = 8;

/** Yields to the page's other work without the clamping of nested timers. */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipBlanks(text: string, at: number): number {
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  return at;
}

/** End (exclusive) of the JSON string that starts at `at`. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  throw new SyntaxError('The menu answer ends inside a text.');
}

/** End (exclusive) of the JSON value that starts at `at`; literals end at the next , } or ]. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let i = at;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isBlank(c)) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) i = stringEnd(text, i) - 1;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  throw new SyntaxError('The menu answer ends inside a list or an object.');
}

/** The texts of the elements of the list that starts at `at`. */
function listElements(text: string, at: number): string[] {
  const out: string[] = [];
  let i = skipBlanks(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return out;
  for (;;) {
    const end = valueEnd(text, i);
    out.push(text.slice(i, end));
    i = skipBlanks(text, end);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACKET) return out;
    if (c !== COMMA) throw new SyntaxError('The menu answer has a malformed list.');
    i = skipBlanks(text, i + 1);
  }
}

/**
 * Decodes the envelope but leaves each element of its "Data" list as its JSON text. The texts are
 * JSON strings to the client, which checks the envelope as for any answer.
 */
export function splitEnvelope(text: string): JsonValue {
  let i = skipBlanks(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return decodeJson(text);
  const envelope: JsonObject = {};
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return envelope;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw new SyntaxError('The menu answer has a malformed key.');
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipBlanks(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw new SyntaxError('The menu answer has a key without a value.');
    i = skipBlanks(text, i + 1);
    const end = valueEnd(text, i);
    envelope[key] = key === 'Data' && text.charCodeAt(i) === OPEN_BRACKET ? listElements(text, i) : decodeJson(text.slice(i, end));
    i = skipBlanks(text, end);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) return envelope;
    if (c !== COMMA) throw new SyntaxError('The menu answer has a malformed object.');
    i = skipBlanks(text, i + 1);
  }
}

/** Reads the category texts into records, a slice at a time; a bad category fails the whole read. */
export async function readCategories(texts: readonly JsonValue[], now: () => number = () => performance.now()): Promise<ProductCategoryEntity[]> {
  const out: ProductCategoryEntity[] = [];
  let sliceStart = now();
  for (let index = 0; index < texts.length; index++) {
    const entry = texts[index]!;
    const json = typeof entry === 'string' ? decodeJson(entry) : entry;
    out.push(ProductCategoryEntity.fromJson(requireObject(json, `current-items "Data"[${index}]`)));
    if (now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = now();
    }
  }
  return out;
}

/**
 * GET "/api/product/current-items": the menu for now, the order type and the chosen menu groups
 * (empty: all groups), without holding the page up for the length of the answer.
 */
export async function fetchCurrentItems(orderType: number, menuGroups: readonly string[]): Promise<ProductCategoryEntity[]> {
  const params = { currentTime: localHourMinute(), orderType, menuGroups: menuGroupsText(menuGroups) };
  const answer = await JupHttpUtil.instance.get('/api/product/current-items', params, { decode: splitEnvelope });
  const data = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as JsonObject).Data : undefined;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new EntityReadError('type', 'GroupCategoryItemResEntity."Data"', 'expected a list');
  return readCategories(data);
}
