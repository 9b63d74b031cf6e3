import { beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../shell/shell';
import { createMemoryShell, envelopeOf, type MemoryShell } from '../shell/memory';
import { applySettings } from './appconfig';
import { useShell } from './platform';
import { Scan_QR_code, type ScanKind } from './scan';

const account = { NickName: '小林', Account: '13812345678', Id: 7, Token: 'tok-7', IsBusiness: false, ShopId: 0, ShareCode: 'AB12' };
const merchant = { ...account, IsBusiness: true, ShopId: 12 };

const SHOP_CODE = 'http://lumaro.test/share/pay.html?shopId=12';
const VERIFY = 'http://svc.test/api/seller/verificationorder';

let shell: MemoryShell;
let reloads: Json[][];

function scanned(kind: ScanKind, content: string): void {
  Scan_QR_code(kind);
  const call = shell.calls.find((candidate) => candidate.module === 'scanner.scan');
  if (!call) throw new Error('the scanner did not open');
  call.answer({ ok: true, eventType: 'success', content });
}

const stack = (): string[] => shell.windows.stack();
const plainAlerts = (): string[] => shell.notices_.flatMap((notice) => (notice.kind === 'alert' && notice.title === '提示' ? [notice.msg] : []));

beforeEach(() => {
  applySettings({ apiUrl: 'http://svc.test/' });
  shell = createMemoryShell();
  useShell(shell);
  shell.windows.openWin('root', 'main');
  reloads = [];
  shell.win('root').expose('ReloadBusinessOrder', (...args) => void reloads.push(args));
});

describe('what the scanner answers', () => {
  it('shows a scanner error as its record written as JSON', () => {
    Scan_QR_code(1);
    shell.calls[0].answer({ ok: false, code: 'NotAllowedError', description: '无法打开相机' });
    expect(plainAlerts()).toEqual([JSON.stringify({ code: 'NotAllowedError', description: '无法打开相机' })]);
  });

  it.each([1, 2, 3] as const)('does nothing for kind %s when the scanner was closed', (kind) => {
    shell.storage.set('userInfo', merchant);
    Scan_QR_code(kind);
    shell.calls[0].answer({ ok: true, eventType: 'cancel' });
    expect([stack(), shell.sent, shell.notices_]).toEqual([['root'], [], []]);
  });
});

describe('a user scanning a shop\'s payment code', () => {
  it('opens the login window and no scan-to-pay while nobody is signed in', () => {
    scanned(1, SHOP_CODE);
    expect(stack()).toEqual(['root', 'login']);
  });

  it.each([
    ['an http link', SHOP_CODE],
    ['an https link', 'https://lumaro.test/share/pay.html?shopId=12'],
    ['a link with more parameters', 'http://lumaro.test/pay?from=poster&shopId=12&v=2'],
  ])('opens scan-to-pay for the shop of %s', (_case, content) => {
    shell.storage.set('userInfo', account);
    scanned(1, content);
    expect(stack()).toEqual(['root', 'order_payline']);
    expect(shell.win('order_payline').pageParam).toEqual({ Data: { shopid: '12' } });
  });

  it.each([
    ['a link without `shopId`', 'http://lumaro.test/share/pay.html?store=12'],
    ['an empty `shopId`', 'http://lumaro.test/share/pay.html?shopId='],
    ['a plain text', 'LM-501-31-7f3a'],
  ])('says "请扫描正确的二维码" for %s and opens nothing', (_case, content) => {
    shell.storage.set('userInfo', account);
    scanned(1, content);
    expect([shell.toasts(), stack(), shell.sent]).toEqual([['请扫描正确的二维码'], ['root'], []]);
  });
});

describe('a merchant scanning', () => {
  beforeEach(() => {
    shell.storage.set('userInfo', merchant);
  });

  it.each([2, 3] as const)('kind %s opens scan-to-pay for a shop\'s http payment code', (kind) => {
    scanned(kind, SHOP_CODE);
    expect(shell.win('order_payline').pageParam).toEqual({ Data: { shopid: '12' } });
    expect(shell.sent).toEqual([]);
  });

  it.each([2, 3] as const)('kind %s says "请扫描正确的二维码" for an http link without `shopId`', (kind) => {
    scanned(kind, 'http://lumaro.test/about');
    expect([shell.toasts(), stack(), shell.sent]).toEqual([['请扫描正确的二维码'], ['root'], []]);
  });

  it.each([
    ['a customer\'s code', 'LM-501-31-7f3a', `${VERIFY}?qrCode=LM-501-31-7f3a`],
    ['an https address holding `shopId`', 'https://lumaro.test/pay?shopId=12', `${VERIFY}?qrCode=https%3A%2F%2Flumaro.test%2Fpay%3FshopId%3D12`],
    ['a code with query characters', 'a&b=c #d', `${VERIFY}?qrCode=a%26b%3Dc%20%23d`],
  ])('sends %s for verification, percent-encoded, with the token and no body', (_case, content, url) => {
    scanned(2, content);
    expect(shell.notices_).toEqual([{ kind: 'progress', title: '核销中' }]);
    expect(shell.pending().map(({ method, url: address, headers, body }) => ({ method, url: address, headers, body }))).toEqual([
      { method: 'POST', url, headers: { token: 'tok-7' }, body: undefined },
    ]);
  });

  it.each([
    [2, []],
    [3, [[]]],
  ] as const)('kind %s shows the verification\'s message with "确定" and asks for %j reloads', async (kind, expected) => {
    scanned(kind, 'LM-501-31-7f3a');
    shell.respond(envelopeOf({ OrderId: 9001, GoodsName: '招牌面', Count: 1, OrderStatus: 4 }, { Message: '核销成功' }));
    await shell.flush();
    expect(shell.notices_.filter((notice) => notice.kind === 'alert')).toEqual([{ kind: 'alert', msg: '核销成功', buttons: ['确定'] }]);
    expect([reloads, shell.progressShown]).toEqual([expected, false]);
  });

  it.each([2, 3] as const)('kind %s shows a refusal as the JSON of its message and reloads nothing', async (kind) => {
    scanned(kind, 'LM-501-31-7f3a');
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '该券码已使用' }));
    await shell.flush();
    expect([plainAlerts(), reloads]).toEqual([['"该券码已使用"'], []]);
  });
});
