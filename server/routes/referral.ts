import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import { SHOP_ENDPOINTS } from '../../src/contract/shop-endpoints';
import type { AppContext } from '../context';
import { fail, ok, serve } from '../http';
import { brokerageSummary, commissionRecords, INVITATION_PAGE, inviterOf, teamOf } from '../rules/referral';
import { withdraw, WITHDRAW_TEXT } from '../rules/withdrawal';
import { REVALIDATE } from '../headers';

const HERE = dirname(fileURLToPath(import.meta.url));
const SHARE_DIR = join(HERE, '..', 'share');


const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The headline of the invitation: the inviter's name, or a plain welcome that tells nothing about other accounts. */
export const inviteHeadline = (nickname: string | null): string => (nickname === null ? '欢迎加入Lumaro' : `${nickname || 'Lumaro用户'} 邀请您加入Lumaro`);

function registerInvitationPage(app: FastifyInstance, ctx: AppContext): void {
  const template = readFileSync(join(SHARE_DIR, INVITATION_PAGE), 'utf8');
  const assets: Record<string, [file: string, type: string]> = {
    'propagate.css': [join(SHARE_DIR, 'propagate.css'), 'text/css; charset=utf-8'],
    'propagate.js': [join(SHARE_DIR, 'propagate.js'), 'text/javascript; charset=utf-8'],
    'logo.svg': [join(HERE, '..', '..', 'src', 'assets', 'logo.svg'), 'image/svg+xml'],
  };
  app.get(`/share/${INVITATION_PAGE}`, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const inviter = await inviterOf(ctx.repos, typeof query.userId === 'string' ? query.userId : undefined);
    const page = template
      .replace('{{HEADLINE}}', escapeHtml(inviteHeadline(inviter ? inviter.nickname : null)))
      .replace('{{REFERRER}}', inviter ? String(inviter.id) : '');
    return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(page);
  });
  for (const [name, [file, type]] of Object.entries(assets)) {
    const body = readFileSync(file);
    app.get(`/share/${name}`, async (_req, reply) => reply.header('cache-control', REVALIDATE).type(type).send(body));
  }
}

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

  registerInvitationPage(app, ctx);
}
