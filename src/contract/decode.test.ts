/*
 * Runs the decoders on fitting and unfitting values, checking the converted result, the path
 * carried by a `DecodeError`, or the undefined that `tryDecode` gives instead.
 */
import { describe, expect, it } from 'vitest';
import { array, DecodeError, int, lenientArray, literal, numeric, oneOf, optional, record, str, text, tryDecode } from './decode';

const shop = record({ Id: int, Name: str, Tags: optional(array(str), [] as string[]) });

describe('decoders', () => {
  it('keep the named fields of a record and drop the rest', () => {
    expect(shop({ Id: 3, Name: '茶馆', Extra: 1 })).toEqual({ Id: 3, Name: '茶馆', Tags: [] });
  });

  // For `Tags[1]`, `record` passes down `Tags`, `optional` hands it on and `array` appends `[1]`;
  // a misfit at the root keeps the empty path.
  it.each([
    ['a missing field', { Name: '茶馆' }, 'Id'],
    ['a wrong entry deep in a list', { Id: 3, Name: '茶馆', Tags: ['a', 2] }, 'Tags[1]'],
    ['a list where a record belongs', [1], ''],
  ])('name the path of %s', (_case, value, path) => {
    expect(() => shop(value)).toThrow(DecodeError);
    // The catch block alone would pass if nothing were thrown, so the `toThrow` check before it
    // must stay.
    try {
      shop(value);
    } catch (error) {
      expect((error as DecodeError).path).toBe(path);
    }
  });

  it.each([
    [numeric, '12.5', 12.5],
    [numeric, 7, 7],
    [text, 7, '7'],
    [literal(1, 2), 2, 2],
    [oneOf<string | number>(int, str), 'x', 'x'],
  ] as const)('accept the forms they allow (%#)', (decoder, value, expected) => {
    expect((decoder as (v: unknown) => unknown)(value)).toEqual(expected);
  });

  // `Number('')` is 0, so `numeric` must leave a blank text unconverted to refuse it.
  it.each([
    [numeric, ''],
    [numeric, 'abc'],
    [int, 1.5],
    [literal(1, 2), 3],
  ] as const)('refuse what does not fit (%#)', (decoder, value) => {
    expect(tryDecode(decoder as (v: unknown) => unknown, value)).toBeUndefined();
  });

  it('leave out the entries of a lenient list that do not fit', () => {
    expect(lenientArray(shop)([{ Id: 1, Name: 'a' }, { Id: 'x' }, null])).toEqual([{ Id: 1, Name: 'a', Tags: [] }]);
  });
});
