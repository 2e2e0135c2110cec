/*
 * Checks how raw definition items become promotions and how a scope decides whether it covers a
 * cart line. Items pass through a JSON encode and decode before parseDefinition, which returns a
 * promotion, a tag and an error together instead of throwing. The tables separate three outcomes:
 * loaded, ignored without an error, and malformed with an error. The later cases call
 * Promotion.fromJson and Scope.of directly, to pin defaults, truncation and matching.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject, type JsonValue } from '../../utils/json_codec';
import type { CartLine } from './cart';
import { parseDefinition } from './loading';
import { Promotion, Scope } from './models';

const json = (value: unknown): JsonValue => decodeJson(JSON.stringify(value));
/**
 * Loads although the reward has no percent: loading checks only that the reward is an object, and
 * its contents are read at evaluation.
 */
const minimal = { id: 'P1', name: 'Ten off', reward: { type: 'PercentageDiscount' } };

describe('promotion definitions', () => {
  it.each([
    [
      'a wrapper holding the definition as text, with its tag',
      { definitionJson: JSON.stringify(minimal), etag: 'v7' },
      'P1',
      'v7',
    ],
    [
      'the upper-case wrapper key, tag under "Etag"',
      { DefinitionJson: JSON.stringify(minimal), Etag: 'v8' },
      'P1',
      'v8',
    ],
    [
      'a bare definition with "id", tag from "updatedAt"',
      { ...minimal, updatedAt: '2026-12-01' },
      'P1',
      '2026-12-01',
    ],
    ['a definition as JSON text', JSON.stringify(minimal), 'P1', null],
  ])('loads %s', (_, item, id, etag) => {
    const parsed = parseDefinition(json(item));
    expect(parsed.promotion?.id).toBe(id);
    expect(parsed.etag).toBe(etag);
    expect(parsed.error).toBeNull();
  });

  // Nothing here holds definition text or has an "id" or "reward" key, so no read is attempted and
  // the error stays null.
  it.each([
    ['an object with unrelated keys', { title: 'x' }],
    ['an empty text', ''],
    ['a number', 3],
  ])('ignores %s without an error', (_, item) => {
    expect(parseDefinition(json(item))).toEqual({ promotion: null, etag: null, error: null });
  });

  // The first row has an "id", so it is taken for a definition and then fails on the missing name.
  it.each([
    ['no "name"', { id: 'P1', reward: {} }],
    ['"definitionJson" decoding to a list', { definitionJson: '[1,2]', etag: 'kept' }],
    ['undecodable definition text', '{"id": '],
    ['a text "perCustomer"', { ...minimal, usageLimits: { perCustomer: 'one' } }],
    ['"channels" not a list of texts', { ...minimal, channels: ['KIOSK', 3] }],
    ['"validity" a list', { ...minimal, validity: [] }],
    ['a time window that is not an object', { ...minimal, validity: { timeWindows: ['11:00-14:00'] } }],
    ['"reward" a text', { ...minimal, reward: 'free' }],
  ])('reports a malformed definition: %s', (_, item) => {
    const parsed = parseDefinition(json(item));
    expect(parsed.promotion).toBeNull();
    expect(String(parsed.error)).toMatch(/\S/);
  });

  // The tag is read after the wrapped text is decoded and before the fields are read.
  // '{"id":"P1"}' decodes, so "kept" is stored before the missing name throws; '[1]' throws first
  // and the tag stays null.
  it('keeps the tag of a wrapper whose decoded definition fails to read, not of one that fails to decode', () => {
    expect(parseDefinition(json({ definitionJson: '{"id":"P1"}', etag: 'kept' })).etag).toBe('kept');
    expect(parseDefinition(json({ definitionJson: '[1]', etag: 'lost' })).etag).toBeNull();
  });

  it('reads defaults and truncates numbers', () => {
    const p = Promotion.fromJson(
      json({
        ...minimal,
        priority: 2.9,
        usageLimits: { perOrder: 3.7, perCustomer: 1, totalRedemptions: 100 },
      }) as JsonObject,
    );
    expect(p.priority).toBe(2);
    expect(p.usageLimits.perOrder).toBe(3);
    expect(p.channels).toEqual([]);
    expect(p.activation.type).toBe('AUTO');
    expect(p.validity.daysOfWeek).toEqual([]);
    expect(Promotion.fromJson(json(minimal) as JsonObject).priority).toBe(0);
  });
});

describe('scope matching', () => {
  const line = (productId: string, categoryId = 'C1'): CartLine => ({
    lineId: 'l',
    productId,
    categoryId,
    tags: [],
    qty: 1,
    unitPriceMinor: 100,
  });
  // Exclusion is tested before the mode, so it wins even over ALL. The TAGS row lists the line's
  // own category and product ids to show that neither is compared with tags.
  it.each([
    ['no scope: every line', null, 'A', true],
    ['products', { mode: 'PRODUCTS', productIds: ['A'] }, 'A', true],
    ['products, other id', { mode: 'PRODUCTS', productIds: ['A'] }, 'B', false],
    [
      'excluded product wins over the product list',
      { mode: 'PRODUCTS', productIds: ['A'], excludeIds: ['A'] },
      'A',
      false,
    ],
    ['excluded product wins over ALL', { mode: 'ALL', excludeIds: ['A'] }, 'A', false],
    ['categories', { mode: 'CATEGORIES', categoryIds: ['C1'] }, 'A', true],
    ['tags never match', { mode: 'TAGS', tags: ['C1', 'A'] }, 'A', false],
    ['a lower-case mode matches nothing', { mode: 'products', productIds: ['A'] }, 'A', false],
    ['ids compare case-sensitively', { mode: 'PRODUCTS', productIds: ['a'] }, 'A', false],
  ])('%s', (_, scope, productId, expected) => {
    expect(Scope.of(json(scope) as JsonObject | null).matches(line(productId))).toBe(expected);
  });
});
