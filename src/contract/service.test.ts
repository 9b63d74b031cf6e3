import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../server/db/demo-city';
import { DEMO_PASSWORD } from '../../server/db/seed';
import { testService, type TestService } from '../../server/testing';
import { type EndpointName, type FieldsOfName, SERVED_ENDPOINTS } from './all';
import type { AnyEndpoint } from './endpoints';

let svc: TestService;
let consumer: string;
let merchant: string;

beforeAll(async () => {
  svc = await testService();
  consumer = await svc.tokenOf(DEMO_USERS.consumer.mobile);
  merchant = await svc.tokenOf(DEMO_USERS.merchant.mobile);
});

afterAll(async () => {
  await svc.close();
});

/** sends the fields the way the entry says, as the client's gateway does, and answers the envelope */
async function ask(entry: AnyEndpoint, fields: object, token?: string): Promise<{ IsSuccess: boolean; Message: string; Data: unknown }> {
  const texts = Object.entries(fields).map(([key, value]) => [key, String(value)]);
  const query = entry.body === 'query' && texts.length ? `?${new URLSearchParams(texts).toString()}` : '';
  const headers: Record<string, string> = token ? { token } : {};
  let payload: string | undefined;
  if (entry.body === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(texts).toString();
  } else if (entry.body === 'json') {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(fields);
  }
  const res = await svc.app.inject({ method: entry.method, url: `/${entry.path}${query}`, headers, payload });
  return res.json();
}

type Case<N extends EndpointName = EndpointName> = [N, FieldsOfName<N>, 'consumer' | 'merchant' | 'nobody'];
const cases: Case[] = [
  ['user_login', { Mobile: DEMO_USERS.consumer.mobile, Password: DEMO_PASSWORD }, 'nobody'],
  ['user_getuserinfo', {}, 'consumer'],
  ['user_arealistall', {}, 'nobody'],
  ['shop_getindexcategory', {}, 'nobody'],
  ['banner_getbanners', {}, 'nobody'],
  ['shop_getdirectgoods', {}, 'nobody'],
  ['shop_getindexshop', { PageIndex: 1, Type: 0, timestamp: '', accuracy: '' }, 'nobody'],
  ['shop_getindexshop', { PageIndex: 1, Type: 1, Longitude: 119.97, Latitude: 31.81 }, 'nobody'],
  ['coupon_userlogincouponlist', {}, 'consumer'],
  ['coupon_usercouponlist', { IsUse: false, IsInvalid: false }, 'consumer'],
  ['shop_getkeyword', { userid: 0 }, 'nobody'],
  ['shop_getkeyword', { userid: DEMO_USERS.consumer.id }, 'consumer'],
  ['shop_savesearchhistory', { Name: '面', UserId: DEMO_USERS.consumer.id }, 'consumer'],
  ['shop_getallcategory', { type: 0 }, 'nobody'],
  ['shop_getallcategory', { type: 1 }, 'nobody'],
  ['shop_getsearchresult', { keyword: '面', countryId: 286, pageindex: 1, areaid: 0, categoryid: 0, comrankid: 1, longitude: 119.97, latitude: 31.81 }, 'nobody'],
  ['shop_getareaparam', { countryId: 286 }, 'nobody'],
  ['shop_getshopdetail', { shopid: 2 }, 'consumer'],
  ['shop_collectshop', { ShopId: 2 }, 'consumer'],
  ['shop_isused', { goodsid: 0, shopid: 2 }, 'nobody'],
  ['seller_getsellerpicture', { shopId: 2 }, 'nobody'],
  ['goods_getgoodsdetail', { goodsid: 1 }, 'consumer'],
  ['goods_getgoodsevaluate', { goodsid: 1, type: 0, pageindex: 1 }, 'nobody'],
  ['goods_collectgoods', { GoodsId: 1 }, 'consumer'],
  ['order_userorders', { OrderStatus: 0, PageIndex: 1, PageSize: 8 }, 'consumer'],
  ['seller_getsellerinfo', {}, 'merchant'],
  ['seller_getgoodslist', { type: 0, pageindex: 1 }, 'merchant'],
  ['seller_getsellergoodsinfo', { goodsId: 1 }, 'merchant'],
  ['seller_getsellermember', { keyword: '{keyWord}', shopid: DEMO_USERS.merchant.shopId, pageindex: 1 }, 'merchant'],
  ['seller_subsellerpictures', [], 'merchant'],
];

describe('the service answers as the contract says', () => {
  it.each(cases)('%s %j', async (name, fields, who) => {
    const entry: AnyEndpoint = SERVED_ENDPOINTS[name];
    const answer = await ask(entry, fields, who === 'consumer' ? consumer : who === 'merchant' ? merchant : undefined);
    expect(answer.Message).toBeTypeOf('string');
    expect(answer.IsSuccess).toBe(true);
    expect(() => entry.data(answer.Data, 'Data')).not.toThrow();
  });

  it('reads an order the consumer placed, its details, its lines and its review', async () => {
    const shop = SERVED_ENDPOINTS.shop_getshopdetail.data((await ask(SERVED_ENDPOINTS.shop_getshopdetail, { shopid: 2 })).Data);
    const placed = await ask(SERVED_ENDPOINTS.order_createorder, {
      ShopId: shop.Id, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: shop.ShopGoods[0].Id, Count: 2 }],
    } satisfies FieldsOfName<'order_createorder'>, consumer);
    expect(placed.Message).toBe('下单成功');
    const { OrderId } = SERVED_ENDPOINTS.order_createorder.data(placed.Data);
    const lookups: Case[] = [
      ['order_orderdetail', { orderid: OrderId }, 'consumer'],
      ['order_orderdetailstatus', { orderid: OrderId }, 'consumer'],
      ['order_ordergeneral', { orderid: OrderId }, 'consumer'],
      ['pay_index', { OrderId, PayTools: 1 }, 'consumer'],
      ['pay_index', { OrderId, PayTools: 0 }, 'consumer'],
    ];
    for (const [name, fields] of lookups) {
      const entry: AnyEndpoint = SERVED_ENDPOINTS[name];
      const answer = await ask(entry, fields, consumer);
      expect(answer.IsSuccess, `${name}: ${answer.Message}`).toBe(true);
      expect(() => entry.data(answer.Data, 'Data'), name).not.toThrow();
    }
    const order = SERVED_ENDPOINTS.order_orderdetail.data((await ask(SERVED_ENDPOINTS.order_orderdetail, { orderid: OrderId }, consumer)).Data);
    expect(order.OrderDetail).toHaveLength(2);
  });
});
