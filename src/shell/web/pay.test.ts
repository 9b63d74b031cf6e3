// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Done, Outcome, WxPayParams } from '../shell';
import { createPaySandbox, showPaySheet, type PayPreview } from './pay';

// node cannot load the style sheets; the sheet's behaviour does not depend on them
vi.mock('vant/es/popup/style', () => ({}));

const BASE = 'https://lumaro.test/sandbox/pay/';
const PREVIEW = { amount: '24.5', shopName: '老街小馆', subject: '老街小馆 / 双人套餐' };
const PARAMS: WxPayParams = {
  apiKey: 'wx-lumaro-sandbox',
  orderId: 'pa-501-1',
  mchId: '1900000109',
  nonceStr: 'n0nce',
  timeStamp: '1714525200',
  package: 'Sign=WXPay',
  sign: 'ab12cd',
};
const ORDER_INFO = 'app_id=lumaro-sandbox&biz_content=%7B%22out_trade_no%22%3A%22pa-501-2%22%7D&sign=ef34';

type Answer = { json: unknown; status?: number } | 'offline';

let sent: { url: string; body: unknown }[];
let answers: Answer[];
let asked: PayPreview[];
let choice: boolean;

const fakeFetch = ((url: string, init: RequestInit) => {
  sent.push({ url, body: JSON.parse(String(init.body)) });
  const answer = answers.shift() ?? 'offline';
  if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
  return Promise.resolve(new Response(JSON.stringify(answer.json), { status: answer.status ?? 200 }));
}) as unknown as typeof fetch;

const sandbox = () =>
  createPaySandbox({
    baseUrl: BASE,
    fetch: fakeFetch,
    ask: (preview, done) => {
      asked.push(preview);
      done(choice);
    },
  });

const wechatAnswer = (): Promise<Outcome<object>> => new Promise((resolve) => sandbox().wxPay.pay(PARAMS, resolve));
const alipayAnswer = (): Promise<string> => new Promise((resolve) => sandbox().alipay.pay(ORDER_INFO, ({ code }) => resolve(code)));

beforeEach(() => {
  sent = [];
  answers = [];
  asked = [];
  choice = true;
});

afterEach(() => {
  document.body.innerHTML = '';
});

const refused = { json: { errcode: 40001, errmsg: '签名错误' } };
const paid = { json: { ok: true, orderId: 501 } };

// what the service answers, what the person taps, and which of the two requests went out
const cases: [string, Answer[], boolean, string[]][] = [
  ['a confirmed payment', [{ json: PREVIEW }, paid], true, ['preview', 'confirm']],
  ['a cancelled sheet', [{ json: PREVIEW }], false, ['preview']],
  ['a refused confirmation', [{ json: PREVIEW }, refused], true, ['preview', 'confirm']],
  ['a refused preview', [refused], true, ['preview']],
  ['a confirmation that never arrives', [{ json: PREVIEW }, 'offline'], true, ['preview', 'confirm']],
  ['a preview that never arrives', ['offline'], true, ['preview']],
];

describe('the WeChat Pay sandbox', () => {
  const results = [{ ok: true }, -2, -1, -1, -1, -1];

  it.each(cases.map((row, i) => [...row, results[i]] as const))('answers %s with %j', async (_case, replies, tapped, paths, result) => {
    answers = [...replies];
    choice = tapped;
    const answer = await wechatAnswer();
    expect(answer.ok ? answer : answer.code).toEqual(result);
    expect(sent.map((request) => request.url)).toEqual(paths.map((path) => `${BASE}${path}`));
  });

  it('previews and confirms the service\'s own parameters and shows the person what the service previewed', async () => {
    answers = [{ json: PREVIEW }, paid];
    await wechatAnswer();
    const body = {
      tool: 'wechat',
      params: { appid: 'wx-lumaro-sandbox', partnerid: '1900000109', prepayid: 'pa-501-1', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1714525200', sign: 'ab12cd' },
    };
    expect(sent.map((request) => request.body)).toEqual([body, body]);
    expect(asked).toEqual([{ brand: 'wechat', ...PREVIEW }]);
  });
});

describe('the Alipay sandbox', () => {
  const results = ['9000', '6001', '4000', '4000', '6002', '6002'];

  it.each(cases.map((row, i) => [...row, results[i]] as const))('answers %s with "%s"', async (_case, replies, tapped, paths, result) => {
    answers = [...replies];
    choice = tapped;
    expect(await alipayAnswer()).toBe(result);
    expect(sent.map((request) => request.url)).toEqual(paths.map((path) => `${BASE}${path}`));
  });

  it('previews and confirms the signed order text as handed over', async () => {
    answers = [{ json: PREVIEW }, paid];
    await alipayAnswer();
    expect(sent.map((request) => request.body)).toEqual(Array(2).fill({ tool: 'alipay', orderInfo: ORDER_INFO }));
    expect(asked).toEqual([{ brand: 'alipay', ...PREVIEW }]);
  });
});

describe('the pay sheet', () => {
  it.each([
    ['wechat', '微信支付'],
    ['alipay', '支付宝'],
  ] as const)('shows the %s amount and shop, and pays on "确认支付"', async (brand, name) => {
    const done = vi.fn<Done<boolean>>();
    showPaySheet({ brand, ...PREVIEW }, done);
    await nextTick();
    const sheet = document.querySelector(`.pay-sheet.is-${brand}`) as HTMLElement;
    expect([sheet.querySelector('.stand-in-top__brand')?.textContent, sheet.querySelector('.pay-sheet__amount')?.textContent]).toEqual([name, '￥24.5']);
    expect(sheet.textContent).toContain('老街小馆 / 双人套餐');
    const confirm = [...sheet.querySelectorAll('button')].find((button) => button.textContent === '确认支付');
    confirm?.click();
    expect(done.mock.calls).toEqual([[true]]);
  });

  it('answers "取消" as no payment', async () => {
    const done = vi.fn<Done<boolean>>();
    showPaySheet({ brand: 'alipay', ...PREVIEW }, done);
    await nextTick();
    [...document.querySelectorAll('.pay-sheet button')].find((button) => button.textContent === '取消')?.dispatchEvent(new Event('click'));
    expect(done.mock.calls).toEqual([[false]]);
  });
});
