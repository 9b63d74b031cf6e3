/*
 * Drives the members tab against an in-memory shell, where a request stays pending until the test
 * answers it. Before each test the shell is rebuilt and signed in with shop 1; a test then starts
 * the tab on the root window, answers or holds its requests, and compares the names shown, the
 * query sent and the toasts. The tab keeps two paged lists, the unfiltered members and the search
 * results, so the search cases watch which of them is shown and which page it asks for next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import type { WinHandle } from '../../shell/shell';
import { signIn, startShell } from '../../testing/fixtures';
import {
  call_member,
  createMemberTab,
  member_keyword_changed,
  member_loading,
  member_picture,
  member_start,
  member_stop,
  search_member,
  shown_members,
  type Member,
  type MemberTab,
} from './members';

const API = 'http://svc.test/';
const IMAGES = 'http://img.test/';

const baseMember: Member = { UserImage: `${IMAGES}heads/1.jpg`, UserName: '小林', Phone: '13900000001', Monetary: 73.5, OrderCount: 2 };
/**
 * `padStart` keeps the phone at eleven digits: `member(3)` is 会员3 with 13900000003, `member(12)`
 * ends in 12. The names differ by `n`, which lets `names` tell the pages apart.
 */
const member = (n: number): Member => ({ ...baseMember, UserName: `会员${n}`, Phone: `139000000${String(n).padStart(2, '0')}` });

let shell: MemoryShell;
let root: WinHandle;

beforeEach(() => {
  shell = startShell({ apiUrl: API, imageUrl: IMAGES }, { root: true });
  signIn(shell, { IsBusiness: true, ShopId: 1, Token: 'tok-m' });
  root = shell.win('root');
});

function started(): MemberTab {
  const tab = createMemberTab();
  member_start(root, tab);
  return tab;
}

/** the query of a member request, in its order */
const queryOf = (request: SentRequest): string[][] => [...new URL(request.url).searchParams.entries()];
/**
 * Reads `sent` rather than the pending requests, so answered and cancelled ones still count; the
 * test of a dropped search relies on that to find the cancelled one.
 */
const memberRequests = () => shell.sent.filter((request) => request.url.startsWith(`${API}api/seller/getsellermember?`));
const lastQuery = () => queryOf(memberRequests().at(-1)!);
const answer = (members: Member[]) => shell.respond(envelopeOf(members));
const names = (tab: MemberTab) => shown_members(tab).map((m) => m.UserName);
/**
 * `member_start` puts its listener on the window it is given, so the scroll has to be fired on the
 * root.
 */
const scroll = () => shell.fire('root', 'scrolltobottom');

describe('the unfiltered list', () => {
  it('asks for page 1 with the no-keyword marker and the stored shop id, with the token, loading until the answer', () => {
    const tab = createMemberTab();
    // True before any request exists, because `started` is still false; after the start the same
    // result comes from the list's `loading` state.
    expect(member_loading(tab)).toBe(true);
    member_start(root, tab);
    const [request] = shell.pending();
    expect([request.method, request.headers.token]).toEqual(['GET', 'tok-m']);
    expect(queryOf(request)).toEqual([['keyword', '{keyWord}'], ['shopid', '1'], ['pageindex', '1']]);
    expect(member_loading(tab)).toBe(true);
    answer([member(1), member(2)]);
    expect([member_loading(tab), names(tab)]).toEqual([false, ['会员1', '会员2']]);
  });

  it('appends each page the bottom of the page asks for, loading while it comes', () => {
    const tab = started();
    answer([member(1), member(2)]);
    scroll();
    expect(lastQuery()).toEqual([['keyword', '{keyWord}'], ['shopid', '1'], ['pageindex', '2']]);
    expect(member_loading(tab)).toBe(true);
    answer([member(3)]);
    expect(names(tab)).toEqual(['会员1', '会员2', '会员3']);
  });

  it('of a shop without members shows "暂无数据", then "没有更多的会员了" on each scroll, the page staying at 2', () => {
    const tab = started();
    answer([]);
    expect([member_loading(tab), shown_members(tab)]).toEqual([false, []]);
    // One round would not show that an empty page 2 leaves the page number where it was, so the
    // scroll is repeated. The empty page 1 adds no toast of its own, hence two toasts for two
    // scrolls.
    for (let n = 0; n < 2; n++) {
      scroll();
      expect(lastQuery()[2]).toEqual(['pageindex', '2']);
      answer([]);
    }
    expect(shell.toasts()).toEqual(['没有更多的会员了', '没有更多的会员了']);
  });

  it('keeps its list and page after a refusal, and asks for the same page again', () => {
    const tab = started();
    answer([member(1)]);
    scroll();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '当前账号不是商户账号' }));
    // The inner quotes belong to the expected text: a refusal goes through `alertJson`, which
    // shows the message as JSON. `reply.fail` then ends the loading, and the next scroll can ask
    // for page 2 again.
    expect(shell.alerts()).toEqual(['"当前账号不是商户账号"']);
    expect([member_loading(tab), names(tab)]).toEqual([false, ['会员1']]);
    scroll();
    expect(lastQuery()[2]).toEqual(['pageindex', '2']);
  });

  it('lands no page once the tab has gone', () => {
    const tab = started();
    member_stop(tab);
    // The first page was still on its way; `member_stop` resets both lists, and that takes the
    // request out of the pending ones.
    expect(shell.pending()).toEqual([]);
    expect(shown_members(tab)).toEqual([]);
  });
});

