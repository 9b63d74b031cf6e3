import type { Db } from '../../db/schema';
import type { AlbumEntry, AlbumRepo, AlbumSave } from '../album';

export function sqliteAlbum(db: Db): AlbumRepo {
  const q = {
    remove: db.prepare('DELETE FROM shop_pictures WHERE id = ? AND shop_id = ?'),
    ofShop: db.prepare('SELECT id, image FROM shop_pictures WHERE shop_id = ?'),
    place: db.prepare('UPDATE shop_pictures SET sort = ? WHERE id = ? AND shop_id = ?'),
    add: db.prepare('INSERT INTO shop_pictures (shop_id, image, kind, sort, created_at) VALUES (?, ?, ?, ?, ?)'),
  };
  const save = db.transaction(({ shopId, entries, max, now }: AlbumSave) => {
    const held = q.ofShop.all(shopId) as Array<{ id: number; image: string }>;
    const ids = new Set(held.map((p) => p.id));
    const keys = new Set(held.map((p) => p.image));
    if (entries.some((e) => 'id' in e && !ids.has(e.id))) return { refusal: 'notOwn' as const };
    const fresh = new Set<AlbumEntry>();
    for (const e of entries) {
      if (!('key' in e) || keys.has(e.key)) continue;
      keys.add(e.key);
      fresh.add(e);
    }
    if (fresh.size && held.length + fresh.size > max) return { refusal: 'full' as const };
    entries.forEach((e, sort) => {
      if ('id' in e) q.place.run(sort, e.id, shopId);
      else if (fresh.has(e)) q.add.run(shopId, e.key, e.kind, sort, now);
    });
    return { added: fresh.size };
  });
  return {
    remove: async (shopId, pictureId) => q.remove.run(pictureId, shopId).changes === 1,
    save: async (request) => save(request),
  };
}
