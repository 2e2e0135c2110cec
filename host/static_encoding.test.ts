/*
 * Checks which stored copies an Accept-Encoding header allows: br comes before gzip whatever the
 * header's order or weights, * stands for encodings not named, and a zero or unreadable quality
 * refuses one.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './static_encoding';

describe('acceptedEncodings', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=0.001, br;q=0.9', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=x', []],
    [['br', 'gzip;q=0'], ['br']],
  ] as [string | string[] | undefined, string[]][])('%o allows %o', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
