import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerCouponRoutes } from './coupon';
import { registerOrderRoutes } from './order';
import { registerPayRoutes } from './pay';

/** What a purchase goes through: coupons, orders, payment and its sandbox, and the shop's code verification. */
export function registerOrderingRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerCouponRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerPayRoutes(app, ctx);
}
