import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/db/seed';
import { checkedTab, DEMO_PASSWORD, openLogin, openWindows, settled, SHOTS, signIn, storageOf, tabLabels, toastText, useJourney } from './support';

const journey = useJourney();
const PHOTO = resolve('e2e/fixtures/camera-photo.jpg');

describe('the user centre', () => {
  it('changes the nickname and the avatar, shows both in "我的", and logs out onto the home tab', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    await signIn(page, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
    await page.getByRole('tab', { name: '我的' }).click();
    const centre = page.locator('.usercenter');
    await centre.locator('.usercenter__name', { hasText: '小鹿' }).waitFor();
    await centre.getByText('累计推荐收益').waitFor();
    expect(await centre.locator('.usercenter__version').innerText()).toMatch(/^版本号：\S+/);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/usercenter.png` });

    await centre.getByRole('button', { name: '个人资料' }).first().click();
    const profile = page.locator('[data-window=userinfo]');
    await profile.getByText('小鹿').waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/user_info.png` });

    await profile.getByRole('button', { name: /昵称/ }).click();
    const nameWin = page.locator('[data-window=user_info_nameChange]');
    await nameWin.getByPlaceholder('请输入用户名').fill('晨跑的小鹿');
    await nameWin.getByRole('button', { name: '修改' }).click();
    await toastText(page, '昵称修改成功');
    await profile.getByText('晨跑的小鹿').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-window=user_info_nameChange]'));

    await profile.getByRole('button', { name: /手机号码/ }).click();
    const phoneWin = page.locator('[data-window=user_info_phone]');
    await phoneWin.getByPlaceholder('请输入新手机号').fill('19912345678');
    await phoneWin.getByRole('button', { name: '发送验证码' }).click();
    await toastText(page, '请输入正确的手机号');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/user_info_phoneChange.png` });
    await phoneWin.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => !document.querySelector('[data-window=user_info_phone]'));

    const oldHead = await profile.locator('.user-info__head').getAttribute('src');
    await profile.getByRole('button', { name: /头像/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles(PHOTO);
    await toastText(page, '头像修改成功');
    await page.waitForFunction((old) => {
      const src = document.querySelector('[data-window=userinfo] .user-info__head')?.getAttribute('src') ?? '';
      return src !== old && src.includes('/uploads/');
    }, oldHead);
    const newHead = await profile.locator('.user-info__head').getAttribute('src');
    // the stored avatar is a picture the browser can show
    expect(await profile.locator('.user-info__head').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);

    await profile.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => !document.querySelector('[data-window=userinfo]'));
    expect(await centre.locator('.usercenter__name').innerText()).toBe('晨跑的小鹿');
    expect(await centre.locator('.usercenter__head').getAttribute('src')).toBe(newHead);
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await page.screenshot({ path: `${SHOTS}/usercenter-edited.png` });

    for (const [entry, window, text] of [['等级说明', 'user_grade', '每天登录一次赠送10个积分'], ['联系我们', 'aboutus', '']] as const) {
      await centre.getByRole('button', { name: entry }).click();
      const opened = page.locator(`[data-window=${window}]`);
      await (text ? opened.getByText(text) : opened.locator('img')).waitFor();
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/${window}.png` });
      await opened.getByRole('button', { name: '返回' }).click();
      await page.waitForFunction((name) => !document.querySelector(`[data-window=${name}]`), window);
    }

    await centre.getByRole('button', { name: '退出账号' }).click();
    await page.getByText('确认退出当前账号？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-shop-row]').first().waitFor();
    expect(await checkedTab(page)).toBe('首页');
    expect(await tabLabels(page)).toEqual(['首页', '店铺分类', '附近店铺', '订单', '我的']);
    expect(await storageOf(page, 'userInfo')).toBeNull();
    expect(await openWindows(page)).toEqual(['root']);
    // "我的" asks for a login again
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByPlaceholder('手机号').waitFor();
    await context.close();
  });
});