describe('searching', () => {
  it.each([[''], ['   ']])('with the field %j toasts "请输入关键字" and sends nothing', (keyword) => {
    const tab = started();
    answer([member(1)]);
    tab.keyword = keyword;
    search_member(tab);
    expect(shell.toasts()).toEqual(['请输入关键字']);
    // The single request is the unfiltered page from the start. The keyword is trimmed before it
    // is checked, so three blanks count as empty.
    expect(memberRequests()).toHaveLength(1);
  });

  it('shows only the second keyword’s results, from its first page, after a first search and its second page', () => {
    const tab = started();
    answer([member(1), member(2)]);
    tab.keyword = '林';
    search_member(tab);
    expect(lastQuery()).toEqual([['keyword', '林'], ['shopid', '1'], ['pageindex', '1']]);
    answer([member(11)]);
    expect(names(tab)).toEqual(['会员11']);
    // A scroll follows the list on screen, now the results, so it carries 林 and page 2. The search
    // for 周 starts at page 1 again because `search_member` resets that list first.
    scroll();
    expect(lastQuery()).toEqual([['keyword', '林'], ['shopid', '1'], ['pageindex', '2']]);
    answer([member(12)]);
    tab.keyword = '周';
    search_member(tab);
    expect(lastQuery()).toEqual([['keyword', '周'], ['shopid', '1'], ['pageindex', '1']]);
    answer([member(21)]);
    expect(names(tab)).toEqual(['会员21']);
  });

  it('drops the page of an earlier search still on its way when a new one starts', () => {
    const tab = started();
    answer([member(1)]);
    tab.keyword = '林';
    search_member(tab);
    tab.keyword = '周';
    search_member(tab);
    const [stale, fresh] = memberRequests().slice(-2);
    expect(stale.cancelled).toBe(true);
    // Picks the newer request by identity, so the outcome does not depend on which one a plain
    // `respond` would answer.
    shell.respond(envelopeOf([member(21)]), (request) => request === fresh);
    expect(names(tab)).toEqual(['会员21']);
  });

  it('keeps its later pages to the keyword it started with, whatever the field holds meanwhile', () => {
    const tab = started();
    answer([member(1)]);
    tab.keyword = '林';
    search_member(tab);
    answer([member(11)]);
    // Typing alone starts no search: later pages read `tab.searched`, which changes only in
    // `search_member`.
    tab.keyword = '林小';
    scroll();
    expect(lastQuery()[0]).toEqual(['keyword', '林']);
  });

  it('shows the unfiltered list as loaded before, without a request, once the field is emptied', () => {
    const tab = started();
    answer([member(1), member(2)]);
    tab.keyword = '林';
    search_member(tab);
    answer([member(11)]);
    // Counted before the field is emptied, so a reload would show up as an extra request.
    // Switching `shown` back is enough, since the search left the `members` list alone, and its
    // next scroll goes on at page 2.
    const sent = shell.sent.length;
    tab.keyword = '';
    member_keyword_changed(tab);
    expect(names(tab)).toEqual(['会员1', '会员2']);
    expect(shell.sent.length).toBe(sent);
    scroll();
    expect(lastQuery()).toEqual([['keyword', '{keyWord}'], ['shopid', '1'], ['pageindex', '2']]);
  });

  it('stays behind the unfiltered list when its answer comes after the field was emptied', () => {
    const tab = started();
    answer([member(1)]);
    tab.keyword = '林';
    search_member(tab);
    tab.keyword = '';
    member_keyword_changed(tab);
    // The late page is offered to the results list, but `memberPage` brings that list on screen
    // only while the field holds some text.
    answer([member(11)]);
    expect(names(tab)).toEqual(['会员1']);
  });

  it('shows an empty search as "暂无数据" and the toast on its next page', () => {
    const tab = started();
    answer([member(1)]);
    tab.keyword = '无此人';
    search_member(tab);
    answer([]);
    // An empty first page still puts the results on screen, since an empty answer counts as the
    // end only above page 1; otherwise 会员1 would still be listed here.
    expect(shown_members(tab)).toEqual([]);
    scroll();
    answer([]);
    expect(shell.toasts()).toEqual(['没有更多的会员了']);
  });
});

describe('a member row', () => {
  it.each([
    ['a picture', `${IMAGES}heads/1.jpg`, `${IMAGES}heads/1.jpg?x-oss-process=image/resize,m_fixed,h_100,w_100`],
    ['the picture store’s base address alone', IMAGES, undefined],
    ['no address', '', undefined],
  ])('with %s shows %s', (_name, UserImage, shown) => {
    // Undefined stands for the default user picture. The bare base address is not an empty text,
    // yet it has to count as no picture too.
    expect(member_picture({ ...baseMember, UserImage })).toBe(shown);
  });

  it('calls the member through the shell’s dialler, blanks removed, and an empty number dials nothing', () => {
    call_member(' 13900000001 ');
    call_member('  ');
    expect(shell.calls.filter((call) => call.module === 'phone.dial').map((call) => call.args)).toEqual([['13900000001']]);
  });
});
