/*
 * Exercises the referral, withdrawal and share-code pages against an in-memory shell. A test
 * usually opens a window, builds the page state from it, calls the page's functions and then
 * answers the recorded requests, dialogs or native calls by hand. Because answers come only when a
 * test gives them, the state before and after an answer can both be checked. The shell is replaced
 * before each test, so requests, notices and windows don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TeamMember } from '../../contract/shop-records';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { signIn, startShell } from '../../testing/fixtures';
import {
  amountFilter,
  calluser,
  createIncomePage,
  createRecordPage,
  createRecommendPage,
  createShareCodePage,
  createWithdrawPage,
  cutAmount,
  get_myrecord_user,
  get_mybrokerage_record,
  incomeAmount,
  keywordChanged,
  load_max,
  matchingMembers,
  memberAvatar,
  memberName,
  posterAvatar,
  recommendEntries,
  recordTitle,
  save_code,
  SearchUser,
  ShareWx,
  Submit,
  user_recommend_start,
  withdrawalRules,
  type WithdrawPage,
} from './referral';

/**
 * The three bases end in a slash because the code joins paths and file names straight onto them.
 */
const API = 'http://svc.test/';
const SHARE = 'http://share.test/';
const IMAGES = 'http://img.test/';
const STATS = `${API}api/user/userbrokeragestatistics`;
const TEAM = `${API}api/user/teamuserlist?type=1`;
const RECORDS = `${API}api/user/userbrokeragerecords`;
/**
 * The shop id in the query must match the `ShopId` that the withdrawal tests sign in with.
 */
const SHOP_STATS = `${API}api/seller/shopstatistics?shopid=9`;
const WITHDRAW = `${API}api/pay/withdrawal`;

let shell: MemoryShell;

beforeEach(() => {
  // The signed-in user of this fixture shows up later as the token `tok-7` and as the id 7 in the
  // invitation link and the picture's file name.
  shell = startShell({ apiUrl: API, ShareUrl: SHARE, imageUrl: IMAGES, servicePhone: '400-800-1234' }, { signedIn: true, root: true });
});

/**
 * Opens a window and returns its handle. The data goes under `Data`, where the page creators'
 * `pageData` looks for it; without data the parameter object stays empty.
 */
const open = (name: string, data?: unknown) => {
  shell.windows.openWin(name, name, data === undefined ? {} : { Data: data as never });
  return shell.win(name);
};
/**
 * Matches the whole address, query included, so a request with a wrong parameter stays unanswered.
 * `extra` sets envelope fields such as `Message`.
 */
const answerTo = (url: string, data: unknown, extra = {}) => shell.respond(envelopeOf(data, extra), (r) => r.url === url);
/**
 * A refusal is still an answer: the page's callback runs with `IsSuccess` false. A transport
 * failure, as in the team records tests, does not reach that callback.
 */
const refuse = (url: string, Message: string) => answerTo(url, null, { IsSuccess: false, Message });

