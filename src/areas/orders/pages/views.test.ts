// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { JsonRecord } from '../../../shell/shell';
import { createMemoryShell, envelopeOf, type MemoryShell } from '../../../shell/memory';
import { WIN_KEY } from '../../../shell/keys';
import { applySettings } from '../../../core/appconfig';
import { useShell } from '../../../core/platform';
import OrderDetails from './order_details.vue';
import UserOrder from '../tabs/userorder.vue';

vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/empty/style', () => ({}));

const account = { NickName: '小林', Account: '13812345678', Id: 7, Token: 'tok-7', IsBusiness: false, ShopId: 0, ShareCode: 'AB12' };

const baseLine = {
  GoodsId: 31,
  GoodsName: '双人套餐',
  GoodsImg: 'http://img.test/goods/31.png',
  Price: 88,
  OriginalPrice: 128,
  Count: 1,
  IsVerification: false,
  QrCodeImg: 'http://img.test/qr/31.png',
};

const baseOrder = {
  Id: 501,
  OrderNo: 'LM20240501090500',
  OrderType: 0,
  OrderStatus: 2,
  ShopId: 12,
  ShopName: '老街小馆',
  ShopImg: 'http://img.test/shop/12.png',
  ShopMobile: '0519-88886666',
  TotalMoeny: 264,
  FavorableMoney: 0,
  CreateTime: '2024-05-01T09:05:00',
  PayTime: '',
  UserMobile: '13812345678',
  NickName: '小林',
  OrderDetail: [baseLine, { ...baseLine, GoodsId: 32 }, { ...baseLine, GoodsId: 33 }],
};

let shell: MemoryShell;

function mountDetails(change: JsonRecord) {
  shell.windows.openWin('order_details', 'order_details', { Data: { OrderList: { ...baseOrder, ...change } } });
  return mount(OrderDetails, { global: { provide: { [WIN_KEY]: shell.win('order_details') } } });
}

beforeEach(() => {
  vi.useFakeTimers();
  applySettings({ apiUrl: 'http://svc.test/', imageUrl: 'http://img.test/' });
  shell = createMemoryShell();
  useShell(shell);
  shell.storage.set('userInfo', account);
  shell.windows.openWin('root', 'main');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the order details page', () => {
  it('dims a used code with its caption and, once all are used, shows the review block under "订单详情(待评价)"', async () => {
    const page = mountDetails({});
    expect(page.get('.header-bar__title').text()).toBe('订单详情(已支付)');
    expect(page.findAll('.order-code__caption').map((caption) => caption.text())).toEqual(Array(3).fill('扫描二维码，去消费'));
    shell.respond(envelopeOf([{ IsVerification: true }, { IsVerification: false }, { IsVerification: false }]));
    await nextTick();
    expect(page.findAll('.order-code').map((code) => code.classes('is-used'))).toEqual([true, false, false]);
    expect(page.get('.order-code.is-used .order-code__caption').text()).toBe('已消费，二维码不能再次使用');

    vi.advanceTimersByTime(5_000);
    shell.respond(envelopeOf([{ IsVerification: true }, { IsVerification: true }, { IsVerification: true }]));
    await nextTick();
    expect(page.get('.header-bar__title').text()).toBe('订单详情(待评价)');
    expect(page.find('.order-code').exists()).toBe(false);
    expect(page.get('.order-details__evaluate').text()).toBe('去评价');
    expect(page.text()).not.toContain('申请退款');
  });

  it('shows a scan-to-pay order with the band and "合计", and no goods, codes or actions', () => {
    const page = mountDetails({ OrderType: 1, OrderStatus: 2, OrderDetail: [], TotalMoeny: 30, FavorableMoney: 5.5 });
    expect(page.get('.order-details__status').text()).toBe('已经付款');
    expect(page.find('.order-details__goods').exists()).toBe(false);
    expect(page.find('.order-code').exists()).toBe(false);
    expect(page.find('.order-details__actions').exists()).toBe(false);
    expect(page.get('.order-details__fact.is-total').text()).toBe('合计￥24.5');
  });

  it('shows a finished review of `Mark` 3.5 as three full stars, a half and an empty one beside "3.5"', async () => {
    const page = mountDetails({ OrderStatus: 6 });
    shell.respond(envelopeOf({ Mark: 3.5, Detail: '味道很好', PhotoList: [] }));
    await nextTick();
    const stars = page.findAll('.order-details__review .star-rating__star').map((star) => star.classes().find((name) => name.startsWith('is-')));
    expect(stars).toEqual(['is-full', 'is-full', 'is-full', 'is-half', 'is-empty']);
    expect(page.get('.star-rating__score').text()).toBe('3.5');
    expect(page.get('.order-details__review-text').text()).toBe('味道很好');
  });
});

describe('the orders tab', () => {
  it('draws a goods order with three lines and a scan-to-pay order in status 21', async () => {
    const tab = mount(UserOrder, { global: { provide: { [WIN_KEY]: shell.win('root') } } });
    shell.respond(envelopeOf([baseOrder, { ...baseOrder, Id: 502, OrderType: 1, OrderStatus: 21, OrderDetail: [] }]));
    await nextTick();
    const [goods, scan] = tab.findAll('.order-card');
    expect(goods.get('.goods-line__count').text()).toBe('×3');
    expect(goods.get('.order-card__sum').text()).toContain('共3件商品');
    expect(goods.get('.order-card__date').text()).toBe('2024-5-1');
    expect(goods.findAll('.order-card__button').map((button) => button.text())).toEqual(['更多', '去消费']);
    expect(scan.find('.order-card__status').exists()).toBe(false);
    expect(scan.findAll('button.order-card__button').map((button) => button.text())).toEqual(['查看更多']);
  });
});
