import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenUser } from '../auth';
import type { AppContext } from '../context';
import { GOODS_LABELS } from '../db/discovery-schema';
import { REGION_LEVEL, REVIEW, SALE } from '../db/schema';
import { distanceMetres, pointOf, type Point } from '../geo';
import { fail, intField, ok, requireUser, textField } from '../http';
import { pictureUrl } from '../store/pictures';

/** Rows of every paged shop list. */
export const PAGE_SIZE = 10;
/** The client sends this literal when there is no keyword. */
export const NO_KEYWORD = '{keyWord}';
/** Sort codes of the store list. */
export const RANK = { smart: -1, score: 0, nearest: 1 } as const;
/** Home shop lists: the recommended row, and the paged list under "- 猜你喜欢 -". */
export const INDEX_SHOP_TYPE = { recommended: 0, guess: 1 } as const;
export const HISTORY_LIMIT = 10;
export const KEYWORD_MAX = 50;

export const SHOP_TEXT = {
  badShop: '店铺参数不正确',
  noShop: '店铺不存在',
  shopGone: '该店铺已下架',
  goodsGone: '该商品已下架',
  badPage: '页码不正确',
  badType: '类型参数不正确',
  noCity: '城市不存在',
  badCity: '请先选择城市',
  noArea: '区域不存在',
  noCategory: '分类不存在',
  badRank: '排序方式不正确',
  badUser: '用户参数不正确',
  noKeyword: '请输入关键字',
  longKeyword: `关键字不能超过${KEYWORD_MAX}个字`,
  badCheck: '请指定一个店铺或一个商品',
  followed: '关注成功',
  unfollowed: '已取消关注',
  saved: '保存成功',
  valid: '有效',
} as const;

const DAY = 86_400_000;

export interface ListShopRow {
  id: number;
  name: string;
  head_image: string;
  label: string;
  score: number;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
  category_id: number | null;
  category_parent: number | null;
  district_id: number | null;
  circle_id: number | null;
  is_recommended: number;
  sort: number;
  category_name: string | null;
  area_name: string | null;
}

const LIST_SHOPS = `
  SELECT s.id, s.name, s.head_image, s.label, s.score, s.latitude, s.longitude, s.created_at, s.category_id, s.district_id, s.circle_id,
    s.is_recommended, s.sort, c.name AS category_name, c.parent_id AS category_parent, COALESCE(k.name, d.name) AS area_name
  FROM shops s
  LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN regions d ON d.id = s.district_id
  LEFT JOIN regions k ON k.id = s.circle_id
  WHERE s.review_state = ${REVIEW.approved}`;

export const yuan = (fen: number) => fen / 100;

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
}

export function labelNames(codes: string): string[] {
  return codes.split(',').map((c) => GOODS_LABELS[c.trim()]).filter((n): n is string => Boolean(n));
}

/** A page index from the request: 1 when absent, undefined when not a whole number from 1. */
function pageOf(req: FastifyRequest, name: string): number | undefined {
  if (!textField(req, name)?.trim()) return 1;
  const page = intField(req, name);
  return page !== undefined && page >= 1 ? page : undefined;
}

/** An id from the request: 0 when absent or empty, undefined when not a whole number from 0. */
function idOf(req: FastifyRequest, name: string): number | undefined {
  if (!textField(req, name)?.trim()) return 0;
  const id = intField(req, name);
  return id !== undefined && id >= 0 ? id : undefined;
}

function listRecord(ctx: AppContext, shop: ListShopRow, from: Point | null) {
  return {
    Id: shop.id,
    Name: shop.name,
    Image: pictureUrl(ctx.imageBase, shop.head_image),
    ShopLabel: shop.label,
    Evaluate: shop.score,
    Area: shop.area_name ?? '',
    Distance: distanceMetres(from, shop.latitude, shop.longitude),
    CategoryName: shop.category_name ?? '',
  };
}