describe('the referral centre', () => {
  it('shows the withdrawable commission as received and keeps the page parameters', () => {
    const page = createRecommendPage(open('user_recommend', { NickName: '老街小馆', HeadImge: `${IMAGES}shop.png` }));
    user_recommend_start(page);
    // Comparing the whole list also proves that starting the page sends one request and no more.
    expect(shell.sent.map((r) => [r.method, r.url, r.headers?.token])).toEqual([['GET', STATS, 'tok-7']]);
    answerTo(STATS, { MonthBrokerageMoney: 1, TotalBrokerageMoney: 3.5, BrokerageMoney: 2.5 });
    expect(page.brokerage.BrokerageMoney).toBe(2.5);
    expect(page.data).toEqual({ NickName: '老街小馆', HeadImge: `${IMAGES}shop.png` });
  });

  it('shows a refused summary in a plain alert and stays empty', () => {
    const page = createRecommendPage(open('user_recommend', { NickName: '', HeadImge: '' }));
    user_recommend_start(page);
    refuse(STATS, '登录已失效');
    expect(shell.alerts()).toEqual(['登录已失效']);
    // The empty text is the value the page was created with, so a refusal leaves the summary
    // untouched.
    expect(page.brokerage.BrokerageMoney).toBe('');
  });

  it('leads to withdrawal of commission, the records, the income, the share sheet and the code page with its own Data', () => {
    const page = createRecommendPage(open('user_recommend', { NickName: '老街小馆', HeadImge: `${IMAGES}shop.png` }));
    const entries = recommendEntries(page);
    expect(entries.map((e) => e.label)).toEqual(['提现', '推荐记录', '收益记录', '推荐好友', '我的推广码']);
    // Five entries are opened but only four windows follow, since the friend entry just sets
    // `showShare`.
    for (const entry of entries) entry.open();
    expect(page.showShare).toBe(true);
    const opened = shell.stack.records.map((r) => [r.name, r.pageParam.Data]);
    // The last four records leave out the centre's own window, opened earlier in this test.
    expect(opened.slice(-4)).toEqual([
      ['user_recommendWithdraw', { type: 0 }],
      ['user_recommendRecord', undefined],
      ['user_recommendIncome', undefined],
      ['share_code', { NickName: '老街小馆', HeadImge: `${IMAGES}shop.png` }],
    ]);
  });

  it.each([
    ['session', true, { thumb: true }],
    ['timeline', false, { thumb: false }],
  ] as const)('shares the invitation link to WeChat (%s), closing the sheet at once', (scene, withPicture, { thumb }) => {
    const state = { showShare: true };
    ShareWx(state, scene, withPicture);
    // Checked before the download is answered, which proves that the sheet does not wait for the
    // picture.
    expect(state.showShare).toBe(false);
    // With a picture, the share call appears only after the download has been answered, so this
    // step must come before the lookup below. The timeline case has no picture and no download.
    if (thumb) {
      const download = shell.calls.find((c) => c.module === 'files.download')!;
      expect(download.args).toEqual([`${IMAGES}1712071117158018.jpg`]);
      download.answer({ ok: true, path: 'fs://shareImag7.png' });
    }
    const share = shell.calls.find((c) => c.module === 'wechat.shareWebpage')!;
    expect(share.args[0]).toEqual({
      scene,
      title: '你的好友邀请您加入共享行列',
      description: '点击链接，与好友一起走上人生巅峰！',
      contentUrl: `${SHARE}user_propagateregister.html?userId=7`,
      ...(thumb ? { thumb: 'fs://shareImag7.png' } : {}),
    });
  });
});

/**
 * A complete member with any fields replaced, so a test spells out only what matters to it.
 */
const member = (change: Partial<TeamMember> = {}): TeamMember => ({
  Image: `${IMAGES}u/1.png`, NickName: '小王', CreateTime: '2026-03-05 10:20:30', Mobile: '13912345678', TeamCount: 2, ...change,
});

