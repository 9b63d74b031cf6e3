import type { GoodsSummary } from '../src/contract/records';
import type { GoodsCardRow } from './repos/goods/types';
import { GOODS_LABELS } from './states';
import { pictureUrl } from './store/pictures';

/** Fen as the yuan number the client shows. */
export const yuan = (fen: number) => fen / 100;

/** Text made safe for an element's content and for a quoted attribute alike. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
}

export function labelNames(codes: string): string[] {
  return codes.split(',').map((c) => GOODS_LABELS[c.trim()]).filter((n): n is string => Boolean(n));
}

/** checkNum's amount rule: a whole number without a leading zero, 0, or one digit, with up to two decimals. */
const AMOUNT = /^(?:[1-9]\d*(?:\.\d{1,2})?|0|\d\.\d{1,2})$/;

/** An amount text in fen, exactly; undefined when it breaks the amount rule. */
export function fenOf(text: string): number | undefined {
  if (!AMOUNT.test(text) || text.length > 12) return undefined;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** A goods item as the store page and the follows list show it. */
export function goodsCard(imageBase: string, g: GoodsCardRow): GoodsSummary {
  return {
    Id: g.id,
    Name: g.name,
    Image: pictureUrl(imageBase, g.image),
    Price: yuan(g.price_fen),
    OriginPrice: yuan(g.origin_price_fen),
    Evaluate: g.score,
    Label: labelNames(g.labels).map((Name) => ({ Name })),
  };
}
