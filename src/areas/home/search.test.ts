import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, envelopeOf, type MemoryShell } from '../../shell/memory';
import { applySettings } from '../../core/appconfig';
import { useShell } from '../../core/platform';
import type { UserInfo } from '../../core/session';
import { get_user_keyWord, upload_user_keyWord, type KeywordLists } from './search';

const API = 'http://svc.test/';

const baseUser: UserInfo = { NickName: '小林', Account: '13812345678', Id: 7, Token: 'tok-7', IsBusiness: false, ShopId: 0, ShareCode: 'AB12' };

let shell: MemoryShell;
let lists: KeywordLists;

function signIn(change: Partial<UserInfo> = {}): void {
  shell.storage.set('userInfo', { ...baseUser, ...change });
}

beforeEach(() => {
  applySettings({ apiUrl: API });
  shell = createMemoryShell();
  useShell(shell);
  lists = { hotWords: [], historyWords: [] };
});

describe('loading the hot and history words', () => {
  it.each([
    ['signed out', undefined, 0],
    ['signed in', {}, 7],
    ['holding an expired token', { Token: '' }, 0],
  ] as const)('asks for the words of user %s without a token', (_case, user, id) => {
    if (user) signIn(user);
    get_user_keyWord(lists);
    const [request] = shell.pending();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${API}api/shop/getkeyword?userid=${id}`);
    expect(request.headers).toEqual({});
  });

  it('adds hot words and history words in the order they come, after the words already shown', () => {
    lists = { hotWords: ['早茶'], historyWords: ['咖啡'] };
    get_user_keyWord(lists);
    shell.respond(
      envelopeOf([
        { Name: '火锅', IsHot: true },
        { Name: '奶茶', IsHot: false },
        { Name: '烧烤', IsHot: true },
        { Name: '理发', IsHot: false },
      ]),
    );
    expect(lists).toEqual({ hotWords: ['早茶', '火锅', '烧烤'], historyWords: ['咖啡', '奶茶', '理发'] });
  });

  it('leaves the history words empty when only hot words come back', () => {
    get_user_keyWord(lists);
    shell.respond(envelopeOf([{ Name: '火锅', IsHot: true }]));
    expect(lists.historyWords).toEqual([]);
  });

  it('changes nothing and shows nothing when the service refuses', () => {
    lists = { hotWords: ['早茶'], historyWords: [] };
    get_user_keyWord(lists);
    shell.respond(envelopeOf([{ Name: '火锅', IsHot: true }], { IsSuccess: false, Message: '系统繁忙' }));
    expect(lists).toEqual({ hotWords: ['早茶'], historyWords: [] });
    expect([...shell.alerts(), ...shell.toasts()]).toEqual([]);
  });
});

describe('recording a searched keyword', () => {
  it('posts the keyword and user id as form fields with the token', () => {
    signIn();
    upload_user_keyWord(lists, { Name: '火锅', UserId: 7 });
    const [request] = shell.pending();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}api/shop/savesearchhistory`);
    expect(request.body).toEqual({ kind: 'form', fields: { Name: '火锅', UserId: '7' } });
    expect(request.headers).toEqual({ token: 'tok-7' });
  });

  it('does not refresh the history words once the keyword is recorded', () => {
    signIn();
    upload_user_keyWord(lists, { Name: '火锅', UserId: 7 });
    shell.respond(envelopeOf(null));
    expect(lists).toEqual({ hotWords: [], historyWords: [] });
    expect(shell.alerts()).toEqual([]);
  });

  it('shows the refusal as a plain alert of the JSON-encoded message', () => {
    signIn();
    upload_user_keyWord(lists, { Name: '火锅', UserId: 7 });
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '保存失败' }));
    expect(shell.alerts()).toEqual(['"保存失败"']);
  });

  it('records nothing while nobody is signed in', () => {
    upload_user_keyWord(lists, { Name: '火锅', UserId: 0 });
    expect(shell.sent).toEqual([]);
  });
});
