/*
 * Checks how the hot and history words are loaded and how a searched keyword is recorded, with an
 * in-memory shell in place of the network. A test calls one function, then either reads the
 * waiting request or answers it with shell.respond and looks at the lists and alerts. The lists
 * object is filled in place by the code under test, so it is rebuilt with the shell before each
 * test. Signing in has to come before the call, because the login state is read when the call is
 * made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelopeOf, type MemoryShell } from '../shell/memory';
import { get_user_keyWord, upload_user_keyWord, type KeywordLists } from './keywords';
import { signIn, startShell } from '../testing/fixtures';

const API = 'http://svc.test/';


let shell: MemoryShell;
let lists: KeywordLists;

beforeEach(() => {
  shell = startShell({ apiUrl: API });
  lists = { hotWords: [], historyWords: [] };
});

describe('loading the hot and history words', () => {
  it.each([
    ['signed out', undefined, 0, {}],
    ['signed in', {}, 7, { token: 'tok-7' }],
    ['holding an expired token', { Token: '' }, 0, {}],
  ] as const)('asks for the words of user %s, with the token only while signed in', (_case, user, id, headers) => {
    // The signed-out row stores no record, while the expired row stores one with an empty Token.
    // Both must ask with userid 0 and send no token header.
    if (user) signIn(shell, user);
    get_user_keyWord(lists);
    const [request] = shell.pending();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${API}api/shop/getkeyword?userid=${id}`);
    expect(request.headers).toEqual(headers);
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
    // IsHot splits the four records: 火锅 and 烧烤 go to hotWords, 奶茶 and 理发 to historyWords. Each
    // list starts with one word, so replacing a list instead of adding to it would fail here.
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
    // The refusal still carries a hot word; the IsSuccess check returns before Data is read, so 火锅
    // must not reach the list.
    shell.respond(envelopeOf([{ Name: '火锅', IsHot: true }], { IsSuccess: false, Message: '系统繁忙' }));
    expect(lists).toEqual({ hotWords: ['早茶'], historyWords: [] });
    expect([...shell.alerts(), ...shell.toasts()]).toEqual([]);
  });
});

describe('recording a searched keyword', () => {
  it('posts the keyword and user id as form fields with the token', () => {
    signIn(shell);
    upload_user_keyWord(lists, { Name: '火锅', UserId: 7 });
    const [request] = shell.pending();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}api/shop/savesearchhistory`);
    // The numeric UserId 7 is expected as the text '7' among the form fields.
    expect(request.body).toEqual({ kind: 'form', fields: { Name: '火锅', UserId: '7' } });
    expect(request.headers).toEqual({ token: 'tok-7' });
  });

  it('does not refresh the history words once the keyword is recorded', () => {
    signIn(shell);
    upload_user_keyWord(lists, { Name: '火锅', UserId: 7 });
    shell.respond(envelopeOf(null));
    expect(lists).toEqual({ hotWords: [], historyWords: [] });
    expect(shell.alerts()).toEqual([]);
  });

  it('shows the refusal as a plain alert of the JSON-encoded message', () => {
    signIn(shell);
    upload_user_keyWord(lists, { Name: '火锅', UserId: 7 });
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '保存失败' }));
    // The double quotes belong to the alert text, since alertJson puts the message through
    // JSON.stringify.
    expect(shell.alerts()).toEqual(['"保存失败"']);
  });

  it('records nothing while nobody is signed in', () => {
    // The login check stops this call, not the UserId of 0, which upload_user_keyWord copies
    // without looking at it.
    upload_user_keyWord(lists, { Name: '火锅', UserId: 0 });
    expect(shell.sent).toEqual([]);
  });
});
