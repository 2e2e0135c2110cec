// Cuts a back-office answer into the texts of its parts without decoding them: one quick pass
// over the text that tracks only strings and brackets. Imports nothing, so it also runs in the
// menu's worker.

/** The envelope's members as JSON texts; the elements of its "Data" list each as its own text. */
export interface SplitAnswer {
  members: Record<string, string>;
  data: string[] | null;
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

/** The texts of the elements of the list that starts at `at`; `onFirst` gets the first as soon as it is cut. */
export function listElements(text: string, at: number, onFirst?: (first: string) => void): string[] {
  const out: string[] = [];
  let i = skipBlanks(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return out;
  for (;;) {
    const end = valueEnd(text, i);
    out.push(text.slice(i, end));
    if (out.length === 1) onFirst?.(out[0]!);
    i = skipBlanks(text, end);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACKET) return out;
    if (c !== COMMA) throw new SyntaxError('The menu answer has a malformed list.');
    i = skipBlanks(text, i + 1);
  }
}

/**
 * Splits an envelope; anything that is not a JSON object comes back as the one member "". When the
 * envelope has already said success ("Code" before "Data"), `onFirstData` gets the first element of
 * "Data" while the rest is still being cut.
 */
export function splitEnvelopeTexts(text: string, onFirstData?: (first: string) => void): SplitAnswer {
  const members: Record<string, string> = {};
  let data: string[] | null = null;
  let i = skipBlanks(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return { members: { '': text }, data };
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return { members, data };
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw new SyntaxError('The menu answer has a malformed key.');
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipBlanks(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw new SyntaxError('The menu answer has a key without a value.');
    i = skipBlanks(text, i + 1);
    const end = valueEnd(text, i);
    if (key === 'Data' && text.charCodeAt(i) === OPEN_BRACKET) {
      data = listElements(text, i, members.Code === '"1000"' ? onFirstData : undefined);
      delete members[key];
    } else {
      members[key] = text.slice(i, end);
      if (key === 'Data') data = null;
    }
    i = skipBlanks(text, end);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) return { members, data };
    if (c !== COMMA) throw new SyntaxError('The menu answer has a malformed object.');
    i = skipBlanks(text, i + 1);
  }
}
