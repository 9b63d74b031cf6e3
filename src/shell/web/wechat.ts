/*
 * Signs a test account in by talking to two services. The sandbox at `baseUrl` supplies the
 * account, the authorisation code and the user information; the app's own service at `serviceUrl`
 * turns a code or a dynamic token into tokens. `auth` fetches the account, asks the person, and
 * requests a code only if they agree; `getToken` takes such a code, and `refreshToken` the dynamic
 * token that came with it. Replies of both services are brought into one shape first, so failures
 * reach `done` as a code and a description. Between calls only the account id is kept, in storage.
 */
import { h } from 'vue';
import { ENDPOINTS } from '../../contract/endpoints';
import type { Done, Outcome, WeChat, WxTokens } from '../shell';
import WeChatAuthSheet from './WeChatAuthSheet.vue';
import { openSheet } from './sheet';
import { callJson, isRecord } from './jsoncall';

/** the phone's own test WeChat account, kept by the shell alone */
export const SANDBOX_ACCOUNT_KEY = 'lumaro.sandbox.wechat.account';
/**
 * In milliseconds, for each request on its own; a sign-in makes two, and the time the person takes
 * to answer is not counted.
 */
export const SANDBOX_TIMEOUT_MS = 15000;

/** the module's answer codes the app reads */
export const WX_CODE = { unknown: -1, cancelled: 1, refused: 2, timeout: 4 } as const;

export const SANDBOX_TEXT = {
  unreachable: '微信测试服务无法连接',
  timedOut: '微信测试服务没有回答',
  unreadable: '微信测试服务的回答无法读取',
  cancelled: '用户取消',
  refused: '用户拒绝授权',
} as const;

/**
 * The account as the sheet shows it: `nickname` falls back to the id, and `avatar` is a full
 * address, or empty when the service gave none.
 */
export interface SandboxAccount {
  account: string;
  nickname: string;
  avatar: string;
}

export type AuthChoice = 'allow' | 'refuse' | 'cancel';

/** asks the person whether the test account may sign in to the app */
export type AskAuth = (request: { appName: string; account: SandboxAccount }, done: Done<AuthChoice>) => void;

export interface WeChatSandboxOptions {
  /** absolute, ending in "/" */
  baseUrl: string;
  /** the app's own service, which holds the app secret; absolute, ending in "/" */
  serviceUrl: string;
  installed: boolean;
  appName: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  ask?: AskAuth;
}

type Failure = { ok: false; code: number | string; description: string };
type Reply = { ok: true; body: Record<string, unknown> } | (Failure & { transport: boolean });

const unreadable = (): Failure & { transport: boolean } => ({ ok: false, transport: false, code: WX_CODE.unknown, description: SANDBOX_TEXT.unreadable });

/** the bottom sheet in which the person allows, refuses or cancels the sign-in */
export const showAuthSheet: AskAuth = ({ appName, account }, done) =>
  openSheet<AuthChoice>(
    done,
    (show, answer) =>
      h(WeChatAuthSheet, {
        show,
        appName,
        nickname: account.nickname,
        avatar: account.avatar,
        onAllow: () => answer('allow'),
        onRefuse: () => answer('refuse'),
        onCancel: () => answer('cancel'),
      }),
    'cancel',
  );

