/*
 * Checks score rounding, the metre to kilometre conversion and the star split with tables of
 * worked values, then runs `starsOf` on generated scores between 0 and 5.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { metresToKm, roundScore, starHalves, starsOf } from './scores';

describe('scores and distances', () => {
  it.each([
    [4.25, 4.3],
    [3.96, 4],
    [3.46, 3.5],
    [4, 4],
    ['2.35', 2.4],
    [null, 0],
  ])('keeps score %j as %j', (score, shown) => {
    expect(roundScore(score)).toBe(shown);
  });

  // 1005 m is the hard row: 1.005 × 100 comes out just below 100.5, so without the nudge in
  // `roundTo` it would round down to 1 instead of 1.01.
  it.each([
    [1234, 1.23],
    [500, 0.5],
    [1500, 1.5],
    [4, 0],
    [0, 0],
    [1005, 1.01],
  ])('turns %j m into %j km', (metres, km) => {
    expect(metresToKm(metres)).toBe(km);
  });

  it.each([
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [2.5, ['full', 'full', 'half', 'empty', 'empty']],
    [4.3, ['full', 'full', 'full', 'full', 'half']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [3, ['full', 'full', 'full', 'empty', 'empty']],
  ])('rates %j as %j', (score, stars) => {
    expect(starsOf(score)).toEqual(stars);
  });

  it.each([
    [0, 0],
    [0.1, 1],
    [3.5, 7],
    [4, 8],
    [4.2, 9],
    [5, 10],
  ])('counts %j as %j half stars', (score, halves) => {
    expect(starHalves(score)).toBe(halves);
  });

  it('never shows more than one half star, and full stars come first', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 5, noNaN: true }), (score) => {
        const stars = starsOf(score).join(' ');
        expect(stars).toMatch(/^(full ?)*(half ?)?(empty ?)*$/);
        // A star turns full when the score reaches its number, hence the floor: 3.7 gives three
        // full, one half, one empty.
        expect(starsOf(score).filter((star) => star === 'full')).toHaveLength(Math.floor(score));
      }),
    );
  });
});