/** Score lifted by freshness: new shops get a chance before they have many reviews; ties by id. */
function smartOrder(shops: ListShopRow[]): ListShopRow[] {
  const newest = Math.max(0, ...shops.map((s) => s.created_at));
  const key = (s: ListShopRow) => s.score + 1.2 * Math.exp(-(newest - s.created_at) / (120 * DAY)) + 0.3 * s.is_recommended;
  return [...shops].sort((a, b) => key(b) - key(a) || a.id - b.id);
}

function nearestOrder(shops: ListShopRow[], from: Point): ListShopRow[] {
  const d = new Map(shops.map((s) => [s.id, s.latitude === null || s.longitude === null ? Infinity : distanceMetres(from, s.latitude, s.longitude)]));
  return [...shops].sort((a, b) => d.get(a.id)! - d.get(b.id)! || a.id - b.id);
}

function scoreOrder(shops: ListShopRow[]): ListShopRow[] {
  return [...shops].sort((a, b) => b.score - a.score || a.id - b.id);
}

const pageSlice = <T>(rows: T[], page: number) => rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);

/** Whether the user follows the shop; false for nobody. */
function followsShop(ctx: AppContext, userId: number | undefined, shopId: number): boolean {
  if (!userId) return false;
  return Boolean(ctx.db.prepare('SELECT 1 FROM shop_follows WHERE user_id = ? AND shop_id = ?').get(userId, shopId));
}

interface DetailShopRow {
  id: number;
  name: string;
  head_image: string;
  score: number;
  description: string;
  address: string;
  phone: string;
  background_image: string;
  latitude: number | null;
  longitude: number | null;
  review_state: number;
  area_name: string | null;
}

export function publicShop(ctx: AppContext, shopId: number): DetailShopRow | undefined {
  return ctx.db
    .prepare(`SELECT s.*, COALESCE(k.name, d.name) AS area_name FROM shops s
      LEFT JOIN regions d ON d.id = s.district_id LEFT JOIN regions k ON k.id = s.circle_id
      WHERE s.id = ? AND s.review_state = ?`)
    .get(shopId, REVIEW.approved) as DetailShopRow | undefined;
}

/** The store record of the store details page, with the follow mark of the user (if any). */
export function storeRecord(ctx: AppContext, shop: DetailShopRow, userId: number | undefined) {
  const goods = ctx.db
    .prepare(`SELECT id, name, image, price_fen, origin_price_fen, score, labels FROM goods
      WHERE shop_id = ? AND is_deleted = 0 AND sale_state = ? ORDER BY sort, id`)
    .all(shop.id, SALE.on) as Array<{ id: number; name: string; image: string; price_fen: number; origin_price_fen: number; score: number; labels: string }>;
  return {
    Id: shop.id,
    Name: shop.name,
    Image: pictureUrl(ctx.imageBase, shop.head_image),
    Evaluate: shop.score,
    Area: shop.area_name ?? '',
    IsCollect: followsShop(ctx, userId, shop.id),
    Introduce: shop.description,
    Address: shop.address,
    Phone: shop.phone,
    BackgroundUrl: pictureUrl(ctx.imageBase, shop.background_image),
    Latitude: shop.latitude ?? '',
    Longitude: shop.longitude ?? '',
    ShopGoods: goods.map((g) => ({
      Id: g.id,
      Name: g.name,
      Image: pictureUrl(ctx.imageBase, g.image),
      Price: yuan(g.price_fen),
      OriginPrice: yuan(g.origin_price_fen),
      Evaluate: g.score,
      Label: labelNames(g.labels).map((Name) => ({ Name })),
    })),
  };
}

interface CategoryRow { id: number; parent_id: number | null; name: string; icon: string; label: string | null; is_hot: number }

function categories(ctx: AppContext): CategoryRow[] {
  return ctx.db.prepare('SELECT id, parent_id, name, icon, label, is_hot FROM categories ORDER BY sort, id').all() as CategoryRow[];
}

