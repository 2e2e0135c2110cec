/*
 * Checks that stored text of the wrong shape reads as empty, and that updates to one key run in
 * turn even when they come from separate holders. An in-memory store stands in for the settings,
 * so the raw text can be planted and inspected directly.
 */
import { describe, expect, it } from 'vitest';
import { asList, asObject, StoredJson } from './stored_json';
import { memoryStore } from '../../../test_support/memory_store';


describe('a stored JSON value', () => {
  // A text that does not hold the kind of value asked for reads as empty, never as an error.
  it.each([
    ['nothing stored', '', {}, []],
    ['text cut short', '{"a": [1, 2', {}, []],
    ['not JSON at all', 'hello', {}, []],
    ['null', 'null', {}, []],
    ['a list', '[1, "b"]', {}, [1, 'b']],
    ['an object', '{"a": 1}', { a: 1 }, []],
    ['a bare number', '7', {}, []],
  ])('%s', (_name, text, object, list) => {
    // Both readers get the same text, so a valid list must still read as an empty object, and a
    // valid object as an empty list.
    expect(asObject(text)).toEqual(object);
    expect(asList(text)).toEqual(list);
  });

  it('a damaged text is replaced by the next update instead of failing every one after it', async () => {
    const store = memoryStore();
    store.values.set('k', '{"a": 1, "b"');
    const stored = new StoredJson(() => store, () => 'k');
    // The void makes the callback return undefined, which still stores; only an explicit false
    // skips the write. Nothing of the damaged text is salvaged, so a is gone afterwards.
    expect(await stored.updateObject((value) => void (value.c = 3))).toBe(true);
    expect(JSON.parse(store.values.get('k')!)).toEqual({ c: 3 });
  });

  it('updates started at once by two holders of the key all land, and a change that stores nothing writes nothing', async () => {
    const store = memoryStore();
    // The two instances share nothing but the key, which selects their common queue. Without it,
    // each update could read the store while still empty and the last write would drop the others.
    const one = new StoredJson(() => store, () => 'k');
    const two = new StoredJson(() => store, () => 'k');
    await Promise.all([
      one.updateObject((value) => void (value.a = 1)),
      two.updateObject((value) => void (value.b = 2)),
      one.updateObject((value) => void (value.c = 3)),
    ]);
    expect(JSON.parse(store.values.get('k')!)).toEqual({ a: 1, b: 2, c: 3 });
    expect(await two.updateObject(() => false)).toBe(false);
    expect(await one.readText()).toBe('{"a":1,"b":2,"c":3}');
  });
});