/** the WeChat module of the browser: a sheet for the person and the sandbox service for the tokens */
export function createWeChatSandbox(options: WeChatSandboxOptions): Omit<WeChat, 'shareWebpage'> {
  const timeoutMs = options.timeoutMs ?? SANDBOX_TIMEOUT_MS;
  const ask = options.ask ?? showAuthSheet;
  // Looked up at each use, so `window.localStorage` is not touched when a storage is passed in,
  // nor before it is needed.
  const storage = (): Pick<Storage, 'getItem' | 'setItem'> => options.storage ?? window.localStorage;
  // The wrapper finds the global `fetch` at call time, so one replaced later is still used.
  const fetchImpl: typeof fetch = options.fetch ?? ((...args) => fetch(...args));
  // The base needs its final "/": "account" on ".../sandbox/wechat/" gives
  // ".../sandbox/wechat/account", but without the slash "wechat" would be replaced. An address
  // that is already absolute stays as it is.
  const address = (path: string): string => new URL(path, options.baseUrl).href;

  const noAnswer = (timedOut: boolean): Failure & { transport: boolean } =>
    ({ ok: false, transport: true, code: WX_CODE.timeout, description: timedOut ? SANDBOX_TEXT.timedOut : SANDBOX_TEXT.unreachable });

  // One request to the sandbox service, sent as GET without a body and as POST with one. Failures
  // come back as a `Reply` rather than being thrown.
  async function call(path: string, body?: Record<string, string>): Promise<Reply> {
    const answer = await callJson(fetchImpl, address(path), body, timeoutMs);
    if (answer.kind === 'transport') return noAnswer(answer.timedOut);
    if (answer.kind === 'unreadable') return unreadable();
    const { body: parsed, status } = answer;
    // WeChat reports errcode 0 on some successful answers
    if (parsed.errcode !== undefined && parsed.errcode !== 0) {
      // The service's code is passed on as it came, so 40003 stays 40003; an errcode of another
      // type, such as null, becomes -1.
      const code = typeof parsed.errcode === 'number' || typeof parsed.errcode === 'string' ? parsed.errcode : WX_CODE.unknown;
      return { ok: false, transport: false, code, description: typeof parsed.errmsg === 'string' ? parsed.errmsg : '' };
    }
    // Checked after the errcode, so a refusal sent with an error status keeps its own code and
    // text.
    if (status < 200 || status >= 300) return unreadable();
    return { ok: true, body: parsed };
  }

  /** the app service's envelope read as the module's answer: its `Data` on success, its `Message` on a refusal */
  async function callService(path: string, body: Record<string, string>): Promise<Reply> {
    const answer = await callJson(fetchImpl, new URL(path, options.serviceUrl).href, body, timeoutMs);
    if (answer.kind === 'transport') return noAnswer(answer.timedOut);
    if (answer.kind === 'unreadable') return unreadable();
    const { IsSuccess, Message, Data } = answer.body;
    // The envelope decides, not the HTTP status. Anything but a literal true is a refusal, also a
    // missing field, and the service's message is kept for the person to read.
    if (IsSuccess !== true) return { ok: false, transport: false, code: WX_CODE.unknown, description: typeof Message === 'string' ? Message : '' };
    // A success without a record, such as `Data` null, has nothing to hand on and counts as
    // unreadable.
    return isRecord(Data) ? { ok: true, body: Data } : unreadable();
  }

  // Copies just the fields the app is to see, which leaves `transport` behind.
  const failure = ({ code, description }: Failure): Failure => ({ ok: false, code, description });

  // All three tokens must be strings, or the whole answer fails; a partial set is never handed
  // out. Other fields of the record are dropped.
  function tokensOf(reply: Reply): Outcome<WxTokens> {
    if (!reply.ok) return failure(reply);
    const { accessToken, openId, dynamicToken } = reply.body;
    if (typeof accessToken !== 'string' || typeof openId !== 'string' || typeof dynamicToken !== 'string') return failure(unreadable());
    return { ok: true, accessToken, openId, dynamicToken };
  }

  // Gives the account or a failure. Only the failure has an `ok` field, and `auth` tells the two
  // apart by it, so `SandboxAccount` must not gain one.
  async function account(): Promise<SandboxAccount | Failure> {
    const known = storage().getItem(SANDBOX_ACCOUNT_KEY);
    // Without a stored id the bare path asks for a new account.
    const reply = await call(known ? `account?account=${encodeURIComponent(known)}` : 'account');
    if (!reply.ok) return failure(reply);
    const { account: id, nickname, avatar } = reply.body;
    if (typeof id !== 'string' || id === '') return failure(unreadable());
    // Stored on each success, so if the service answers with a different id, the next sign-in asks
    // for that one.
    storage().setItem(SANDBOX_ACCOUNT_KEY, id);
    return {
      account: id,
      nickname: typeof nickname === 'string' ? nickname : id,
      avatar: typeof avatar === 'string' && avatar !== '' ? address(avatar) : '',
    };
  }

  async function authorize(appId: string, who: SandboxAccount): Promise<Outcome<{ code: string }>> {
    const reply = await call('authorize', { appId, account: who.account });
    // the service's own refusals are none of the person's choices, so they count as unknown
    if (!reply.ok) return { ok: false, code: WX_CODE.unknown, description: reply.description };
    // An answer without a code is no success, even if the service reported no error.
    return typeof reply.body.code === 'string' ? { ok: true, code: reply.body.code } : failure(unreadable());
  }

  return {
    // The timer makes the answer come after the call has returned, as with the other methods, so
    // callers need not handle an immediate one.
    isInstalled: (done) => setTimeout(() => done(options.installed), 0),

    auth(appId, done) {
      void account().then((who) => {
        // The code is overwritten: a timeout while fetching the account has code 4, but the app
        // gets -1 with the timeout's description. Codes 1 and 2 thus stay reserved for the
        // person's own choice.
        if ('ok' in who) return done({ ...who, code: WX_CODE.unknown });
        ask({ appName: options.appName, account: who }, (choice) => {
          if (choice === 'cancel') return done({ ok: false, code: WX_CODE.cancelled, description: SANDBOX_TEXT.cancelled });
          if (choice === 'refuse') return done({ ok: false, code: WX_CODE.refused, description: SANDBOX_TEXT.refused });
          void authorize(appId, who).then(done);
        });
      });
    },

    getToken(_appId, code, done) {
      // The app id is not sent; the service gets the code alone.
      void callService(ENDPOINTS.user_wxtoken.path, { Code: code }).then((reply) => done(tokensOf(reply)));
    },

    getUserInfo(accessToken, openId, done) {
      void call('userinfo', { accessToken, openId }).then((reply) => {
        // Unlike in `auth`, the code is kept, so the app can tell an expired token (1) from no
        // answer (4).
        if (!reply.ok) return done(failure(reply));
        const { openid } = reply.body;
        done(typeof openid === 'string' ? { ok: true, openid } : failure(unreadable()));
      });
    },

    refreshToken(_appId, dynamicToken, done) {
      // Read by the same check as `getToken`, so a renewal must also bring the full set of tokens.
      void callService(ENDPOINTS.user_wxrefresh.path, { DynamicToken: dynamicToken }).then((reply) => done(tokensOf(reply)));
    },
  };
}
