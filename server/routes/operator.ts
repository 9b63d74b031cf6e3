import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tryDecode } from '../../src/contract/decode';
import {
  type AnyOperatorEndpoint, type AuditEntry, CSRF_HEADER, type DecisionAnswer, type FoundOrder, OPERATOR_COOKIE, OPERATOR_ENDPOINTS, OPERATOR_STATUS,
  type OperatorData, type OperatorFields, type RefundCase, type ReviewShop, type WithdrawalCase,
} from '../../src/contract/operator';
import type { AppContext } from '../context';
import { chinaTime, yuan } from '../format';
import { REVALIDATE } from '../headers';
import { PAY_TOOL, PAY_TYPE } from '../states';
import { cookieOf, type Envelope, fail, fingerprintOf, keyOf, ok, refused } from '../http';
import type { WithdrawalCaseRow } from '../repos/referral/types';
import { inputRefusal } from '../input';
import type { FoundOrderRow, OperatorSessionRow, RefundCaseRow, ReviewShopRow } from '../repos/operator/types';
import type { AuditRow } from '../repos/rows';
import { IDEMPOTENCY_TEXT, once } from '../rules/idempotency';
import {
  auditPage, csrfMatches, type Decided, decideRefundCase, decideShopReview, decideWithdrawalCase, OPERATOR_SESSION_MS, OPERATOR_TEXT, type OperatorDeps,
  type OperatorGate, operatorSession, operatorSignIn, operatorSignOut, refundList, searchOrders, sendOperatorMessage, shopsInReview, stateText,
  WITHDRAWAL_KIND_TEXT, withdrawalsPending,
} from '../rules/operator';
import { payPageOf } from '../rules/seller';
import type { Refusal } from '../rules/refusal';
import { pictureUrl, writeQrPicture } from '../store/pictures';

const NOT_BUILT = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>运营后台</title></head><body><p>运营后台尚未构建：请先运行 npm run build。</p></body></html>';

