// The members tab: the shop's members page by page, a search by keyword, and a call to one of them.
import type { WinHandle } from '../../shell/shell';
import { SHOP_ENDPOINTS } from '../../contract/shop-endpoints';
import type { Member } from '../../contract/shop-records';
import { request } from '../../core/gateway';
import { alertJson, alertMsg } from '../../core/notices';
import { createPagedList, loadNext, reset, type PagedList, type PageLoader } from '../../core/paging';
import { sized } from '../../core/pictures';
import { shell } from '../../core/platform';
import { getUserInfo } from '../../core/session';
import { NO_KEYWORD } from '../stores/stores';

export type { Member };

export const MEMBER_TEXT = {
  title: '会员管理',
  placeholder: '请输入关键字...',
  search: '搜索',
  noKeyword: '请输入关键字',
  empty: '暂无数据',
  noMore: '没有更多的会员了',
  spent: '消费金额:',
  yuan: '￥',
  call: '拨打电话',
} as const;

export const MEMBER_PICTURE = '?x-oss-process=image/resize,m_fixed,h_100,w_100';

type Which = 'members' | 'results';

export interface MemberTab {
  /** the search field */
  keyword: string;
  /** the keyword the current search started with; its later pages keep it */
  searched: string;
  /** the `ShopId` stored in `userInfo` */
  shopId: number;
  /** the unfiltered list, pages appended */
  members: PagedList<Member>;
  /** the current search, pages appended */
  results: PagedList<Member>;
  /** the list on screen */
  shown: Which;
  /** false until the first page was asked for: the tab opens on the loading animation */
  started: boolean;
}

// each list its own tag, so that a tab going away cancels only its own pages
const memberList = (): PagedList<Member> => createPagedList<Member>({ noMore: () => alertMsg(MEMBER_TEXT.noMore) });

export function createMemberTab(): MemberTab {
  return { keyword: '', searched: '', shopId: 0, members: memberList(), results: memberList(), shown: 'members', started: false };
}

function memberPage(tab: MemberTab, which: Which): PageLoader<Member> {
  const keyword = which === 'members' ? NO_KEYWORD : tab.searched;
  return (page, tag, reply) => {
    request(SHOP_ENDPOINTS.seller_getsellermember, { keyword, shopid: tab.shopId, pageindex: page }, (answer) => {
      if (!answer.IsSuccess) {
        alertJson(answer.Message);
        return reply.fail();
      }
      const noMore = page > 1 && answer.Data.length === 0;
      // a search answered after the field was cleared stays behind the unfiltered list
      if (reply.take(answer.Data) && !noMore && (which === 'members' || tab.keyword !== '')) tab.shown = which;
    }, { tag, failed: reply.fail });
  };
}

/** asks for the next page of that list */
export function get_store_member(tab: MemberTab, which: Which): void {
  loadNext(tab[which], memberPage(tab, which));
}

/** the bottom of the page: the next page of the list on screen */
export function more_members(tab: MemberTab): void {
  get_store_member(tab, tab.shown);
}

/** `win` is the root window the tab is shown in */
export function member_start(win: WinHandle, tab: MemberTab): void {
  tab.shopId = getUserInfo()?.ShopId ?? 0;
  tab.started = true;
  get_store_member(tab, 'members');
  win.addEventListener('scrolltobottom', () => more_members(tab), { threshold: 0 });
}

/** the tab is going away: no page of it may land any more */
export function member_stop(tab: MemberTab): void {
  reset(tab.members);
  reset(tab.results);
}

/** the search button: a new search from its first page */
export function search_member(tab: MemberTab): void {
  const keyword = tab.keyword.trim();
  if (!keyword) return alertMsg(MEMBER_TEXT.noKeyword);
  reset(tab.results);
  tab.searched = keyword;
  get_store_member(tab, 'results');
}

/** an emptied search field shows the unfiltered list again, as loaded before */
export function member_keyword_changed(tab: MemberTab): void {
  if (tab.keyword === '') tab.shown = 'members';
}

/** every page request puts the loading animation in place of the list */
export function member_loading(tab: MemberTab): boolean {
  return !tab.started || tab.members.state === 'loading' || tab.results.state === 'loading';
}

export function shown_members(tab: MemberTab): Member[] {
  return tab[tab.shown].items;
}

/** undefined for the default user picture */
export function member_picture(member: Member): string | undefined {
  return sized(member.UserImage, MEMBER_PICTURE);
}

/** the call icon: the shell's dialler asks before it dials */
export function call_member(phone: string): void {
  const number = phone.trim();
  if (number) shell().phone.dial(number);
}
