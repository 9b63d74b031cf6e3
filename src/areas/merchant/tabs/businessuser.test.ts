// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { envelopeOf, type MemoryShell } from '../../../shell/memory';
import { WIN_KEY } from '../../../shell/keys';
import { signIn, startShell } from '../../../testing/fixtures';
import { emptyStoreInfo } from '../merchant';
import BusinessUser from './businessuser.vue';

const API = 'http://svc.test/';
/**
 * Prefix of the store's own pictures, so a head picture without it must be the default one.
 */
const STORE = 'http://img.test/store/';

let shell: MemoryShell;
/**
 * Reads `shell` at the moment of the call, so each mount gets the root window of the shell made by
 * the latest `beforeEach`.
 */
const mountCentre = () => mount(BusinessUser, { global: { provide: { [WIN_KEY]: shell.win('root') } } });
const head = (page: ReturnType<typeof mountCentre>) => page.get('.businessuser__head img').attributes('src');

beforeEach(() => {
  shell = startShell({ apiUrl: API, imageUrl: STORE }, { root: true });
  signIn(shell, { IsBusiness: true, ShopId: 12 });
});

describe('the merchant centre tab', () => {
  // Nothing is answered here, so the page stays in its first state. The name is read through
  // `textContent` because `text()` trims and would hide the leading space.
  it('shows the default picture and " Lumaro商家" before the shop record has come', () => {
    const page = mountCentre();
    expect(page.get('.businessuser__name').element.textContent).toBe(' Lumaro商家');
    expect(head(page)).not.toContain(STORE);
  });

  it('shows the shop with the resized head picture, the score to one decimal after two spaces, and the figures with their units', async () => {
    const page = mountCentre();
    // Neither answer names its request, so the order counts: the shop record first, then the
    // income figures.
    shell.respond(envelopeOf({ ...emptyStoreInfo(), ShopId: 12, ShopName: '小林面馆', ShopImage: `${STORE}shops/12.jpg`, Evaluate: 2.46, Area: '天宁区' }));
    shell.respond(envelopeOf({ TotalMoney: 1286.5, TodayMoney: 29, WeekMoeny: 120.05, MonthMoney: 860, ShopMoney: 1286.5 }));
    await flushPromises();
    expect(page.get('.businessuser__name').text()).toBe('小林面馆');
    expect(head(page)).toBe(`${STORE}shops/12.jpg?x-oss-process=image/resize,m_fill,h_200,w_200,png`);
    // A score of 2.46 gives two full stars, a half and two empty ones, while the text beside them
    // rounds the same score to 2.5.
    expect(page.findAll('.star-rating__star').map((star) => star.classes().find((name) => name.startsWith('is-')))).toEqual(['is-full', 'is-full', 'is-half', 'is-empty', 'is-empty']);
    expect(page.get('.businessuser__score').element.textContent).toContain('\u00a0\u00a02.5');
    expect(page.get('.businessuser__area').text()).toBe('天宁区');
    expect(page.get('.businessuser__total').text()).toBe('收入总额：￥1286.5');
    // The boxes are compared to the letter: the first has a space before 元, the other two have
    // none.
    expect(page.findAll('.businessuser__box').map((box) => box.text())).toEqual(['29 元今日成交收益', '120.05元本周成交收益', '860元本月成交收益']);
    expect(page.findAll('.businessuser__entry').map((entry) => entry.text())).toEqual(['扫码核销', '商家收款码', '提现', '推荐好友', '店铺资料']);
  });
});
