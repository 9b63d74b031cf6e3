import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { iconPng, markColours, markSvg, readTokens } from '../../build/pwa';
import { deepLinkOf } from '../../src/contract/deeplinks';
import type { AppContext } from '../context';
import { yuan } from '../format';
import { copyIsCurrent, REVALIDATE, weakEtag } from '../headers';
import { shareBase } from '../http';
import type { DetailShopRow } from '../repos/shops/types';
import { INVITATION_PAGE, inviterOf } from '../rules/referral';
import { payPageOf } from '../rules/seller';
import { goodsPage, invitationPage, missingPage, type PageHead, type PageLinks, payPage, SHARE_TEXT, shopPage, type ShopView } from '../share/pages';
import { REFERRAL_SHARE_PICTURE } from '../store/cleanup';
import { pictureUrl } from '../store/pictures';
import { onShelf } from './goods';

const HERE = dirname(fileURLToPath(import.meta.url));
const SHARE_DIR = join(HERE, '..', 'share');
const ASSETS = join(HERE, '..', '..', 'src', 'assets');
const TOKENS = join(HERE, '..', '..', 'src', 'styles', 'tokens.css');

/** the page names under the share base, as the share calls and the payment code write them */
export const SHARE_PAGES = { shop: 'business_shopdetail.html', goods: 'business_prodetail.html', pay: 'pay.html', invitation: INVITATION_PAGE } as const;

// the main picture fills its box on a phone's dense screen; the preview picture is what chat apps take as a thumbnail
const SHOWN = { 96: '?x-oss-process=image/resize,m_fill,h_240,w_240', 240: '?x-oss-process=image/resize,m_fill,h_600,w_600', 56: '?x-oss-process=image/resize,m_fill,h_140,w_140' } as const;
const PREVIEW = '?x-oss-process=image/resize,m_lfit,h_300,w_300/format,png';
const ICON = { file: 'icon.png', size: 300, maskable: false };

const ID = /^[1-9]\d{0,9}$/;

/** A page's id: one whole number from 1 written plainly; undefined for anything else (absent, repeated, signed, too long). */
export function pageId(query: unknown, key: string): number | undefined {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && ID.test(value) ? Number(value) : undefined;
}

export interface ShareOptions {
  /** the web app's base address, ending in "/"; its own origin's root when none is named */
  appUrl: string;
}

/** The app's base address from a setting: "/" when unset, always ending in "/". */
export const appBaseOf = (setting: string | undefined): string => {
  const base = setting?.trim() || '/';
  return base.endsWith('/') ? base : `${base}/`;
};

/** The style sheet of the share pages, led by the values of the app's tokens it names. */
export function shareStyles(sheet: string, tokensCss: string): string {
  const tokens = readTokens(tokensCss);
  const named = [...new Set([...sheet.matchAll(/var\((--lumaro-[\w-]+)\)/g)].map((m) => m[1]))];
  const missing = named.filter((name) => !tokens[name]);
  if (missing.length) throw new Error(`src/styles/tokens.css has no ${missing.join(', ')}`);
  return `:root{${named.map((name) => `${name}:${tokens[name]}`).join(';')}}\n${sheet}`;
}