describe('team records', () => {
  // Built so that a keyword can hit different fields: 138 is in the first name and in the second
  // number. Null and empty values cover missing fields, and only the third member joined in
  // February.
  const list = [
    member({ NickName: '阿138', Mobile: '13600000000' }),
    member({ NickName: null as never, Mobile: '13800001111' }),
    member({ NickName: '老李', Mobile: null, CreateTime: '2026-02-01 08:00:00' }),
    member({ NickName: 'Amy', Mobile: '' }),
  ];

  it('loads the first level only, with the loading picture until the answer', () => {
    const page = createRecordPage();
    get_myrecord_user(page);
    expect(shell.sent.map((r) => r.url)).toEqual([TEAM]);
    expect(page.loading).toBe(true);
    answerTo(TEAM, list);
    expect(page.loading).toBe(false);
    // The null name arrives as empty text although the page stores the answer as it gets it, so
    // the change happens before the page's callback. A null number stays null.
    expect(page.shown.map((m) => [m.NickName, m.Mobile])).toEqual([['阿138', '13600000000'], ['', '13800001111'], ['老李', null], ['Amy', '']]);
    expect(page.all).toEqual(page.shown);
    expect(recordTitle(page)).toBe('推荐记录(4个成员)');
  });

  // The team request is made without a `failed` handler, and `loading` is cleared only in the
  // answer callback, so it stays true here.
  it('keeps the loading picture after a transport failure', () => {
    const page = createRecordPage();
    get_myrecord_user(page);
    shell.respond({ ok: false, failure: 'other', status: 500, description: '服务器坏了' }, (r) => r.url === TEAM);
    expect(page.loading).toBe(true);
  });

  // A refusal does clear `loading`, and the title counts `shown`, which is still the empty
  // starting list.
  it('counts 0 in the title for an empty list, and shows a refusal in a plain alert', () => {
    const page = createRecordPage();
    get_myrecord_user(page);
    refuse(TEAM, '服务繁忙');
    expect([page.loading, recordTitle(page), shell.alerts()]).toEqual([false, '推荐记录(0个成员)', ['服务繁忙']]);
  });

  // The second column holds positions in `list`. "amy" finds nobody because letter case counts,
  // and "2026-03" drops only position 2, the February member.
  it.each([
    ['138', [0, 1]],
    ['amy', []],
    ['Amy', [3]],
    ['2026-03', [0, 1, 3]],
    ['老', [2]],
  ])('searching %j keeps the members whose name, number or joining time holds it', (keyword, kept) => {
    expect(matchingMembers(list, keyword)).toEqual(kept.map((k) => list[k]));
  });

  it('asks for a keyword, counts what the search shows, and restores the list once the box is emptied', () => {
    const page = createRecordPage();
    get_myrecord_user(page);
    answerTo(TEAM, list);
    SearchUser(page);
    expect(shell.toasts()).toEqual(['请输入关键字']);
    keywordChanged(page, '老李');
    // Typing alone does not filter: the list holds 4 until the search runs, then 1, and emptying
    // the box brings back 4 without another search.
    expect(page.shown).toHaveLength(4);
    SearchUser(page);
    expect(recordTitle(page)).toBe('推荐记录(1个成员)');
    keywordChanged(page, '');
    expect(recordTitle(page)).toBe('推荐记录(4个成员)');
  });

  it('words a row: the name or "Lumaro用户", the avatar with its suffix or the built-in one', () => {
    expect([memberName(member({ NickName: '' })), memberName(member())]).toEqual(['Lumaro用户', '小王']);
    expect(memberAvatar(member())).toBe(`${IMAGES}u/1.png?x-oss-process=image/resize,m_lfit,h_200,w_200`);
    expect(memberAvatar(member({ Image: null }))).toBeUndefined();
  });

  // Since the dialled numbers are compared as a full list, the single entry also proves that the
  // missing number was never dialled.
  it.each([[''], [null], [undefined]])('says there is no number to call for %j, and dials one that is there', (mobile) => {
    calluser(mobile);
    expect(shell.toasts()).toEqual(['暂无商家联系方式']);
    calluser('13912345678');
    expect(shell.calls.filter((c) => c.module === 'phone.dial').map((c) => c.args)).toEqual([['13912345678']]);
  });
});

describe('commission records', () => {
  // Both the "T" and the space form of a time are accepted. Month, day and hour lose their leading
  // zero and the seconds are dropped, so 08:00:00 becomes 8:00.
  it('formats each record’s time, keeps their order and signs the amount', () => {
    const page = createIncomePage();
    get_mybrokerage_record(page);
    answerTo(RECORDS, [{ CreateTime: '2026-03-05T10:20:30.5', Money: 1.5 }, { CreateTime: '2026-03-01 08:00:00', Money: -0.3 }]);
    expect(page.loading).toBe(false);
    expect(page.records.map((r) => [r.CreateTime, incomeAmount(r)])).toEqual([['2026-3-5 10:20', '+1.5'], ['2026-3-1 8:00', '-0.3']]);
  });

  // The quotation marks are part of the message and must reach the alert as they are.
  it('shows a refusal unchanged in a plain alert', () => {
    const page = createIncomePage();
    get_mybrokerage_record(page);
    refuse(RECORDS, '"登录已失效"');
    expect([page.loading, shell.alerts()]).toEqual([false, ['"登录已失效"']]);
  });
});

