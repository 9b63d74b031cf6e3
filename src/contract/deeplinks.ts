// The addresses that open the web app on one window from outside it (a share page, a scanned payment code):
// `/?open=<window>&<page parameter>=<value>…`, the window's own `Data` keys as query keys.

/** the windows an outside address may open, with the `Data` keys each takes (all of them whole ids) */
export const DEEP_LINK_WINDOWS = {
  business_shopdetail: ['StoreId'],
  business_prodetail: ['ShopId'],
  order_payline: ['shopid'],
} as const;

export type DeepLinkWindow = keyof typeof DEEP_LINK_WINDOWS;

/** the query key that names the window */
export const DEEP_LINK_KEY = 'open';

/** the app's address (under `appBase`, ending in "/") that opens `window` with these page parameters */
export function deepLinkOf<W extends DeepLinkWindow>(
  appBase: string,
  window: W,
  data: Record<(typeof DEEP_LINK_WINDOWS)[W][number], number>,
): string {
  const query = new URLSearchParams({ [DEEP_LINK_KEY]: window });
  for (const key of DEEP_LINK_WINDOWS[window]) query.set(key, String((data as Record<string, number>)[key]));
  return `${appBase}?${query.toString()}`;
}
