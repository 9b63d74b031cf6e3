import { beforeEach, describe, expect, it } from 'vitest';
import type { Coupon } from '../../contract/records';
import { FormatDate } from '../../core/helpers';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import type { Json } from '../../shell/shell';
import { startShell } from '../../testing/fixtures';
import { choose_coupon_tab, COUPON_TAB, coupon_deadline, coupon_rule, coupons_on_show, createUserCoupons, getUser_coupon, use_coupon } from './coupons';

const API = 'http://svc.test/';

const held = (Id: number, IsUse: boolean, EndTime = '2026-12-31 23:59:59'): Coupon => ({
  Id,
  IsUse,
  IsInvalid: false,
  CreateTime: '2026-12-01 08:00:00',
  UseTime: '',
  CouponModel: { Id: 3, Name: '满减券', Amount: 5, LimitAmount: 30, StartTime: '2026-12-01 08:00:00', EndTime, ShopId: 0, ShopName: '' },
});

let shell: MemoryShell;
let rootCalls: Json[][];

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { signedIn: true, root: true });
  rootCalls = [];
  shell.win('root').expose('ChangeMeun', (...args) => void rootCalls.push(args));
});

describe('my coupons', () => {
  it('asks for every coupon: both filters null in a JSON body, with the token', () => {
    getUser_coupon(createUserCoupons());
    const [request] = shell.sent;
    expect(request).toMatchObject({ method: 'POST', url: `${API}api/Coupon/UserCouponList`, headers: { token: 'tok-7' } });
    expect(JSON.parse(request.body?.kind === 'json' ? request.body.text : '')).toStrictEqual({ IsUse: null, IsInvalid: null });
  });

  it('splits the coupons by use, each list in the order received, with expiries in the FormatDate form', () => {
    const owner = createUserCoupons();
    getUser_coupon(owner);
    shell.respond(envelopeOf([held(1, false), held(2, true), held(3, false, '2026-12-31T23:59:59.997'), held(4, true)]));
    expect(owner.loading).toBe(false);
    expect(owner.toUse.map((c) => c.Id)).toEqual([1, 3]);
    expect(owner.used.map((c) => c.Id)).toEqual([2, 4]);
    expect(owner.toUse[1].CouponModel.EndTime).toBe(FormatDate('2026-12-31T23:59:59.997'));
    expect(owner.toUse[1].CouponModel.EndTime).not.toContain('.997');
  });

  it('with only used coupons, "未使用" is empty and "已使用" lists them', () => {
    const owner = createUserCoupons();
    getUser_coupon(owner);
    shell.respond(envelopeOf([held(2, true)]));
    expect(coupons_on_show(owner)).toEqual([]);
    choose_coupon_tab(owner, COUPON_TAB.used);
    expect(coupons_on_show(owner).map((c) => c.Id)).toEqual([2]);
  });

  it('alerts a refusal as JSON text and keeps the loading picture', () => {
    const owner = createUserCoupons();
    getUser_coupon(owner);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '优惠券筛选条件不正确' }));
    expect(shell.alerts()).toEqual(['"优惠券筛选条件不正确"']);
    expect(owner.loading).toBe(true);
  });

  it('words a coupon as "满…元减…元" with its deadline', () => {
    const coupon = { ...held(1, false), CouponModel: { ...held(1, false).CouponModel, Amount: '7.5', LimitAmount: 100 } };
    expect(coupon_rule(coupon)).toBe('满100元减7.5元');
    expect(coupon_deadline(coupon)).toBe('有效期限：2026-12-31 23:59:59到期');
  });

  it('"去使用" shows the home tab with the consumer menu and closes the window', async () => {
    shell.windows.openWin('user_coupon', 'user_coupon');
    use_coupon(shell.win('user_coupon'));
    await shell.flush();
    expect(rootCalls).toEqual([['/home', 'home']]);
    expect(shell.stack.host.stack()).toEqual(['root']);
  });
});