// Points in a row shrink to one, then the first point splits the text and later ones are removed:
// "1.2.3" becomes "1" and "23", so "1.23". Extra decimals are cut, not rounded. Full-width digits
// are dropped because `\d` matches only 0 to 9, and "3." keeps its point so decimals can still
// follow.
describe('the amount filter', () => {
  it.each([
    ['12a.3b', '12.3'],
    ['abc', ''],
    ['1..2', '1.2'],
    ['1....25', '1.25'],
    ['1.2.3', '1.23'],
    ['.5', '.5'],
    ['12.345', '12.34'],
    ['0.001', '0.00'],
    ['-5', '5'],
    ['１２', ''],
    ['3.', '3.'],
  ])('turns %j into %j', (typed, shown) => {
    expect(amountFilter(typed)).toBe(shown);
  });

  // The cut works on the text: in "12.345" the point is at 2, so the first 5 characters stay.
  // Cutting by floating-point arithmetic could lose a fen, as 1.13 × 100 comes out just below 113.
  it.each([
    ['', '0'],
    ['1.13', '1.13'],
    ['12.345', '12.34'],
    ['0.1', '0.1'],
    ['7', '7'],
  ])('cuts %j exactly to %j', (typed, cut) => {
    expect(cutAmount(typed)).toBe(cut);
  });
});

