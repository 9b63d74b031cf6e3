// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { RefundCase } from '../contract/operator';
import type { ConsoleCall, Outcome } from './api';
import ConsoleFrame from './ConsoleFrame.vue';
import { CONSOLE_TEXT, createConsole, DECISION_TEXT } from './console';

const REFUND: RefundCase = {
  OrderId: 8, OrderNo: '20261224140000000008', Status: 21, StatusText: '退款审核中', Amount: 17, Reason: '计划有变', AliPayAccount: '', PayWay: '微信支付',
  Mobile: '138****0001', NickName: '小鹿', ShopName: '龙城小笼汤包', RequestTime: '2026-12-24 14:00:00', DecideTime: '',
};
type Failure = Extract<Outcome<unknown>, { ok: false }>;
const signedIn: Outcome<unknown> = { ok: true, data: { Enabled: true, SignedIn: true, Account: 'operator', Csrf: 'csrf-1' }, message: '' };

/** the console on a service that answers each call with the next outcome */
async function consoleAnswering(...answers: Array<Outcome<unknown>>) {
  const call = (async () => answers.shift() ?? { ok: false, message: 'unscripted', status: 500 }) as ConsoleCall;
  const con = createConsole(call, () => 'key-1');
  await con.start();
  const page = mount(ConsoleFrame, { props: { con } });
  await flushPromises();
  return page;
}

describe('the console shows the request id of a failed action under its message', () => {
  it.each([
    ['a list that did not load', { ok: false, message: '服务器开小差了，请稍后再试', status: 500, requestId: 'req-list-1' }, '.op-list-state'],
    ['a refusal, which came with an id too', { ok: false, message: '请先登录', status: 200, requestId: 'req-list-2' }, '.op-list-state'],
  ] as Array<[string, Failure, string]>)('%s', async (_case, failure, where) => {
    const page = await consoleAnswering(signedIn, failure);
    const shown = page.find(where);
    expect(shown.text()).toContain(failure.message);
    expect(shown.find('.op-request-id').text()).toBe(`${CONSOLE_TEXT.requestId}${failure.requestId}`);
  });

  it('a decision the service did not take, in the dialog that stays open', async () => {
    const page = await consoleAnswering(signedIn, { ok: true, data: { Rows: [REFUND], More: false }, message: '' }, { ok: false, message: '系统繁忙，请稍后再试', status: 503, requestId: 'req-decide-1' });
    await page.findAll('button').find((b) => b.text() === DECISION_TEXT.approve.button)!.trigger('click');
    await page.find('.op-dialog .op-btn--primary').trigger('click');
    await flushPromises();
    const error = page.find('.op-dialog__error');
    expect(error.text()).toBe(`系统繁忙，请稍后再试${CONSOLE_TEXT.requestId}req-decide-1`);
    expect(error.find('.op-request-id').exists()).toBe(true);
  });

  it('no id line when no answer came at all', async () => {
    const page = await consoleAnswering(signedIn, { ok: false, message: '网络连接失败，请检查网络后重试', status: 0 });
    expect(page.find('.op-list-state').text()).toContain('网络连接失败');
    expect(page.find('.op-request-id').exists()).toBe(false);
  });
});
