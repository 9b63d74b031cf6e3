import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenUser } from '../auth';
import type { AppContext } from '../context';
import { REVIEW, SALE } from '../db/schema';
import { fail, intField, ok, requireUser, textField } from '../http';
import { pictureUrl } from '../store/pictures';
import { chinaTime, labelNames, PAGE_SIZE, SHOP_TEXT, yuan } from './shop';

/** Review filters: every review, or those with pictures. */
export const REVIEW_FILTER = { latest: 0, pictures: 1 } as const;

export const GOODS_TEXT = {
  badGoods: '商品参数不正确',
  noGoods: '商品不存在',
  goodsGone: SHOP_TEXT.goodsGone,
  badFilter: '评价类型不正确',
  badPage: SHOP_TEXT.badPage,
} as const;

interface GoodsRow {
  id: number;
  shop_id: number;
  name: string;
  image: string;
  price_fen: number;
  origin_price_fen: number;
  score: number;
  introduce: string;
  labels: string;
  is_editor: number;
  description: string;
  sale_state: number;
  shop_state: number;
}

function goodsOf(ctx: AppContext, goodsId: number): GoodsRow | undefined {
  return ctx.db
    .prepare('SELECT g.*, s.review_state AS shop_state FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ? AND g.is_deleted = 0')
    .get(goodsId) as GoodsRow | undefined;
}

const onShelf = (g: GoodsRow) => g.sale_state === SALE.on && g.shop_state === REVIEW.approved;

function numberOf(req: FastifyRequest, name: string, absent: number): number | undefined {
  if (!textField(req, name)?.trim()) return absent;
  const n = intField(req, name);
  return n !== undefined && n >= 0 ? n : undefined;
}

export function registerGoodsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/goods/getgoodsdetail', async (req) => {
    const goodsId = numberOf(req, 'goodsid', 0);
    if (!goodsId) return fail(GOODS_TEXT.badGoods);
    const goods = goodsOf(ctx, goodsId);
    if (!goods) return fail(GOODS_TEXT.noGoods);
    if (!onShelf(goods)) return fail(GOODS_TEXT.goodsGone);
    const user = tokenUser(ctx.db, req);
    const followed = user ? Boolean(ctx.db.prepare('SELECT 1 FROM goods_follows WHERE user_id = ? AND goods_id = ?').get(user.id, goods.id)) : false;
    const labels = labelNames(goods.labels);
    return ok({
      Id: goods.id,
      ShopId: goods.shop_id,
      Name: goods.name,
      GoodsImage: pictureUrl(ctx.imageBase, goods.image),
      Price: yuan(goods.price_fen),
      OriginPrice: yuan(goods.origin_price_fen),
      Evaluate: goods.score,
      Introduce: goods.introduce,
      GoodsLabels: labels.length ? labels : null,
      IsEditor: goods.is_editor === 1,
      GoodsDesc: goods.is_editor === 1
        ? goods.description
        : goods.description.split(',').filter(Boolean).map((key) => pictureUrl(ctx.imageBase, key)).join(','),
      GoodsIsCollect: followed,
    });
  });

  app.get('/api/goods/getgoodsevaluate', async (req) => {
    const goodsId = numberOf(req, 'goodsid', 0);
    if (!goodsId) return fail(GOODS_TEXT.badGoods);
    const filter = numberOf(req, 'type', REVIEW_FILTER.latest);
    if (filter !== REVIEW_FILTER.latest && filter !== REVIEW_FILTER.pictures) return fail(GOODS_TEXT.badFilter);
    const page = numberOf(req, 'pageindex', 1);
    if (!page) return fail(GOODS_TEXT.badPage);
    if (!goodsOf(ctx, goodsId)) return fail(GOODS_TEXT.noGoods);
    const withPictures = filter === REVIEW_FILTER.pictures ? 'AND EXISTS (SELECT 1 FROM review_pictures p WHERE p.review_id = r.id)' : '';
    const reviews = ctx.db
      .prepare(`SELECT r.id, r.score, r.detail, r.is_hide, r.created_at, u.nickname, u.head_image FROM goods_reviews r JOIN users u ON u.id = r.user_id
        WHERE r.goods_id = ? ${withPictures} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`)
      .all(goodsId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as Array<{ id: number; score: number; detail: string; is_hide: number; created_at: number; nickname: string; head_image: string }>;
    const pictures = ctx.db.prepare('SELECT image FROM review_pictures WHERE review_id = ? ORDER BY sort, id');
    return ok(
      reviews.map((r) => {
        const hidden = r.is_hide === 1;
        return {
          // an anonymous review gives away neither the name nor the face
          HeadImage: hidden || !r.head_image ? null : pictureUrl(ctx.imageBase, r.head_image),
          IsHide: hidden,
          NickName: hidden || !r.nickname ? null : r.nickname,
          Evaluate: r.score,
          CreateTime: chinaTime(r.created_at),
          Detail: r.detail,
          EvaluatePictureList: (pictures.all(r.id) as Array<{ image: string }>).map((p) => ({ ImageUrl: pictureUrl(ctx.imageBase, p.image) })),
        };
      }),
    );
  });

  app.post('/api/goods/collectgoods', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const goodsId = numberOf(req, 'GoodsId', 0);
    if (!goodsId) return fail(GOODS_TEXT.badGoods);
    return ctx.db.transaction(() => {
      if (ctx.db.prepare('DELETE FROM goods_follows WHERE user_id = ? AND goods_id = ?').run(user.id, goodsId).changes) {
        return ok({ IsCollect: false }, SHOP_TEXT.unfollowed);
      }
      const goods = goodsOf(ctx, goodsId);
      if (!goods) return fail(GOODS_TEXT.noGoods);
      if (!onShelf(goods)) return fail(GOODS_TEXT.goodsGone);
      ctx.db.prepare('INSERT INTO goods_follows (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(user.id, goodsId, Date.now());
      return ok({ IsCollect: true }, SHOP_TEXT.followed);
    })();
  });
}