export function registerShareRoutes(app: FastifyInstance, ctx: AppContext, options: ShareOptions): void {
  const tokensCss = readFileSync(TOKENS, 'utf8');
  const colours = markColours(readTokens(tokensCss));
  const assets: Record<string, [body: Buffer, type: string]> = {
    'share.css': [Buffer.from(shareStyles(readFileSync(join(SHARE_DIR, 'share.css'), 'utf8'), tokensCss)), 'text/css; charset=utf-8'],
    'propagate.js': [readFileSync(join(SHARE_DIR, 'propagate.js')), 'text/javascript; charset=utf-8'],
    'favicon.svg': [Buffer.from(markSvg(colours)), 'image/svg+xml'],
    'logo.svg': [readFileSync(join(ASSETS, 'logo.svg')), 'image/svg+xml'],
    'no-picture.svg': [readFileSync(join(ASSETS, 'no-picture.svg')), 'image/svg+xml'],
  };
  for (const [name, [body, type]] of Object.entries(assets)) {
    app.get(`/share/${name}`, async (_req, reply) => reply.header('cache-control', REVALIDATE).type(type).send(body));
  }
  // the preview picture of a page without one of its own, drawn once when first asked for
  let icon: Promise<Buffer> | undefined;
  app.get(`/share/${ICON.file}`, async (_req, reply) => {
    icon ??= iconPng(colours, ICON);
    return reply.header('cache-control', REVALIDATE).type('image/png').send(await icon);
  });

  const origin = (req: FastifyRequest) => `${req.protocol}://${req.host}/`;
  const absolute = (req: FastifyRequest, address: string) => new URL(address, origin(req)).href;
  const appBase = options.appUrl;
  const links = (open: string): PageLinks => ({ open, noPicture: 'no-picture.svg' });
  /** the picture at a size, or '' when the address is the store's own "no picture" */
  const sized = (address: string, suffix: string) => (address === ctx.imageBase || !address ? '' : address + suffix);
  const preview = (req: FastifyRequest, address: string) => absolute(req, sized(address, PREVIEW) || `${shareBase(ctx, req)}${ICON.file}`);
  const head = (req: FastifyRequest, title: string, description: string, picture: string, page: string): PageHead => ({
    title,
    description,
    image: preview(req, picture),
    url: absolute(req, shareBase(ctx, req) + page),
  });

  const send = (req: FastifyRequest, reply: FastifyReply, page: string) => {
    const etag = weakEtag(page);
    reply.header('cache-control', REVALIDATE).header('etag', etag).header('vary', 'accept-encoding');
    if (copyIsCurrent(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(page);
  };
  const missing = (req: FastifyRequest, reply: FastifyReply, title: string, hint: string, page: string) =>
    reply
      .code(404)
      .header('cache-control', REVALIDATE)
      .type('text/html; charset=utf-8')
      .send(missingPage(head(req, title, hint, '', page), hint, appBase));

  const shopView = (shop: DetailShopRow, size: keyof typeof SHOWN): ShopView => ({
    name: shop.name,
    picture: sized(pictureUrl(ctx.imageBase, shop.head_image), SHOWN[size]),
    score: shop.score,
    area: shop.area_name ?? '',
    address: shop.address,
  });
  const shopPicture = (shop: DetailShopRow) => pictureUrl(ctx.imageBase, shop.head_image);

  app.get(`/share/${SHARE_PAGES.shop}`, async (req, reply) => {
    const id = pageId(req.query, 'StoreId');
    const shop = id ? await ctx.repos.shops.approved(id) : undefined;
    if (!shop) return missing(req, reply, SHARE_TEXT.noShop, SHARE_TEXT.noShopHint, SHARE_PAGES.shop);
    const page = `${SHARE_PAGES.shop}?StoreId=${shop.id}`;
    const open = deepLinkOf(appBase, 'business_shopdetail', { StoreId: shop.id });
    return send(req, reply, shopPage(head(req, shop.name, SHARE_TEXT.shareDescription, shopPicture(shop), page), shopView(shop, 96), links(open)));
  });

  app.get(`/share/${SHARE_PAGES.goods}`, async (req, reply) => {
    const id = pageId(req.query, 'ShopId');
    // the store named beside the goods is only a hint, but a broken one makes the address a broken one
    const named = (req.query as Record<string, unknown>).StoreId;
    const storeId = named === undefined ? undefined : pageId(req.query, 'StoreId') ?? -1;
    const goods = id ? await ctx.repos.goods.byId(id) : undefined;
    const shop = goods && onShelf(goods) && (storeId === undefined || storeId === goods.shop_id) ? await ctx.repos.shops.approved(goods.shop_id) : undefined;
    if (!goods || !shop) return missing(req, reply, SHARE_TEXT.noGoods, SHARE_TEXT.noGoodsHint, SHARE_PAGES.goods);
    const page = `${SHARE_PAGES.goods}?StoreId=${shop.id}&ShopId=${goods.id}`;
    const open = deepLinkOf(appBase, 'business_prodetail', { ShopId: goods.id });
    const picture = pictureUrl(ctx.imageBase, goods.image);
    const view = {
      name: goods.name,
      picture: sized(picture, SHOWN[240]),
      price: yuan(goods.price_fen),
      counterPrice: yuan(goods.origin_price_fen),
      score: goods.score,
      introduce: goods.introduce,
    };
    const shopLink = `${SHARE_PAGES.shop}?StoreId=${shop.id}`;
    return send(req, reply, goodsPage(head(req, goods.name, SHARE_TEXT.shareDescription, picture, page), view, { ...shopView(shop, 56), link: shopLink }, links(open)));
  });

  app.get(`/share/${SHARE_PAGES.pay}`, async (req, reply) => {
    const id = pageId(req.query, 'shopId');
    const shop = id ? await ctx.repos.shops.approved(id) : undefined;
    if (!shop) return missing(req, reply, SHARE_TEXT.noShop, SHARE_TEXT.noShopHint, SHARE_PAGES.pay);
    const page = payPageOf('', shop.id);
    const open = deepLinkOf(appBase, 'order_payline', { shopid: shop.id });
    const title = `${SHARE_TEXT.payTitle} · ${shop.name}`;
    return send(req, reply, payPage(head(req, title, SHARE_TEXT.payDescription, shopPicture(shop), page), shopView(shop, 96), links(open)));
  });

  app.get(`/share/${SHARE_PAGES.invitation}`, async (req, reply) => {
    const userId = (req.query as Record<string, unknown>).userId;
    const inviter = await inviterOf(ctx.repos, typeof userId === 'string' ? userId : undefined);
    const headline = inviteHeadline(inviter ? inviter.nickname : null);
    const page = inviter ? `${SHARE_PAGES.invitation}?userId=${inviter.id}` : SHARE_PAGES.invitation;
    const preview = head(req, INVITATION_TEXT.title, INVITATION_TEXT.description, pictureUrl(ctx.imageBase, REFERRAL_SHARE_PICTURE), page);
    return send(req, reply, invitationPage(preview, headline, inviter ? String(inviter.id) : '', appBase));
  });
}

/** the invitation link's share texts */
export const INVITATION_TEXT = { title: '你的好友邀请您加入共享行列', description: '点击链接，与好友一起走上人生巅峰！' } as const;

/** The headline of the invitation: the inviter's name, or a plain welcome that tells nothing about other accounts. */
export const inviteHeadline = (nickname: string | null): string => (nickname === null ? '欢迎加入Lumaro' : `${nickname || 'Lumaro用户'} 邀请您加入Lumaro`);
