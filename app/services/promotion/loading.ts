import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../utils/json_codec';
import { Promotion } from './models';
import { requireObjectAt } from './json_read';

// One item of the definitions list is either a wrapper object carrying the definition as JSON
// text ("definitionJson") with a version tag, a bare definition object, or a definition's JSON text.

export interface ParsedItem {
  promotion: Promotion | null;
  /** The version tag the item carried, kept even when its definition is malformed. */
  etag: string | null;
  /** Why the item's definition could not be read; null when it loaded or had none. */
  error: unknown;
}

function decodeDefinition(text: string): JsonObject {
  return requireObjectAt(decodeJson(text), 'definitionJson');
}

function tagOf(item: JsonObject): string | null {
  for (const key of ['etag', 'Etag', 'updatedAt']) {
    const value = item[key];
    if (value !== undefined && value !== null)
      return typeof value === 'string' && value !== '' ? value : null;
  }
  return null;
}

export function parseDefinition(item: JsonValue): ParsedItem {
  let etag: string | null = null;
  try {
    let definition: JsonObject | null = null;
    if (isJsonObject(item)) {
      const wrapped = item['definitionJson'] ?? item['DefinitionJson'] ?? null;
      if (typeof wrapped === 'string' && wrapped !== '') definition = decodeDefinition(wrapped);
      else if ('reward' in item || 'id' in item) definition = item;
      etag = tagOf(item);
    } else if (typeof item === 'string' && item !== '') {
      definition = decodeDefinition(item);
    }
    if (!definition) return { promotion: null, etag, error: null };
    return { promotion: Promotion.fromJson(definition), etag, error: null };
  } catch (error) {
    return { promotion: null, etag, error };
  }
}
