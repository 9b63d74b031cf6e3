/*
 * Pins down exact money arithmetic: amounts in yuan are read into whole fen, combined as integers
 * and written back as the shortest yuan text. Fixed tables cover the edge values, and fast-check
 * properties cover the round trip over wide ranges of fen. Input that cannot be read exactly must
 * give undefined, not a rounded amount.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { addYuan, fenToYuan, mulYuan, subYuan, toFen } from './money';

describe('toFen', () => {
  it.each([
    ['0.07', 7],
    [0.07, 7],
    ['12.5', 1250],
    [12.5, 1250],
    ['12.50', 1250],
    ['21', 2100],
    [21, 2100],
    ['0', 0],
    ['-0', 0],
    [-0, 0],
    ['-1.5', -150],
    [-1.5, -150],
    [0.29, 29],
    [4.35, 435],
    [19.99, 1999],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d fen exactly', (value, fen) => {
    // Multiplying the number by 100 would not do: 0.29 * 100 is 28.999999999999996, while the text
    // "0.29" gives 0 * 100 + 29 = 29. toBe also tells -0 from 0, so '-0' passes only because toFen
    // leaves out the minus for zero.
    expect(toFen(value)).toBe(fen);
  });

  it.each([
    ['1e2'],
    [1e21],
    ['abc'],
    [''],
    ['12.345'],
    [1.234],
    [0.1 + 0.2],
    ['12.'],
    ['.5'],
    ['+1'],
    [' 1'],
    ['1,5'],
    ['--1'],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    ['90071992547409.92'],
  ])('refuses %j', (value) => {
    // Numbers are judged by their decimal text, so 1e21 fails as "1e+21" and 0.1 + 0.2 as
    // "0.30000000000000004". The last amount would be 9007199254740992 fen, one past the largest
    // safe integer.
    expect(toFen(value)).toBeUndefined();
  });
});

describe('fenToYuan', () => {
  it.each([
    [7, '0.07'],
    [10, '0.1'],
    [1250, '12.5'],
    [2100, '21'],
    [100, '1'],
    [1234567, '12345.67'],
    [-550, '-5.5'],
    [-7, '-0.07'],
    [0, '0'],
    [-0, '0'],
  ])('shows %d fen as %s', (fen, text) => {
    // The fen part is padded before its trailing zeros go: 7 becomes "07" and stays so, 1250
    // leaves "50" and then "5", and 2100 leaves nothing, so the point goes too.
    expect(fenToYuan(fen)).toBe(text);
  });

  const anyFen = fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

  it('gives back the same fen when its text is read again', () => {
    fc.assert(fc.property(anyFen, (fen) => toFen(fenToYuan(fen)) === fen));
  });

  it('gives back the same fen when its text is read as a number again', () => {
    // up to 15 significant digits a number keeps its decimal text
    const fenOfNumber = fc.integer({ min: -(10 ** 15) + 1, max: 10 ** 15 - 1 });
    fc.assert(fc.property(fenOfNumber, (fen) => toFen(Number(fenToYuan(fen))) === fen));
  });

  it('never ends in a point nor in a zero after the point', () => {
    // Zeros before the point are allowed, so 10000 fen may show as "100"; only a zero that follows
    // a point is refused.
    fc.assert(fc.property(anyFen, (fen) => !/\.$|\.\d*0$/.test(fenToYuan(fen))));
  });
});

describe('yuan arithmetic', () => {
  it.each([
    ['0.07 × 3', '0.21', mulYuan(0.07, 3)],
    ['19.9 × 3', '59.7', mulYuan('19.9', 3)],
    ['0.1 × 0', '0', mulYuan(0.1, 0)],
    ['30 − 5.5', '24.5', subYuan(30, 5.5)],
    ['5 − 5.5', '-0.5', subYuan('5', '5.5')],
    ['0.1 + 0.2', '0.3', addYuan(0.1, 0.2)],
    ['1.1 + 2.2', '3.3', addYuan('1.1', 2.2)],
    ['0.5 + 0.5', '1', addYuan(0.5, 0.5)],
  ])('works %s out exactly as %s', (_case, text, result) => {
    // In fen the first row is 7 * 3 = 21, shown as "0.21", where plain numbers would give
    // 0.21000000000000002.
    expect(result).toBe(text);
  });

  it.each([
    ['a sum with a text that is no amount', addYuan('abc', 1)],
    ['a difference with too many decimals', subYuan(1, '0.001')],
    ['a product by a fractional count', mulYuan(2, 1.5)],
    ['a product of a price that is no amount', mulYuan('', 2)],
  ])('gives nothing for %s', (_case, result) => {
    // A count of 1.5 is refused before any arithmetic, even though 200 * 1.5 would come to a whole
    // 300 fen.
    expect(result).toBeUndefined();
  });
});