describe('withdrawal', () => {
  // Opens the withdrawal page for a kind and loads its maximum from the matching statistics:
  // `BrokerageMoney` for 0, `ShopMoney` for 1. The other amounts are 0, so with a non-zero
  // maximum, reading the wrong field would fail here.
  const start = (type: 0 | 1, max: number | string = 12.5): WithdrawPage => {
    const page = createWithdrawPage(open('user_recommendWithdraw', { type }));
    load_max(page);
    expect(page.loading).toBe(true);
    answerTo(type === 0 ? STATS : SHOP_STATS, type === 0 ? { MonthBrokerageMoney: 0, TotalBrokerageMoney: 0, BrokerageMoney: max } : { TotalMoney: 0, TodayMoney: 0, WeekMoeny: 0, MonthMoney: 0, ShopMoney: max });
    expect([page.loading, page.max]).toEqual([false, max]);
    return page;
  };
  // Writes the form directly, without the box's filter; a test that wants the filter applies
  // `amountFilter` itself.
  const fill = (page: WithdrawPage, Money: string, AliPayAccount = 'me@mail.test') => Object.assign(page.form, { Money, AliPayAccount });
  // Takes the first confirmation in the list, so a test with two of them must answer the first
  // before looking for the second.
  const confirmation = () => shell.dialogs.find((d) => d.notice.kind === 'confirm');

  beforeEach(() => signIn(shell, { ShopId: 9 }));

  // The first row has a valid amount, so it isolates the account check. "0.00" is zero fen, and
  // "05" is below the maximum and is stopped by `checkNum` alone. "12.51" is 1251 fen against a
  // maximum of 1250.
  it.each([
    ['', '12', ['toast', '请输入正确的支付宝账户']],
    ['me@mail.test', '', ['toast', '请输入正确的金额']],
    ['me@mail.test', '0.00', ['toast', '请输入正确的金额']],
    ['me@mail.test', '05', ['toast', '请输入正确的金额']],
    ['me@mail.test', '12.51', ['toast', '最大提现金额为12.5元']],
  ])('stops before any confirmation for the account %j and the amount %j', (account, money, [kind, text]) => {
    const page = start(0);
    fill(page, money, account);
    Submit(page, 0);
    expect(shell.notices_.at(-1)).toMatchObject({ kind, text });
    expect(confirmation()).toBeUndefined();
    // No request may be waiting, neither a withdrawal nor a reload of the maximum.
    expect(shell.pending()).toEqual([]);
  });

  it('sends the typed amount cut after its second decimal once confirmed, then reloads the maximum, boxes kept', () => {
    const page = start(0, 60);
    fill(page, amountFilter('12.345'));
    Submit(page, 0);
    expect(confirmation()!.notice).toMatchObject({ title: '确认提现12.34元到me@mail.test支付宝账号？', buttons: ['取消', '确定'] });
    // Buttons count from 1, so 2 is "确定" and 1 is "取消".
    confirmation()!.answer(2);
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '操作中' });
    const sent = shell.pending()[0];
    // Form fields travel as text, hence `Type` is "0" here but the number 0 in the page's form.
    // The key has no fixed value, so only its being text is checked.
    expect([sent.method, sent.url, sent.body, sent.headers?.['Idempotency-Key']]).toEqual(['POST', WITHDRAW, { kind: 'form', fields: { Money: '12.34', AliPayAccount: 'me@mail.test', Type: '0' } }, expect.any(String)]);
    answerTo(WITHDRAW, null, { Message: '提现申请已提交' });
    expect(shell.toasts().at(-1)).toBe('提现申请已提交');
    // Success triggers `load_max` again; that request is the only one left waiting.
    expect(shell.pending().map((r) => r.url)).toEqual([STATS]);
    expect(page.form).toEqual({ Money: '12.34', AliPayAccount: 'me@mail.test', Type: 0 });
  });

  // The amount goes through fen and back, so "12.50" becomes 1250 and is worded as 12.5. The
  // second submission asks for the maximum and ignores the typed 1.13. Cancelling both sends
  // nothing.
  it('keeps 1.13 as 1.13 and shows 12.50 as 12.5 in the messages', () => {
    const page = start(0, '12.50');
    fill(page, '1.13');
    Submit(page, 0);
    expect(confirmation()!.notice).toMatchObject({ title: '确认提现1.13元到me@mail.test支付宝账号？' });
    confirmation()!.answer(1);
    Submit(page, 1);
    expect(confirmation()!.notice).toMatchObject({ title: '确认提现12.5元到me@mail.test支付宝账号？' });
    confirmation()!.answer(1);
    expect(shell.pending()).toEqual([]);
  });

  // Withdrawing everything skips the checks on the typed amount, so a maximum of 0 reaches the
  // confirmation. The minimum of 10 fen is tested only after it is confirmed.
  it('asks to confirm 0 yuan for "全部提现" of nothing, then stops at the minimum', () => {
    const page = start(0, 0);
    fill(page, '');
    Submit(page, 1);
    expect(confirmation()!.notice).toMatchObject({ title: '确认提现0元到me@mail.test支付宝账号？' });
    confirmation()!.answer(2);
    expect(shell.toasts()).toEqual(['单笔最低提现为0.1元']);
    expect(shell.pending()).toEqual([]);
  });

  // 0.05 is 5 fen: not zero and not above the maximum, so it passes the early checks and fails
  // only the minimum.
  it('confirms a typed 0.05 and only then stops at the minimum', () => {
    const page = start(0);
    fill(page, '0.05');
    Submit(page, 0);
    confirmation()!.answer(2);
    expect(shell.toasts()).toEqual(['单笔最低提现为0.1元']);
    expect(shell.pending()).toEqual([]);
  });

  // 60000 yuan is 6,000,000 fen, above the limit of 4,999,900, and that limit is tested before the
  // dialog opens.
  it('refuses "全部提现" of 60000 with the one-button alert, nothing confirmed or sent', () => {
    const page = start(1, 60000);
    fill(page, '');
    Submit(page, 1);
    expect(shell.notices_.at(-1)).toEqual({ kind: 'alert', msg: '单笔提现最大金额为49999.00元', buttons: ['确定'] });
    expect(confirmation()).toBeUndefined();
  });

  // `Type` comes from the window's data, not from the button pressed; in this test both happen to
  // be 1.
  it('withdraws shop income for kind 1 and reloads ShopMoney, never the user commission', () => {
    const page = start(1, 88.8);
    fill(page, '');
    Submit(page, 1);
    confirmation()!.answer(2);
    expect(shell.pending()[0].body).toEqual({ kind: 'form', fields: { Money: '88.8', AliPayAccount: 'me@mail.test', Type: '1' } });
    answerTo(WITHDRAW, null, { Message: '提现申请已提交' });
    expect(shell.pending().map((r) => r.url)).toEqual([SHOP_STATS]);
  });

  it('shows a refused withdrawal in a plain alert and keeps the page', () => {
    const page = start(0);
    fill(page, '12.5');
    Submit(page, 0);
    confirmation()!.answer(2);
    refuse(WITHDRAW, '最大提现金额为0元');
    expect(shell.alerts()).toEqual(['最大提现金额为0元']);
    // `sending` is back to false, so another attempt can start, and a refusal does not reload the
    // maximum.
    expect([page.max, page.sending, shell.pending()]).toEqual([12.5, false, []]);
  });

  it('names the customer service telephone of the settings in the last of five rules', () => {
    const rules = withdrawalRules();
    expect(rules).toHaveLength(5);
    expect(rules[4]).toContain('400-800-1234');
  });
});

