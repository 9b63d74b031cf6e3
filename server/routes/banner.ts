import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import type { AppContext } from '../context';
import { ok, serve } from '../http';
import { pictureUrl } from '../store/pictures';

export function registerBannerRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, ENDPOINTS.banner_getbanners, async () =>
    ok((await ctx.repos.catalogue.banners()).map((b) => ({ Image: pictureUrl(ctx.imageBase, b.image), IsAd: b.is_ad === 1 }))),
  );
}
