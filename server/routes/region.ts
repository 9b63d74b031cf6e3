import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { REGION_LEVEL } from '../db/schema';
import { fail, intField, ok, textField } from '../http';
import { SHOP_TEXT } from './shop';

/** The name of a district's own entry in the area filter: the whole district. */
export const WHOLE_DISTRICT = '全部';

interface RegionRow { id: number; parent_id: number | null; level: number; name: string }

export function registerRegionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/user/arealistall', async () => {
    const rows = ctx.db
      .prepare('SELECT id, parent_id, level, name FROM regions WHERE level <= ? ORDER BY level, sort, id')
      .all(REGION_LEVEL.district) as RegionRow[];
    const children = new Map<number, RegionRow[]>();
    for (const r of rows) if (r.parent_id !== null) children.set(r.parent_id, [...(children.get(r.parent_id) ?? []), r]);
    const kids = (id: number) => children.get(id) ?? [];
    return ok(
      rows
        .filter((r) => r.level === REGION_LEVEL.province)
        .map((p) => ({
          id: p.id,
          name: p.name,
          sub: kids(p.id).map((c) => ({ id: c.id, name: c.name, sub: kids(c.id).map((d) => ({ id: d.id, name: d.name })) })),
        })),
    );
  });

  app.get('/api/shop/getareaparam', async (req) => {
    const cityId = textField(req, 'countryId')?.trim() ? intField(req, 'countryId') : undefined;
    if (!cityId || cityId < 1) return fail(SHOP_TEXT.badCity);
    if (!ctx.db.prepare('SELECT 1 FROM regions WHERE id = ? AND level = ?').get(cityId, REGION_LEVEL.city)) return fail(SHOP_TEXT.noCity);
    const districts = ctx.db.prepare('SELECT id, name FROM regions WHERE parent_id = ? ORDER BY sort, id').all(cityId) as RegionRow[];
    const circles = ctx.db.prepare('SELECT id, name FROM regions WHERE parent_id = ? ORDER BY sort, id');
    return ok(
      districts.map((d) => ({
        Id: d.id,
        Name: d.name,
        ChildList: [{ Id: d.id, Name: WHOLE_DISTRICT }, ...(circles.all(d.id) as RegionRow[]).map((c) => ({ Id: c.id, Name: c.name }))],
      })),
    );
  });
}
