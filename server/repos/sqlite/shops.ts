import type { Db } from '../../db/schema';
import { REVIEW } from '../../states';
import type { DetailShopRow, ListShopRow, OwnShopRow, ShopPictureRow, ShopRepo, ShopRow } from '../types';

const LIST_SHOPS = `
  SELECT s.id, s.name, s.head_image, s.label, s.score, s.latitude, s.longitude, s.created_at, s.category_id, s.district_id, s.circle_id,
    s.is_recommended, s.sort, c.name AS category_name, c.parent_id AS category_parent, COALESCE(k.name, d.name) AS area_name
  FROM shops s
  LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN regions d ON d.id = s.district_id
  LEFT JOIN regions k ON k.id = s.circle_id
  WHERE s.review_state = ${REVIEW.approved}`;

export function sqliteShops(db: Db): ShopRepo {
  const q = {
    byId: db.prepare('SELECT id, owner_id, name, head_image, phone, review_state FROM shops WHERE id = ?'),
    approved: db.prepare(`SELECT s.*, COALESCE(k.name, d.name) AS area_name FROM shops s
      LEFT JOIN regions d ON d.id = s.district_id LEFT JOIN regions k ON k.id = s.circle_id
      WHERE s.id = ? AND s.review_state = ${REVIEW.approved}`),
    listed: db.prepare(LIST_SHOPS),
    recommended: db.prepare(`${LIST_SHOPS} AND s.is_recommended = 1 ORDER BY s.sort, s.id`),
    listedInCity: db.prepare(`${LIST_SHOPS} AND s.city_id = ?`),
    located: db.prepare(`SELECT address, latitude, longitude FROM shops
      WHERE city_id = ? AND review_state = ${REVIEW.approved} AND latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY id`),
    ofOwner: db.prepare(`
      SELECT s.*, c.name AS child_name, p.id AS parent_id, p.name AS parent_name, d.name AS district_name
      FROM shops s
      LEFT JOIN categories c ON c.id = s.category_id
      LEFT JOIN categories p ON p.id = c.parent_id
      LEFT JOIN regions d ON d.id = s.district_id
      WHERE s.owner_id = ?`),
    ownedInState: db.prepare('SELECT id FROM shops WHERE owner_id = ? AND review_state = ?'),
    pictures: db.prepare('SELECT id, image, kind FROM shop_pictures WHERE shop_id = ? ORDER BY sort, id'),
    follows: db.prepare('SELECT 1 FROM shop_follows WHERE user_id = ? AND shop_id = ?'),
    unfollow: db.prepare('DELETE FROM shop_follows WHERE user_id = ? AND shop_id = ?'),
    follow: db.prepare('INSERT INTO shop_follows (user_id, shop_id, created_at) VALUES (?, ?, ?)'),
  };
  const toggleFollow = db.transaction((userId: number, shopId: number, now: number) => {
    if (q.unfollow.run(userId, shopId).changes) return 'unfollowed' as const;
    if (!q.approved.get(shopId)) return 'gone' as const;
    q.follow.run(userId, shopId, now);
    return 'followed' as const;
  });
  return {
    byId: async (id) => q.byId.get(id) as ShopRow | undefined,
    approved: async (id) => q.approved.get(id) as DetailShopRow | undefined,
    listed: async () => q.listed.all() as ListShopRow[],
    recommended: async () => q.recommended.all() as ListShopRow[],
    listedInCity: async (cityId) => q.listedInCity.all(cityId) as ListShopRow[],
    locatedInCity: async (cityId) => q.located.all(cityId) as Array<{ address: string; latitude: number; longitude: number }>,
    ofOwner: async (userId) => q.ofOwner.get(userId) as OwnShopRow | undefined,
    ownedIdInState: async (userId, state) => (q.ownedInState.get(userId, state) as { id: number } | undefined)?.id ?? 0,
    pictures: async (shopId) => q.pictures.all(shopId) as ShopPictureRow[],
    follows: async (userId, shopId) => Boolean(q.follows.get(userId, shopId)),
    toggleFollow: async (userId, shopId, now) => toggleFollow(userId, shopId, now),
  };
}
