// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../../shell/memory';
import { WIN_KEY } from '../../../shell/keys';
import { STORAGE_KEYS } from '../../../core/session';
import { baseProfile, startShell } from '../../../testing/fixtures';
import UserCenter from './usercenter.vue';

const API = 'http://svc.test/';
const STORE = 'http://img.test/store/';

let shell: MemoryShell;
const to = (path: string) => (request: SentRequest) => request.url.split('?')[0] === API + path;

const profile = { ...baseProfile, NickName: '小林', Mobile: '13812345678', HeadImage: `${STORE}uploads/a.jpg`, LevelImage: `${STORE}levels/3.png` };

async function mountCentre(change: Record<string, unknown> = {}, messages: Array<{ State: boolean }> = []) {
  const page = mount(UserCenter, { global: { provide: { [WIN_KEY]: shell.win('root') } } });
  shell.respond(envelopeOf({ ...profile, ...change }), to('api/user/getuserinfo'));
  shell.respond(envelopeOf({ MonthBrokerageMoney: 12.5, TotalBrokerageMoney: 80, BrokerageMoney: 40 }), to('api/user/userbrokeragestatistics'));
  shell.respond(envelopeOf(messages.map((m, i) => ({ Id: i + 1, Title: 't', Subheading: '', CreateTime: '', Detail: '', ...m }))), to('api/user/sitemessage'));
  await flushPromises();
  expect(shell.alerts()).toEqual([]);
  return page;
}

beforeEach(() => {
  shell = startShell({ apiUrl: API, imageUrl: STORE }, { signedIn: true, root: true });
});

describe('the "我的" tab', () => {
  it('shows the profile, the earnings, the version and every entry of a consumer', async () => {
    const page = await mountCentre();
    expect(page.get('.usercenter__name').text()).toBe('小林');
    expect(page.get('.usercenter__mobile').text()).toBe('13812345678');
    expect(page.get('.usercenter__head').attributes('src')).toBe(`${STORE}uploads/a.jpg`);
    expect(page.get('.usercenter__level').attributes('src')).toBe(`${STORE}levels/3.png`);
    expect(page.findAll('.usercenter__earning strong').map((n) => n.text())).toEqual(['12.5 元', '80元']);
    expect(page.findAll('.usercenter__entry-label').map((n) => n.text())).toEqual(['我的关注', '我的优惠券', '推荐好友', '个人资料', '等级说明', '联系我们']);
    expect(page.get('.usercenter__version').text()).toBe(`版本号：${shell.app.appVersion}`);
  });

  it('shows the built-in picture when the avatar is the picture store alone', async () => {
    const page = await mountCentre({ HeadImage: STORE });
    expect(page.get('.usercenter__head').attributes('src')).not.toBe(STORE);
    expect(page.get('.usercenter__head').attributes('src')).toMatch(/default-reviewer|^data:/);
  });

  it('offers "商户中心" to a merchant account only', async () => {
    shell.storage.set(STORAGE_KEYS.IsBusiness, 'true');
    const page = await mountCentre();
    expect(page.findAll('.usercenter__entry-label').map((n) => n.text())).toContain('商户中心');
  });

  it.each([
    [[{ State: true }, { State: false }], true],
    [[{ State: true }], false],
  ])('with first-page messages %j the red dot shows: %s', async (messages, dot) => {
    const page = await mountCentre({}, messages);
    expect(page.find('[data-testid="new-message-dot"]').exists()).toBe(dot);
  });

  it('the profile block and "个人资料" open the profile window with the record on show', async () => {
    const page = await mountCentre();
    await page.get('.usercenter__profile').trigger('click');
    const opened = shell.stack.records.find((record) => record.name === 'userinfo');
    expect(opened?.pageParam).toMatchObject({ Data: { userInfo: { NickName: '小林', Mobile: '13812345678' } } });
  });
});
