import type { OrderRow, Repos } from '../repos/types';
import { sendSiteMessage } from './messages';

/** What the rules that write site messages need. */
export interface NoticeDeps {
  repos: Repos;
  imageBase: string;
  now: () => number;
}

/** Writes a site message of one plain paragraph to the order's buyer, after the rule that calls it has done its work. */
export async function tellBuyer(deps: NoticeDeps, order: OrderRow, title: string, text: string): Promise<void> {
  await sendSiteMessage(deps, order.user_id, { title, detail: `<p>${text}</p>` });
}
