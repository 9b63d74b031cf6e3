import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import type { AppContext } from '../context';
import { fail, ok, serve } from '../http';
import { USER_TEXT } from '../rules/accounts';
import { exchangeWxCode, isWxError, renewWxTokens, type WxError, type WxTokenRecord } from '../rules/wechat';

const answerOf = (answer: WxTokenRecord | WxError) => (isWxError(answer) ? fail(USER_TEXT.wechatExpired) : ok(answer));

/** The app's side of WeChat sign-in: the client hands over WeChat's code, and the service exchanges it with the app's secret. */
export function registerWeChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, ENDPOINTS.user_wxtoken, async ({ fields }) => {
    const wx = ctx.wechat;
    if (!wx) return fail(USER_TEXT.wechatOff);
    return answerOf(await exchangeWxCode(ctx.repos, wx, { appId: wx.appId, secret: wx.appSecret, code: fields.text('Code')?.trim() ?? '' }, ctx.now()));
  });

  serve(app, ctx, ENDPOINTS.user_wxrefresh, async ({ fields }) => {
    const wx = ctx.wechat;
    if (!wx) return fail(USER_TEXT.wechatOff);
    return answerOf(await renewWxTokens(ctx.repos, wx, { appId: wx.appId, dynamicToken: fields.text('DynamicToken')?.trim() ?? '' }, ctx.now()));
  });
}