/** The session cookie: for the console's endpoints only, out of the page's scripts' reach, never sent from another site. */
function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number): void {
  // behind a TLS front the protocol is the forwarded one, when that front is a trusted proxy
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${OPERATOR_COOKIE}=${value}; Path=/api/operator; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`);
}

interface OperatorCall<E extends AnyOperatorEndpoint> {
  req: FastifyRequest;
  reply: FastifyReply;
  fields: OperatorFields<E>;
  /** null only where the entry lets strangers in */
  session: (OperatorSessionRow & { cookie: string }) | null;
}

interface RouteOptions {
  /** answered while the console is off (the page asks it whether the console is on) */
  whenOff?: true;
  /** answered without a session (the sign-in) */
  signedOut?: true;
}

/** A decision's answer: whether it changed anything, with the text that says so, or its refusal. */
export function decisionAnswer(decided: Decided | Refusal): Envelope<DecisionAnswer> {
  if ('refusal' in decided) return refused(decided);
  return ok({ Changed: decided.changed, Before: decided.before, After: decided.after }, decided.message);
}

const PAY_WAY_TEXT = { alipay: '支付宝', wechat: '微信支付' } as const;

/** how the buyer paid: the tool the payment came through, else the pay type picked on the order form */
function payWayOf(c: Pick<RefundCaseRow, 'pay_tool' | 'pay_type'>): string {
  if (c.pay_tool !== null) return c.pay_tool === PAY_TOOL.alipay ? PAY_WAY_TEXT.alipay : PAY_WAY_TEXT.wechat;
  return c.pay_type === PAY_TYPE.alipay ? PAY_WAY_TEXT.alipay : c.pay_type === PAY_TYPE.wechat ? PAY_WAY_TEXT.wechat : '';
}

/** a refund's state as its list names it: a refused one is no paid order there */
const REFUND_CASE_TEXT: Readonly<Record<number, string>> = { 2: '已拒绝', 21: '退款审核中', 22: '等待退款', 23: '已退款' };

function refundCase(c: RefundCaseRow): RefundCase {
  return {
    OrderId: c.order_id, OrderNo: c.order_no, Status: c.refund_state, StatusText: REFUND_CASE_TEXT[c.refund_state] ?? stateText(c.refund_state),
    Amount: yuan(c.amount_fen), Reason: c.reason, AliPayAccount: c.alipay_account, PayWay: payWayOf(c), Mobile: c.buyer_mobile, NickName: c.nickname,
    ShopName: c.shop_name, RequestTime: chinaTime(c.requested_at), DecideTime: c.decided_at === null ? '' : chinaTime(c.decided_at),
  };
}

const REFUND_STATE_TEXT: Readonly<Record<number, string>> = { 2: '退款被拒绝', 21: '退款审核中', 22: '等待退款', 23: '已退款' };

function foundOrder(o: FoundOrderRow): FoundOrder {
  return {
    OrderId: o.id, OrderNo: o.order_no, Status: o.status, StatusText: stateText(o.status), Amount: yuan(o.total_fen - o.favorable_fen),
    Mobile: o.buyer_mobile, OrderMobile: o.mobile, NickName: o.nickname, ShopName: o.shop_name, CreateTime: chinaTime(o.created_at),
    PayTime: o.paid_at === null ? '' : chinaTime(o.paid_at), Codes: o.codes_total, CodesUsed: o.codes_used,
    RefundText: o.refund_state === null ? '' : (REFUND_STATE_TEXT[o.refund_state] ?? ''),
  };
}

function auditEntry(a: AuditRow): AuditEntry {
  return {
    Id: a.id, Time: chinaTime(a.created_at), Operator: a.operator, Kind: a.kind, Action: a.action, Subject: a.subject,
    Before: a.before_state, After: a.after_state, Note: a.note,
  };
}

function reviewShop(imageBase: string, s: ReviewShopRow): ReviewShop {
  return {
    Id: s.id, Name: s.name, Mobile: s.owner_mobile ?? '', NickName: s.owner_nickname ?? '', Category: s.category_name ?? '',
    District: s.district_name ?? '', Address: s.address, Phone: s.phone, Licence: s.licence ? pictureUrl(imageBase, s.licence) : '',
    ApplyTime: chinaTime(s.created_at),
  };
}

function withdrawalCase(w: WithdrawalCaseRow): WithdrawalCase {
  return {
    Id: w.id, Kind: w.kind, KindText: WITHDRAWAL_KIND_TEXT[w.kind], Mobile: w.mobile, NickName: w.nickname, ShopName: w.shop_name ?? '',
    Amount: yuan(w.amount_fen), AliPayAccount: w.alipay_account, RequestTime: chinaTime(w.created_at),
  };
}

/**
 * The operator console: its page at /operator/ and its endpoints. Each endpoint refuses while the console is off,
 * and without a session; each change also needs the session's CSRF token, and a decision acts once per Idempotency-Key.
 */
export function registerOperatorRoutes(app: FastifyInstance, ctx: AppContext, gate: OperatorGate, distDir: string | undefined): void {
  const deps: OperatorDeps = ctx;
  // with no share address set, the merchant's first read draws the payment code on the phones' own host
  const drawPayCode = ctx.shareUrl ? (key: string, shopId: number) => writeQrPicture(ctx.pictures, key, payPageOf(ctx.shareUrl, shopId)) : undefined;

  app.get('/operator', async (req, reply) => {
    // the page's assets are named from its folder, so the folder's address is the page's
    if (!req.url.split('?')[0].endsWith('/')) return reply.redirect('/operator/', 301);
    if (distDir && existsSync(join(distDir, 'operator', 'index.html'))) {
      return reply.header('cache-control', REVALIDATE).sendFile('operator/index.html', distDir, { cacheControl: false });
    }
    return reply.type('text/html; charset=utf-8').send(NOT_BUILT);
  });

  function route<E extends AnyOperatorEndpoint>(
    entry: E,
    handler: (call: OperatorCall<E>) => Promise<Envelope<OperatorData<E>>>,
    options: RouteOptions = {},
  ): void {
    app.route({
      method: entry.method,
      url: `/${entry.path}`,
      handler: async (req, reply) => {
        const refuseWith = (status: number, message: string) => reply.code(status).send(fail(message, status));
        if (!gate.passwordHash && !options.whenOff) return refuseWith(OPERATOR_STATUS.off, OPERATOR_TEXT.off);
        const badInput = inputRefusal(req);
        if (badInput) return fail(badInput);
        const fields = tryDecode(entry.fields, (entry.method === 'GET' ? req.query : req.body) ?? {}) as OperatorFields<E> | undefined;
        if (fields === undefined) return fail(OPERATOR_TEXT.badInput);
        const cookie = cookieOf(req, OPERATOR_COOKIE);
        const row = gate.passwordHash ? await operatorSession(deps, cookie) : null;
        const session = row && cookie ? { ...row, cookie } : null;
        if (!session && !options.signedOut) return refuseWith(OPERATOR_STATUS.signedOut, OPERATOR_TEXT.signedOut);
        if (session && entry.method === 'POST' && !options.signedOut) {
          const sent = req.headers[CSRF_HEADER];
          if (!csrfMatches(session.csrf_token, Array.isArray(sent) ? undefined : sent)) return refuseWith(OPERATOR_STATUS.badCsrf, OPERATOR_TEXT.badCsrf);
        }
        const call: OperatorCall<E> = { req, reply, fields, session };
        const key = entry.idempotent ? keyOf(req) : undefined;
        if (key === undefined || !session) return handler(call);
        if (key === null) return fail(IDEMPOTENCY_TEXT.badKey);
        const keyed = { scope: `operator:${session.account}`, key, fingerprint: fingerprintOf(entry, req) };
        const answer = await once(ctx.repos, keyed, ctx.now, () => handler(call));
        return 'refusal' in answer ? refused(answer) : answer;
      },
    });
  }

  const signedIn = (s: { account: string; csrf: string } | null) =>
    ({ Enabled: gate.passwordHash !== null, SignedIn: s !== null, Account: s?.account ?? '', Csrf: s?.csrf ?? '' });

  route(OPERATOR_ENDPOINTS.session, async ({ session }) =>
    ok(signedIn(session && { account: session.account, csrf: session.csrf_token })), { whenOff: true, signedOut: true });

  route(OPERATOR_ENDPOINTS.login, async ({ req, reply, fields }) => {
    const outcome = await operatorSignIn(deps, gate, { account: fields.Account, password: fields.Password }, req.ip);
    if ('refusal' in outcome) return refused(outcome);
    setSessionCookie(req, reply, outcome.session, OPERATOR_SESSION_MS / 1000);
    return ok(signedIn(outcome), OPERATOR_TEXT.signedIn);
  }, { signedOut: true });

  route(OPERATOR_ENDPOINTS.logout, async ({ req, reply, session }) => {
    await operatorSignOut(ctx.repos, session?.cookie);
    setSessionCookie(req, reply, '', 0);
    return ok(null, OPERATOR_TEXT.loggedOut);
  });

  route(OPERATOR_ENDPOINTS.refunds, async ({ fields }) => {
    const listed = await refundList(ctx.repos, fields.List, fields.Page);
    return 'refusal' in listed ? refused(listed) : ok({ Rows: listed.rows.map(refundCase), More: listed.more });
  });

  route(OPERATOR_ENDPOINTS.decide_refund, async ({ fields, session }) =>
    decisionAnswer(await decideRefundCase(deps, session!.account, { orderId: fields.OrderId, decision: fields.Decision, reason: fields.Reason })));

  route(OPERATOR_ENDPOINTS.send_message, async ({ fields, session }) => {
    const sent = await sendOperatorMessage(deps, session!.account, { to: fields.To, mobile: fields.Mobile, title: fields.Title, text: fields.Text });
    return 'refusal' in sent ? refused(sent) : ok({ Sent: sent.sent }, OPERATOR_TEXT.sent(sent.sent));
  });

  route(OPERATOR_ENDPOINTS.orders, async ({ fields }) => {
    const found = await searchOrders(ctx.repos, fields.Query);
    return 'refusal' in found ? refused(found) : ok({ Rows: found.map(foundOrder) });
  });

  route(OPERATOR_ENDPOINTS.audit, async ({ fields }) => {
    const listed = await auditPage(ctx.repos, fields.Page);
    return 'refusal' in listed ? refused(listed) : ok({ Rows: listed.rows.map(auditEntry), More: listed.more });
  });

  route(OPERATOR_ENDPOINTS.review_shops, async ({ fields }) => {
    const listed = await shopsInReview(ctx.repos, fields.Page);
    return 'refusal' in listed ? refused(listed) : ok({ Rows: listed.rows.map((s) => reviewShop(ctx.imageBase, s)), More: listed.more });
  });

  route(OPERATOR_ENDPOINTS.decide_shop, async ({ fields, session }) =>
    decisionAnswer(await decideShopReview({ ...deps, drawPayCode }, session!.account, { shopId: fields.ShopId, decision: fields.Decision, reason: fields.Reason })));

  route(OPERATOR_ENDPOINTS.withdrawals, async ({ fields }) => {
    const listed = await withdrawalsPending(ctx.repos, fields.Page);
    return 'refusal' in listed ? refused(listed) : ok({ Rows: listed.rows.map(withdrawalCase), More: listed.more });
  });

  route(OPERATOR_ENDPOINTS.decide_withdrawal, async ({ fields, session }) =>
    decisionAnswer(await decideWithdrawalCase(deps, session!.account, { withdrawalId: fields.WithdrawalId, decision: fields.Decision, reason: fields.Reason })));
}