function categoryTree(ctx: AppContext, hotOnly: boolean) {
  const all = categories(ctx);
  return all
    .filter((c) => c.parent_id === null)
    .map((p) => ({
      Id: p.id,
      Name: p.name,
      ChildShopCategories: all
        .filter((c) => c.parent_id === p.id && (!hotOnly || c.is_hot === 1))
        .map((c) => ({ Id: c.id, Name: c.name, Image: pictureUrl(ctx.imageBase, c.icon) })),
    }))
    .filter((p) => !hotOnly || p.ChildShopCategories.length > 0);
}

/** A keyword from the request; '' for none or the no-keyword marker. */
function keywordOf(req: FastifyRequest): string {
  const text = (textField(req, 'keyword') ?? '').trim();
  return text === NO_KEYWORD ? '' : text;
}

export function registerShopRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/shop/getindexcategory', async () => {
    const all = categories(ctx);
    return ok({
      PCategoryList: all.filter((c) => c.parent_id === null).map((c) => ({ Id: c.id, Name: c.name, Image: pictureUrl(ctx.imageBase, c.icon), Label: c.label })),
      CCategoryList: all.filter((c) => c.parent_id !== null && c.is_hot === 1).map((c) => ({ Id: c.id, Name: c.name, Image: pictureUrl(ctx.imageBase, c.icon) })),
    });
  });

  app.get('/api/shop/getallcategory', async (req) => {
    const type = idOf(req, 'type');
    if (type !== 0 && type !== 1) return fail(SHOP_TEXT.badType);
    return ok(categoryTree(ctx, type === 1));
  });

  app.get('/api/shop/getdirectgoods', async () => {
    const rows = ctx.db
      .prepare(`SELECT g.id, g.name, g.price_fen, g.image FROM goods g JOIN shops s ON s.id = g.shop_id
        WHERE g.is_direct = 1 AND g.is_deleted = 0 AND g.sale_state = ? AND s.review_state = ? ORDER BY g.sort, g.id`)
      .all(SALE.on, REVIEW.approved) as Array<{ id: number; name: string; price_fen: number; image: string }>;
    return ok(rows.map((g) => ({ Id: g.id, Name: g.name, Price: yuan(g.price_fen), Image: pictureUrl(ctx.imageBase, g.image) })));
  });

  app.post('/api/shop/getindexshop', async (req) => {
    const type = idOf(req, 'Type');
    if (type !== INDEX_SHOP_TYPE.recommended && type !== INDEX_SHOP_TYPE.guess) return fail(SHOP_TEXT.badType);
    const page = pageOf(req, 'PageIndex');
    if (page === undefined) return fail(SHOP_TEXT.badPage);
    const from = pointOf(textField(req, 'Latitude'), textField(req, 'Longitude'));
    if (type === INDEX_SHOP_TYPE.recommended) {
      const rows = ctx.db.prepare(`${LIST_SHOPS} AND s.is_recommended = 1 ORDER BY s.sort, s.id`).all() as ListShopRow[];
      return ok(rows.map((s) => listRecord(ctx, s, from)));
    }
    const rows = ctx.db.prepare(LIST_SHOPS).all() as ListShopRow[];
    const ordered = from ? nearestOrder(rows, from) : smartOrder(rows);
    return ok(pageSlice(ordered, page).map((s) => listRecord(ctx, s, from)));
  });

  app.get('/api/shop/getsearchresult', async (req) => {
    const cityId = idOf(req, 'countryId');
    if (cityId === undefined || cityId === 0) return fail(SHOP_TEXT.badCity);
    const city = ctx.db.prepare('SELECT id FROM regions WHERE id = ? AND level = ?').get(cityId, REGION_LEVEL.city);
    if (!city) return fail(SHOP_TEXT.noCity);
    const page = pageOf(req, 'pageindex');
    if (page === undefined) return fail(SHOP_TEXT.badPage);
    const areaId = idOf(req, 'areaid');
    if (areaId === undefined) return fail(SHOP_TEXT.noArea);
    let area: { id: number; level: number } | undefined;
    if (areaId !== 0) {
      area = ctx.db
        .prepare(`SELECT r.id, r.level FROM regions r LEFT JOIN regions d ON d.id = r.parent_id
          WHERE r.id = ? AND ((r.level = ${REGION_LEVEL.district} AND r.parent_id = ?) OR (r.level = ${REGION_LEVEL.circle} AND d.parent_id = ?))`)
        .get(areaId, cityId, cityId) as typeof area;
      if (!area) return fail(SHOP_TEXT.noArea);
    }
    const categoryId = idOf(req, 'categoryid');
    if (categoryId === undefined) return fail(SHOP_TEXT.noCategory);
    if (categoryId !== 0 && !ctx.db.prepare('SELECT 1 FROM categories WHERE id = ?').get(categoryId)) return fail(SHOP_TEXT.noCategory);
    const rankText = textField(req, 'comrankid')?.trim();
    const rank = rankText ? intField(req, 'comrankid') : RANK.smart;
    if (rank !== RANK.smart && rank !== RANK.score && rank !== RANK.nearest) return fail(SHOP_TEXT.badRank);
    const keyword = keywordOf(req);
    if (keyword.length > KEYWORD_MAX) return fail(SHOP_TEXT.longKeyword);
    const from = pointOf(textField(req, 'latitude'), textField(req, 'longitude'));

    let shops = (ctx.db.prepare(`${LIST_SHOPS} AND s.city_id = ?`).all(cityId) as ListShopRow[]).filter(
      (s) =>
        (!area || (area.level === REGION_LEVEL.district ? s.district_id === area.id : s.circle_id === area.id)) &&
        (categoryId === 0 || s.category_id === categoryId || s.category_parent === categoryId),
    );
    const matches = new Map<number, Array<{ Name: string; Price: number; OriginPrice: number }>>();
    if (keyword) {
      const goods = ctx.db
        .prepare(`SELECT g.shop_id, g.name, g.price_fen, g.origin_price_fen FROM goods g JOIN shops s ON s.id = g.shop_id
          WHERE s.city_id = ? AND g.is_deleted = 0 AND g.sale_state = ? AND instr(lower(g.name), lower(?)) > 0 ORDER BY g.sort, g.id`)
        .all(cityId, SALE.on, keyword) as Array<{ shop_id: number; name: string; price_fen: number; origin_price_fen: number }>;
      for (const g of goods) {
        const list = matches.get(g.shop_id) ?? [];
        list.push({ Name: g.name, Price: yuan(g.price_fen), OriginPrice: yuan(g.origin_price_fen) });
        matches.set(g.shop_id, list);
      }
      const lower = keyword.toLowerCase();
      shops = shops.filter((s) => s.name.toLowerCase().includes(lower) || matches.has(s.id));
    }
    const ordered = rank === RANK.score ? scoreOrder(shops) : rank === RANK.nearest && from ? nearestOrder(shops, from) : smartOrder(shops);
    return ok(pageSlice(ordered, page).map((s) => ({ ...listRecord(ctx, s, from), SearchGoodsList: matches.get(s.id) ?? [] })));
  });

  app.get('/api/shop/getkeyword', async (req) => {
    const userId = idOf(req, 'userid');
    if (userId === undefined) return fail(SHOP_TEXT.badUser);
    const hot = ctx.db.prepare('SELECT name FROM hot_keywords ORDER BY sort, id').all() as Array<{ name: string }>;
    const history = ctx.db
      .prepare('SELECT name FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?')
      .all(userId, HISTORY_LIMIT) as Array<{ name: string }>;
    return ok([...hot.map((k) => ({ Name: k.name, IsHot: true })), ...history.map((k) => ({ Name: k.name, IsHot: false }))]);
  });

  app.post('/api/shop/savesearchhistory', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const name = (textField(req, 'Name') ?? '').trim();
    if (!name) return fail(SHOP_TEXT.noKeyword);
    if (name.length > KEYWORD_MAX) return fail(SHOP_TEXT.longKeyword);
    if (name === NO_KEYWORD) return ok(null, SHOP_TEXT.saved);
    ctx.db.transaction(() => {
      const last = ctx.db.prepare('SELECT MAX(searched_at) AS t FROM search_history WHERE user_id = ?').get(user.id) as { t: number | null };
      // strictly later than the last entry, so two searches in one millisecond keep their order
      const at = Math.max(Date.now(), (last.t ?? 0) + 1);
      ctx.db
        .prepare('INSERT INTO search_history (user_id, name, searched_at) VALUES (?, ?, ?) ON CONFLICT (user_id, name) DO UPDATE SET searched_at = excluded.searched_at')
        .run(user.id, name, at);
      ctx.db
        .prepare(`DELETE FROM search_history WHERE user_id = ? AND name NOT IN
          (SELECT name FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?)`)
        .run(user.id, user.id, HISTORY_LIMIT);
    })();
    return ok(null, SHOP_TEXT.saved);
  });

  app.get('/api/shop/getshopdetail', async (req) => {
    const shopId = idOf(req, 'shopid');
    if (!shopId) return fail(SHOP_TEXT.badShop);
    const shop = publicShop(ctx, shopId);
    if (!shop) return fail(SHOP_TEXT.noShop);
    return ok(storeRecord(ctx, shop, tokenUser(ctx.db, req)?.id));
  });

  app.post('/api/shop/collectshop', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const shopId = idOf(req, 'ShopId');
    if (!shopId) return fail(SHOP_TEXT.badShop);
    return ctx.db.transaction(() => {
      if (ctx.db.prepare('DELETE FROM shop_follows WHERE user_id = ? AND shop_id = ?').run(user.id, shopId).changes) {
        return ok({ IsCollect: false }, SHOP_TEXT.unfollowed);
      }
      if (!publicShop(ctx, shopId)) return fail(SHOP_TEXT.noShop);
      ctx.db.prepare('INSERT INTO shop_follows (user_id, shop_id, created_at) VALUES (?, ?, ?)').run(user.id, shopId, Date.now());
      return ok({ IsCollect: true }, SHOP_TEXT.followed);
    })();
  });

  app.get('/api/shop/isused', async (req) => {
    const goodsId = idOf(req, 'goodsid');
    const shopId = idOf(req, 'shopid');
    if (goodsId === undefined || shopId === undefined || (goodsId === 0) === (shopId === 0)) return fail(SHOP_TEXT.badCheck);
    if (shopId) return publicShop(ctx, shopId) ? ok(true, SHOP_TEXT.valid) : fail(SHOP_TEXT.shopGone);
    const live = ctx.db
      .prepare('SELECT 1 FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ? AND g.is_deleted = 0 AND g.sale_state = ? AND s.review_state = ?')
      .get(goodsId, SALE.on, REVIEW.approved);
    return live ? ok(true, SHOP_TEXT.valid) : fail(SHOP_TEXT.goodsGone);
  });

  app.get('/api/seller/getsellerpicture', async (req) => {
    const shopId = idOf(req, 'shopId');
    if (!shopId) return fail(SHOP_TEXT.badShop);
    if (!publicShop(ctx, shopId)) return fail(SHOP_TEXT.noShop);
    const rows = ctx.db.prepare('SELECT id, image, kind FROM shop_pictures WHERE shop_id = ? ORDER BY sort, id').all(shopId) as Array<{ id: number; image: string; kind: number }>;
    return ok(rows.map((p) => ({ Id: p.id, ImageUrl: pictureUrl(ctx.imageBase, p.image), Type: p.kind })));
  });
}
