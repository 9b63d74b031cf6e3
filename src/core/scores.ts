export type Star = 'full' | 'half' | 'empty';

/** halves go up; the result is a number, so it shows without trailing zeros */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // the small nudge keeps 4.25 from becoming 4.2 through binary fractions
  return Math.round(value * factor + Math.sign(value) * 1e-9) / factor;
}

/** a score kept to one decimal place on arrival */
export function roundScore(score: number | string | null | undefined): number {
  const value = Number(score);
  return Number.isFinite(value) ? roundTo(value, 1) : 0;
}

/** metres to kilometres with at most two decimals; 0 stays 0 (no distance shown) */
export function metresToKm(metres: number | string | null | undefined): number {
  const value = Number(metres);
  return Number.isFinite(value) && value !== 0 ? roundTo(value / 1000, 2) : 0;
}

/** star k is full when s ≥ k, half when k−1 < s < k, empty when s ≤ k−1 */
export function starsOf(score: number): Star[] {
  return [1, 2, 3, 4, 5].map((k) => (score >= k ? 'full' : score > k - 1 ? 'half' : 'empty'));
}

/** the stars of `starsOf` counted in half stars, 0 to 10: a full star is two */
export function starHalves(score: number): number {
  return starsOf(score).reduce((halves, star) => halves + (star === 'full' ? 2 : star === 'half' ? 1 : 0), 0);
}
