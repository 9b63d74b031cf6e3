import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerGeocoderRoutes } from '../sandbox/geocoder';
import { registerBannerRoutes } from './banner';
import { registerGoodsRoutes } from './goods';
import { registerRegionRoutes } from './region';
import { registerShopRoutes } from './shop';

/** What a consumer browses: carousel, categories, regions, shops, goods, reviews, and the map sandbox. */
export function registerDiscoveryRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerBannerRoutes(app, ctx);
  registerRegionRoutes(app, ctx);
  registerShopRoutes(app, ctx);
  registerGoodsRoutes(app, ctx);
  registerGeocoderRoutes(app, ctx);
}
