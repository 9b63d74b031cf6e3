/** an amount of yuan as the service or an input field gives it */
export type Yuan = string | number;

const YUAN_TEXT = /^(-?)(\d+)(?:\.(\d{1,2}))?$/;

/** the amount in fen, or undefined for anything that is not a yuan amount with at most two decimals */
export function toFen(value: Yuan): number | undefined {
  // a number's shortest decimal text is the amount it was written as, so 0.07 reads as "0.07"
  const text = typeof value === 'number' ? String(value) : value;
  const parts = YUAN_TEXT.exec(text);
  if (!parts) return undefined;
  const [, sign, whole, decimals = ''] = parts;
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) return undefined;
  return sign && fen !== 0 ? -fen : fen;
}

/** the shortest yuan text of an amount in fen: no trailing zeros, no point without decimals */
export function fenToYuan(fen: number): string {
  // a fraction of a fen cannot be shown, so it rounds to the nearest fen
  const whole = Math.round(fen);
  const size = Math.abs(whole);
  const cents = String(size % 100).padStart(2, '0').replace(/0+$/, '');
  return `${whole < 0 ? '-' : ''}${Math.floor(size / 100)}${cents ? `.${cents}` : ''}`;
}

function inFen(a: Yuan, b: Yuan, combine: (x: number, y: number) => number): string | undefined {
  const x = toFen(a);
  const y = toFen(b);
  return x === undefined || y === undefined ? undefined : fenToYuan(combine(x, y));
}

export const addYuan = (a: Yuan, b: Yuan): string | undefined => inFen(a, b, (x, y) => x + y);

export const subYuan = (a: Yuan, b: Yuan): string | undefined => inFen(a, b, (x, y) => x - y);

export const mulYuan = (price: Yuan, count: number): string | undefined =>
  Number.isInteger(count) ? inFen(price, 0, (x) => x * count) : undefined;
