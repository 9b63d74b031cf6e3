import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import { SHOP_ENDPOINTS } from '../../src/contract/shop-endpoints';
import type { AppContext } from '../context';
import { fail, ok, serve } from '../http';
import { brokerageSummary, commissionRecords, teamOf } from '../rules/referral';
import { withdraw, WITHDRAW_TEXT } from '../rules/withdrawal';

export function registerReferralRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, ENDPOINTS.user_userbrokeragestatistics, async ({ user }) => ok(await brokerageSummary(ctx.repos, user.id, ctx.now())));

  serve(app, ctx, SHOP_ENDPOINTS.user_teamuserlist, async ({ user, fields }) => {
    const team = await teamOf(ctx.repos, ctx.imageBase, user.id, fields.text('type')?.trim());
    return typeof team === 'string' ? fail(team) : ok(team);
  });

  serve(app, ctx, SHOP_ENDPOINTS.user_userbrokeragerecords, async ({ user }) => ok(await commissionRecords(ctx.repos, user.id)));

  // the balance's guarded update and the shop's claim weigh one withdrawal after another, whatever else runs
  serve(app, ctx, SHOP_ENDPOINTS.pay_withdrawal, async ({ user, fields }) => {
    const refusal = await withdraw(
      ctx.repos,
      user,
      { money: fields.text('Money') ?? '', alipayAccount: fields.text('AliPayAccount') ?? '', type: fields.text('Type')?.trim() ?? '' },
      ctx.now(),
    );
    return refusal ? fail(refusal) : ok(null, WITHDRAW_TEXT.done);
  }, { guarded: true });
}
