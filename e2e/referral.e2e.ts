/*
 * Plays two people on separate phones: the demo consumer shares an invitation link, and a newcomer
 * registers through it and pays for an order. The consumer's team list and earnings then have to
 * grow accordingly, and part of the money is withdrawn. Balances are compared in whole fen with
 * figures read from the service beforehand, so the test doesn't depend on what the account already
 * holds. Two smaller tests save the promotion code as a picture and withdraw a merchant's income.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/db/seed';
import { fenIn, toMerchantCentre, withdrawInTwo } from './screens';
import { CHANGZHOU, DEMO_GOODS_PATH, DEMO_PASSWORD, openLogin, settled, signIn, toastText, toOrderForm, useJourney } from './support';

const journey = useJourney();
const SHOTS = '/work/notes/shots12/referral';
const NEWCOMER = '13912348888';
const PASSWORD = 'friend88';

/**
 * Works for accounts that use the demo password; the newcomer registers with a different one.
 */
async function tokenOf(mobile: string): Promise<string> {
  const body = new URLSearchParams({ Mobile: mobile, Password: DEMO_PASSWORD });
  const answer = await (await fetch(`${journey.url}api/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })).json();
  return answer.Data.Token;
}

/** what the demo consumer already holds and how many people they brought in, as the service says before the journey */
async function referralsBefore(): Promise<{ heldFen: number; team: number }> {
  const headers = { token: await tokenOf(DEMO_USERS.consumer.mobile) };
  const stats = await (await fetch(`${journey.url}api/user/userbrokeragestatistics`, { headers })).json();
  const team = await (await fetch(`${journey.url}api/user/teamuserlist?type=1`, { headers })).json();
  // Amounts arrive in yuan and are rounded to whole fen, because the product can miss the integer:
  // 0.29 times 100 gives 28.999999999999996, which becomes 29.
  return { heldFen: Math.round(stats.Data.BrokerageMoney * 100), team: team.Data.length };
}

const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

describe('referral and earnings', () => {
  it('invites a friend through the link, earns commission on the friend’s payment, and withdraws it', async () => {
    // Read before anyone is invited, because the later checks expect this state plus what the
    // friend adds.
    const before = await referralsBefore();
    const inviter = await journey.newPhone({ position: CHANGZHOU });
    const page = inviter.page;
    await openLogin(page, journey.url);
    await signIn(page, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.usercenter').getByRole('button', { name: '推荐好友' }).click();
    const centre = page.locator('[data-window=user_recommend]');
    const withdrawable = centre.getByTestId('withdrawable');
    // The page shows the amount without trailing zeros, as String does: 1250 fen are looked for as
    // 12.5. The exact match keeps 12.5 from being found inside 112.5.
    await withdrawable.getByText(String(before.heldFen / 100), { exact: true }).waitFor();
    await shot(page, 'user_recommend');

    await centre.getByRole('button', { name: '推荐好友' }).click();
    await page.getByRole('button', { name: '微信好友' }).click();
    const wxCard = page.locator('.wx-share');
    await wxCard.getByText('你的好友邀请您加入共享行列').waitFor();
    // The link is taken from the share card and then opened by the friend, so the address under
    // test is the one a recipient would get.
    const link = await wxCard.locator('.wx-share__host').getAttribute('href');
    expect(link).toBe(`${journey.url}share/user_propagateregister.html?userId=${DEMO_USERS.consumer.id}`);
    await wxCard.getByRole('button', { name: '取消' }).click();

    // The friend gets a phone of their own, so the inviter stays signed in on the other one
    // throughout.
    const friend = await journey.newPhone({ position: CHANGZHOU });
    await friend.page.goto(link!);
    await friend.page.getByRole('heading', { name: /邀请您加入Lumaro/ }).waitFor();
    await friend.page.getByPlaceholder('请输入手机号').fill(NEWCOMER);
    await friend.page.getByRole('button', { name: '发送验证码' }).click();
    // The code is asked for only after the send button has been tapped.
    await friend.page.getByPlaceholder('请输入验证码').fill(await journey.nextSmsCode(NEWCOMER));
    await friend.page.getByPlaceholder(/请设置密码/).fill(PASSWORD);
    await shot(friend.page, 'invitation');
    await friend.page.getByRole('button', { name: '注册' }).click();
    await friend.page.getByText('注册成功').waitFor();
    await shot(friend.page, 'invitation-done');
    // The whole log is compared here, not a slice, so anything recorded up to this point fails the
    // test.
    expect(journey.cspViolations).toEqual([]);

    await centre.getByRole('button', { name: '推荐记录' }).click();
    const records = page.locator('[data-window=user_recommendRecord]');
    // One more member than before: a team of 2 has to read 3 once the friend has registered.
    await records.getByText(`推荐记录(${before.team + 1}个成员)`).waitFor();
    await records.getByText(NEWCOMER).waitFor();
    // These are the last four digits of the newcomer's number, so the search has to narrow the
    // list to that one member.
    await records.getByPlaceholder('请输入关键字...').fill('8888');
    await records.getByRole('button', { name: '搜索' }).click();
    await records.getByText('推荐记录(1个成员)').waitFor();
    await shot(page, 'user_recommendRecord');
    await records.getByRole('button', { name: '返回' }).first().click();

    // The friend signs in with the account just registered; the commission checked below depends
    // on this payment.
    await toOrderForm(friend.page, journey.url, DEMO_GOODS_PATH, { mobile: NEWCOMER, password: PASSWORD });
    const form = friend.page.locator('[data-window=order_submit]');
    await form.getByText('微信支付').click();
    await form.getByRole('button', { name: /提交订单/ }).click();
    const paySheet = friend.page.locator('.pay-sheet');
    await paySheet.getByRole('button', { name: '确认支付' }).click();
    await friend.page.getByText('支付成功！').waitFor();
    await friend.context.close();

    await centre.getByRole('button', { name: '收益记录' }).click();
    const income = page.locator('[data-window=user_recommendIncome]');
    // The top row is taken as the income from the friend's payment.
    const row = income.locator('.income__row').first();
    await row.getByText('推荐收益').waitFor();
    const earned = await row.locator('.income__money').innerText();
    // A plus sign, digits and at most two decimals are accepted, such as +1, +0.5 or +1.02. The
    // calculation below relies on that form when it cuts off the first character.
    expect(earned).toMatch(/^\+\d+(\.\d{1,2})?$/);
    await shot(page, 'user_recommendIncome');
    await income.getByRole('button', { name: '返回' }).first().click();

    await centre.getByRole('button', { name: '提现' }).click();
    const win = page.locator('[data-window=user_recommendWithdraw]');
    const max = win.getByTestId('withdraw-max');
    await max.waitFor();
    // The withdrawable sum must have grown by exactly the commission shown. With 1250 fen held
    // before and a row of +0.34, slice leaves 0.34, that is 34 fen, and the window has to offer
    // 1284.
    expect(await fenIn(max)).toBe(before.heldFen + Math.round(Number(earned.slice(1)) * 100));
    await shot(page, 'user_recommendWithdraw');
    await withdrawInTwo(page, '0.5a.0.1', '0.50');
    // Toast elements can stay in the page while hidden, so visibility is checked rather than
    // presence; otherwise this wait might not end.
    await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((toast) => toast.checkVisibility()));
    await win.getByRole('button', { name: '提现规则' }).click();
    await page.locator('[data-window=user_recommendRule]').getByText('客服电话').waitFor();
    await shot(page, 'user_recommendRule');
    await inviter.context.close();
  });

  it('shows the poster of "我的推广码" and saves the code with a long press', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    await signIn(page, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.usercenter').getByRole('button', { name: '推荐好友' }).click();
    await page.locator('[data-window=user_recommend]').getByRole('button', { name: '我的推广码' }).click();
    const poster = page.locator('[data-window=share_code]');
    const code = poster.getByAltText('推广二维码');
    // naturalWidth is 0 until the image has loaded, and a missing image gives undefined. Both
    // count as false, so the wait lasts until the code can really be seen.
    await page.waitForFunction(() => (document.querySelector('[data-window=share_code] .poster__code') as HTMLImageElement | null)?.naturalWidth);
    await shot(page, 'share_code');

    // The long press is built from raw mouse steps at the centre of the code: press, hold for 900
    // ms, release. The box exists because the image has loaded by now.
    const box = (await code.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    // The download wait starts before the tap so that a quick download isn't missed.
    const saving = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存二维码到相册' }).click();
    const download = await saving;
    await toastText(page, '保存成功');
    const saved = readFileSync(await download.path());
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(saved.subarray(1, 4).toString()).toBe('PNG');
    await context.close();
  });

  it('lets the demo merchant withdraw the shop income in two steps', async () => {
    const { context, page } = await journey.newPhone();
    await toMerchantCentre(page, journey.url);
    await page.locator('.businessuser').getByRole('button', { name: '提现' }).click();
    const max = page.locator('[data-window=user_recommendWithdraw]').getByTestId('withdraw-max');
    await max.waitFor();
    // The shop's balance is asked from the service directly and serves as the reference for the
    // figure in the window.
    const shopMoney = await (await fetch(`${journey.url}api/seller/shopstatistics?shopid=${DEMO_USERS.merchant.shopId}`, { headers: { token: await tokenOf(DEMO_USERS.merchant.mobile) } })).json();
    expect(await fenIn(max)).toBe(Math.round(shopMoney.Data.ShopMoney * 100));
    // The amount handed on below is 5.00, or 500 fen, so the balance has to lie above that.
    expect(await fenIn(max)).toBeGreaterThan(500);
    await shot(page, 'user_recommendWithdraw-merchant');
    await withdrawInTwo(page, '5a.0.01', '5.00');
    await context.close();
  });
});

