import { beforeEach, describe, expect, it } from 'vitest';
import type { SiteMessage } from '../../contract/records';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import type { Json } from '../../shell/shell';
import { startShell } from '../../testing/fixtures';
import { createMessageList, get_user_sitmessage, message_date, message_of, message_view, read_message, type MessageListState } from './messages';

const API = 'http://svc.test/';

const base: SiteMessage = { Id: 1, Title: '支付成功', Subheading: '订单已支付', CreateTime: '2026-12-20 10:30:00', Detail: '<p>您的订单已支付</p>', State: true };
const message = (Id: number, State: boolean): SiteMessage => ({ ...base, Id, State });

let shell: MemoryShell;
let rootCalls: Json[][];

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { signedIn: true, root: true });
  rootCalls = [];
  shell.win('root').expose('changeMsgStatu', (...args) => void rootCalls.push(args));
});

/** a list window whose first page came with these messages */
function listed(...messages: SiteMessage[]): MessageListState {
  const owner = createMessageList();
  get_user_sitmessage(owner);
  shell.respond(envelopeOf(messages));
  shell.sent.length = 0;
  return owner;
}

const opened = () => shell.stack.records.filter((record) => record.name === 'message_details').map((record) => record.pageParam.Data);

describe('loading the message list', () => {
  it('asks for page 1 with the token and shows the loading picture until the answer', () => {
    const owner = createMessageList();
    get_user_sitmessage(owner);
    expect(shell.sent[0]).toMatchObject({ method: 'GET', url: `${API}api/user/sitemessage?pageindex=1` });
    expect(shell.sent[0].headers).toMatchObject({ token: 'tok-7' });
    expect(message_view(owner)).toBe('loading');
    shell.respond(envelopeOf([message(2, false), message(1, true)]));
    expect(owner.list.items.map((m) => m.Id)).toEqual([2, 1]);
    expect(owner.list.page).toBe(2);
    expect(message_view(owner)).toBe('items');
  });

  it.each([
    ['an empty first page', envelopeOf([]), []],
    ['a refusal, alerted as its plain text', envelopeOf(null, { IsSuccess: false, Message: '请先登录' }), ['请先登录']],
  ])('shows "暂无数据" after %s', (_case, answer, alerts) => {
    const owner = createMessageList();
    get_user_sitmessage(owner);
    shell.respond(answer);
    expect(message_view(owner)).toBe('empty');
    expect(shell.alerts()).toEqual(alerts);
  });

  it('toasts "没有更多信息了" for an empty later page and changes nothing', () => {
    const owner = listed(message(1, true));
    get_user_sitmessage(owner);
    expect(shell.sent[0].url).toBe(`${API}api/user/sitemessage?pageindex=2`);
    shell.respond(envelopeOf([]));
    expect(shell.toasts()).toEqual(['没有更多信息了']);
    expect(owner.list.items.map((m) => m.Id)).toEqual([1]);
    expect(owner.list.page).toBe(2);
  });

  it('shows the date part of the time', () => {
    expect(message_date(base)).toBe('2026-12-20');
  });
});

describe('opening a message', () => {
  it('clears the user centre mark, marks an unread message read and opens it once the service agrees', async () => {
    const owner = listed(message(2, false), message(1, true));
    read_message(owner, owner.list.items[0]);
    expect(shell.sent[0]).toMatchObject({ method: 'POST', url: `${API}api/user/changesitemessagestate` });
    expect(shell.sent[0].body).toEqual({ kind: 'form', fields: { SiteMessageId: '2' } });
    expect(opened()).toEqual([]);
    shell.respond(envelopeOf(null));
    await shell.flush();
    expect(rootCalls).toEqual([[]]);
    expect(opened()).toEqual([message(2, false)]);
  });

  it('opens a read message at once without a request, still clearing the mark while an unread one is listed', async () => {
    const owner = listed(message(2, false), message(1, true));
    read_message(owner, owner.list.items[1]);
    await shell.flush();
    expect(shell.sent).toEqual([]);
    expect(rootCalls).toEqual([[]]);
    expect(opened()).toEqual([message(1, true)]);
  });

  it('leaves the user centre mark alone when every listed message is read', async () => {
    const owner = listed(message(1, true));
    read_message(owner, owner.list.items[0]);
    await shell.flush();
    expect(rootCalls).toEqual([]);
    expect(opened()).toHaveLength(1);
  });

  it('opens nothing and shows nothing when the service refuses the mark', async () => {
    const owner = listed(message(2, false));
    read_message(owner, owner.list.items[0]);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '该消息不存在' }));
    await shell.flush();
    expect(opened()).toEqual([]);
    expect(shell.alerts()).toEqual([]);
    expect(shell.toasts()).toEqual([]);
  });

  it('keeps the listed state, so a second tap on the same entry marks it again', () => {
    const owner = listed(message(2, false));
    read_message(owner, owner.list.items[0]);
    shell.respond(envelopeOf(null));
    read_message(owner, owner.list.items[0]);
    expect(shell.sent.map((request) => request.url)).toEqual([`${API}api/user/changesitemessagestate`, `${API}api/user/changesitemessagestate`]);
  });
});

describe('the details window', () => {
  it.each([
    ['the record handed over', { Data: base }, base],
    ['an empty record for a missing one', {}, { ...base, Id: 0, Title: '', Subheading: '', CreateTime: '', Detail: '' }],
  ])('shows %s', (_case, pageParam, shown) => {
    expect(message_of(pageParam)).toEqual(shown);
  });
});
