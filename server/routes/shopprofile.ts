/*
 * Takes the merchant's shop profile form from the request, hands it to saveShopProfile with the
 * user, and wraps the refusal or the success message.
 */
import type { FastifyInstance } from 'fastify';
import { SHOP_ENDPOINTS } from '../../src/contract/shop-endpoints';
import type { AppContext } from '../context';
import { ok, refused, serve } from '../http';
import { saveShopProfile } from '../rules/shopprofile';

export function registerShopProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, SHOP_ENDPOINTS.seller_addseller, async ({ fields, user }) => {
    // A field that was not sent becomes an empty string, so the rule sees a string for every text
    // field and cannot tell missing from empty.
    const text = (name: Parameters<typeof fields.text>[0]): string => fields.text(name) ?? '';
    // Ids that are absent or do not parse become 0. Nothing is trimmed or checked here; that is
    // left to the rule.
    const saved = await saveShopProfile(ctx, user, {
      ShopId: fields.int('ShopId') ?? 0,
      ShopImage: text('ShopImage'),
      ShopName: text('ShopName'),
      ShopCategoryId: fields.int('ShopCategoryId') ?? 0,
      Phone: text('Phone'),
      Description: text('Description'),
      Address: text('Address'),
      Licence: text('Licence'),
      Longitude: text('Longitude'),
      Latitude: text('Latitude'),
      BackgroundUrl: text('BackgroundUrl'),
    });
    if ('refusal' in saved) return refused(saved);
    return ok(null, saved.message);
  });
}
