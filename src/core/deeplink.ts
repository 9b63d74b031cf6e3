// An address from outside the app (a share page, a scanned payment code) that names a window and its page
// parameters: only a window such addresses may open, with whole ids its own decoder takes, opens; anything else, nothing.
import { DEEP_LINK_KEY, DEEP_LINK_WINDOWS, type DeepLinkWindow } from '../contract/deeplinks';
import type { JsonRecord } from '../shell/shell';
import { decodeData, type WindowData } from './registry';
import { openSignedIn } from './loginthen';
import { open_order_payline, open_shop_details, open_store_details } from './windows';

export type DeepLink = { [W in DeepLinkWindow]: { name: W; data: WindowData[W] } }[DeepLinkWindow];

/** a whole id as an address writes it: no sign, no leading zero, no more digits than a number holds exactly */
const WHOLE_ID = /^[1-9]\d{0,14}$/;

const isDeepLinkWindow = (name: string): name is DeepLinkWindow => Object.keys(DEEP_LINK_WINDOWS).includes(name);

function linkOf<W extends DeepLinkWindow>(name: W, data: JsonRecord): DeepLink | undefined {
  const decoded = decodeData(name, { Data: data });
  return decoded === undefined ? undefined : ({ name, data: decoded } as DeepLink);
}

/** the window and page parameters an address's query names; undefined when it names none the addresses may open, or its ids do not fit */
export function readDeepLink(query: URLSearchParams): DeepLink | undefined {
  const name = query.get(DEEP_LINK_KEY);
  if (name === null || query.getAll(DEEP_LINK_KEY).length !== 1 || !isDeepLinkWindow(name)) return undefined;
  const data: JsonRecord = {};
  for (const key of DEEP_LINK_WINDOWS[name]) {
    const values = query.getAll(key);
    if (values.length !== 1 || !WHOLE_ID.test(values[0])) return undefined;
    data[key] = Number(values[0]);
  }
  return linkOf(name, data);
}

/** opens the window above the root window, as a tap there would; the pay form asks for a sign-in first */
export function open_deep_link(link: DeepLink): void {
  switch (link.name) {
    case 'business_shopdetail':
      return open_store_details(link.data);
    case 'business_prodetail':
      return open_shop_details(link.data);
    case 'order_payline':
      return openSignedIn('order_payline', link.data, open_order_payline);
  }
}

/** the query of the address the app was opened at: its window, if it names one that fits; otherwise the home tab stays alone */
export function open_address(search: string): void {
  const link = readDeepLink(new URLSearchParams(search));
  if (link) open_deep_link(link);
}
