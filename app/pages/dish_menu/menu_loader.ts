import { localHourMinute, menuGroupsText } from '../../api/api_session';
import { EntityReadError, requireObject } from '../../entity/json_fields';
import { ProductCategoryEntity } from '../../entity/product_category_entity';
import { decodeJson, type JsonObject, type JsonValue } from '../../utils/json_codec';
import { JupHttpUtil } from '../../utils/jup_http';
import { splitEnvelopeTexts, type SplitAnswer } from './menu_split';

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

/** Cuts the answer on the worker when the page can run one, else here. */
function splitAnswer(text: string, onEarly?: (first: string) => void): Promise<SplitAnswer> {
  const here = () => new Promise<SplitAnswer>((resolve) => resolve(splitEnvelopeTexts(text, onEarly)));
  if (typeof Worker === 'undefined' || splitter === null) return here();
  try {
    splitter ??= startSplitter();
  } catch {
    splitter = null;
    return here();
  }
  const worker = splitter;
  const id = ++lastRequest;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, text, onEarly });
    worker.postMessage({ id, text });
  });
}

interface Pending {
  resolve: (answer: SplitAnswer) => void;
  reject: (error: Error) => void;
  text: string;
  onEarly?: (first: string) => void;
}

let splitter: Worker | undefined | null;
let lastRequest = 0;
const pending = new Map<number, Pending>();

function startSplitter(): Worker {
  const worker = new Worker(new URL('./menu_split_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (
    event: MessageEvent<{ id: number; ok?: boolean; early?: string; answer?: SplitAnswer; message?: string }>,
  ) => {
    const request = pending.get(event.data.id);
    if (!request) return;
    if (event.data.early !== undefined) {
      request.onEarly?.(event.data.early);
      return;
    }
    pending.delete(event.data.id);
    if (event.data.ok) request.resolve(event.data.answer!);
    else request.reject(new SyntaxError(event.data.message ?? 'The menu answer could not be read.'));
  };
  worker.onerror = () => {
    // A worker that cannot run: cut the waiting answers here and from now on.
    splitter = null;
    for (const [id, request] of pending) {
      pending.delete(id);
      try {
        request.resolve(splitEnvelopeTexts(request.text, request.onEarly));
      } catch (error) {
        request.reject(error as Error);
      }
    }
  };
  return worker;
}

/**
 * Decodes the envelope but leaves each element of its "Data" list as its JSON text. The texts are
 * JSON strings to the client, which checks the envelope as for any answer.
 */
export async function splitEnvelope(text: string, onEarly?: (first: string) => void): Promise<JsonValue> {
  const { members, data } = await splitAnswer(text, onEarly);
  if ('' in members) return decodeJson(members['']!);
  const envelope: JsonObject = {};
  for (const [key, value] of Object.entries(members)) envelope[key] = decodeJson(value);
  if (data !== null) envelope.Data = data;
  return envelope;
}

/**
 * Reads the category texts into records, a slice at a time; a bad category fails the whole read.
 * `onFirst` gets the categories of the first slice while the rest is still being read.
 */
export async function readCategories(
  texts: readonly JsonValue[],
  {
    now = () => performance.now(),
    onFirst,
  }: { now?: () => number; onFirst?: (first: ProductCategoryEntity[]) => void } = {},
): Promise<ProductCategoryEntity[]> {
  const out: ProductCategoryEntity[] = [];
  let sliceStart = now();
  for (let index = 0; index < texts.length; index++) {
    const entry = texts[index]!;
    const json = typeof entry === 'string' ? decodeJson(entry) : entry;
    out.push(ProductCategoryEntity.fromJson(requireObject(json, `current-items "Data"[${index}]`)));
    if (index < texts.length - 1 && now() - sliceStart > SLICE_MS) {
      if (onFirst) onFirst([...out]);
      onFirst = undefined;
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
export async function fetchCurrentItems(
  orderType: number,
  menuGroups: readonly string[],
  options: { onFirst?: (first: ProductCategoryEntity[]) => void } = {},
): Promise<ProductCategoryEntity[]> {
  const params = { currentTime: localHourMinute(), orderType, menuGroups: menuGroupsText(menuGroups) };
  const onFirst = options.onFirst;
  // The first category of a successful answer can be shown while the worker still cuts the rest.
  const early = onFirst
    ? (first: string) => {
        try {
          onFirst([
            ProductCategoryEntity.fromJson(requireObject(decodeJson(first), 'current-items "Data"[0]')),
          ]);
        } catch {
          // A bad first category fails the whole read below, where it is reported.
        }
      }
    : undefined;
  const answer = await JupHttpUtil.instance.get('/api/product/current-items', params, {
    decode: (text) => splitEnvelope(text, early),
  });
  const data =
    answer !== null && typeof answer === 'object' && !Array.isArray(answer)
      ? (answer as JsonObject).Data
      : undefined;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data))
    throw new EntityReadError('type', 'GroupCategoryItemResEntity."Data"', 'expected a list');
  return readCategories(data, { onFirst: options.onFirst });
}
