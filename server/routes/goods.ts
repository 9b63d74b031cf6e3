import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import type { AppContext } from '../context';
import { REVIEW, SALE } from '../states';
import { chinaTime, labelNames, yuan } from '../format';
import { fail, type Fields, ok, serve } from '../http';
import type { GoodsRow } from '../repos/goods/types';
import { PAGE_SIZE, SHOP_TEXT } from '../rules/shops';
import { pictureUrl } from '../store/pictures';

/** Review filters: every review, or those with pictures. */
export const REVIEW_FILTER = { latest: 0, pictures: 1 } as const;

export const GOODS_TEXT = {
  badGoods: '商品参数不正确',
  noGoods: '商品不存在',
  goodsGone: SHOP_TEXT.goodsGone,
  badFilter: '评价类型不正确',
  badPage: SHOP_TEXT.badPage,
} as const;

/** goods a consumer may see: on sale in an approved shop */
export const onShelf = (g: GoodsRow) => g.sale_state === SALE.on && g.shop_state === REVIEW.approved;

function numberOf<K extends string>(f: Fields<K>, name: K, absent: number): number | undefined {
  if (!f.text(name)?.trim()) return absent;
  const n = f.int(name);
  return n !== undefined && n >= 0 ? n : undefined;
}

export function registerGoodsRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, ENDPOINTS.goods_getgoodsdetail, async ({ fields, user }) => {
    const goodsId = numberOf(fields, 'goodsid', 0);
    if (!goodsId) return fail(GOODS_TEXT.badGoods);
    const goods = await ctx.repos.goods.byId(goodsId);
    if (!goods) return fail(GOODS_TEXT.noGoods);
    if (!onShelf(goods)) return fail(GOODS_TEXT.goodsGone);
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
      GoodsIsCollect: user ? await ctx.repos.goods.follows(user.id, goods.id) : false,
    });
  });

  serve(app, ctx, ENDPOINTS.goods_getgoodsevaluate, async ({ fields }) => {
    const goodsId = numberOf(fields, 'goodsid', 0);
    if (!goodsId) return fail(GOODS_TEXT.badGoods);
    const filter = numberOf(fields, 'type', REVIEW_FILTER.latest);
    if (filter !== REVIEW_FILTER.latest && filter !== REVIEW_FILTER.pictures) return fail(GOODS_TEXT.badFilter);
    const page = numberOf(fields, 'pageindex', 1);
    if (!page) return fail(GOODS_TEXT.badPage);
    if (!(await ctx.repos.goods.byId(goodsId))) return fail(GOODS_TEXT.noGoods);
    const reviews = await ctx.repos.goods.reviews(goodsId, filter === REVIEW_FILTER.pictures, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return ok(
      await Promise.all(
        reviews.map(async (r) => {
          const hidden = r.is_hide === 1;
          return {
            // an anonymous review gives away neither the name nor the face
            HeadImage: hidden || !r.head_image ? null : pictureUrl(ctx.imageBase, r.head_image),
            IsHide: hidden,
            NickName: hidden || !r.nickname ? null : r.nickname,
            Evaluate: r.score,
            CreateTime: chinaTime(r.created_at),
            Detail: r.detail,
            EvaluatePictureList: (await ctx.repos.goods.reviewPictures(r.id)).map((image) => ({ ImageUrl: pictureUrl(ctx.imageBase, image) })),
          };
        }),
      ),
    );
  });

  serve(app, ctx, ENDPOINTS.goods_collectgoods, async ({ fields, user }) => {
    const goodsId = numberOf(fields, 'GoodsId', 0);
    if (!goodsId) return fail(GOODS_TEXT.badGoods);
    const done = await ctx.repos.goods.toggleFollow(user.id, goodsId, ctx.now());
    if (done === 'missing') return fail(GOODS_TEXT.noGoods);
    if (done === 'offSale') return fail(GOODS_TEXT.goodsGone);
    return done === 'followed' ? ok({ IsCollect: true }, SHOP_TEXT.followed) : ok({ IsCollect: false }, SHOP_TEXT.unfollowed);
  });
}
