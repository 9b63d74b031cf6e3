import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http';
import { pictureUrl } from '../store/pictures';

export function registerBannerRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/banner/getbanners', async () => {
    const rows = ctx.db.prepare('SELECT image, is_ad FROM banners ORDER BY sort, id').all() as Array<{ image: string; is_ad: number }>;
    return ok(rows.map((b) => ({ Image: pictureUrl(ctx.imageBase, b.image), IsAd: b.is_ad === 1 })));
  });
}