describe('the share code page', () => {
  // A picture address equal to the image store's base counts as no picture, and `posterAvatar`
  // then returns undefined.
  it('shows the built-in avatar for the bare image-store address, else the avatar with its suffix', () => {
    signIn(shell, { ShareCode: `${IMAGES}sharecode/u7.png` });
    expect(posterAvatar(createShareCodePage(open('share_code', { NickName: '', HeadImge: IMAGES })))).toBeUndefined();
    shell.win('share_code').close();
    const page = createShareCodePage(open('share_code', { NickName: '', HeadImge: `${IMAGES}h.png` }));
    expect(posterAvatar(page)).toBe(`${IMAGES}h.png?x-oss-process=image/resize,h_300`);
    expect([memberName(page.data), page.code]).toEqual(['Lumaro用户', `${IMAGES}sharecode/u7.png`]);
  });

  // Opens the save sheet by calling `save_code` directly and returns it unanswered, so each test
  // picks the button. Signing in must come first, because the page copies the share code when it
  // is created.
  const longPress = () => {
    signIn(shell, { ShareCode: `${IMAGES}sharecode/u7.png` });
    const page = createShareCodePage(open('share_code', { NickName: '小林', HeadImge: IMAGES }));
    save_code(page);
    const sheet = shell.dialogs.at(-1)!;
    expect(sheet.notice).toEqual({ kind: 'actionSheet', buttons: ['保存二维码到相册'], cancelTitle: '取消' });
    return sheet;
  };
  const call = (module: string) => shell.calls.find((c) => c.module === module)!;

  // The failed stage decides the notice: a refused album gives an alert, a failed download a
  // toast.
  it.each([
    ['the album takes it', { ok: true, path: 'fs://Code/u7.png' }, ['toast', '保存成功']],
    ['the album is refused', { ok: false, stage: 'album', code: 1, description: '' }, ['alert', 'Lumaro暂无访问相册权限']],
    ['the download fails', { ok: false, stage: 'download', code: -1, description: '' }, ['toast', '保存失败']],
  ] as const)('saves the code after the sheet when %s', (_case, answer, [kind, text]) => {
    longPress().answer(1);
    expect(shell.notices_.at(-1)).toEqual({ kind: 'progress', title: '保存中' });
    const save = call('files.savePicture');
    expect(save.args).toEqual([`${IMAGES}sharecode/u7.png`, { folder: 'Code', name: expect.stringMatching(/^\d+000\.png$/) }]);
    save.answer(answer);
    // The order matters: the progress notice is hidden first, then the result is shown.
    const [hide, shown] = shell.notices_.slice(-2);
    expect(hide).toEqual({ kind: 'hideProgress' });
    expect(shown).toMatchObject(kind === 'toast' ? { kind, text } : { kind, msg: text });
  });

  it('does nothing when the sheet is cancelled', () => {
    // The sheet has one button, so index 2 is the cancel entry; `save_code` acts on index 1 only.
    longPress().answer(2);
    expect(shell.calls).toEqual([]);
  });
});
