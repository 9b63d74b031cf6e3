/*
 * Changes a merchant's shop album through two endpoints, one removing a single picture by id and
 * one saving the whole list; both leave the decisions to the album rules and only wrap the result.
 */
import type { FastifyInstance } from 'fastify';
import { SHOP_ENDPOINTS } from '../../src/contract/shop-endpoints';
import type { AppContext } from '../context';
import { ok, refused, serve } from '../http';
import { ALBUM_TEXT, deleteAlbumPicture, saveAlbum } from '../rules/sellerpictures';
import { uploadedKey } from '../store/uploads';

/** The merchant's own shop album: deleting a saved picture, and saving the list with its new pictures. */
export function registerSellerPictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, SHOP_ENDPOINTS.seller_deletesellerpictures, async ({ fields, user }) => {
    // Here a result means refusal and its absence means success, unlike saveAlbum below, which
    // returns an object in both cases.
    const refusal = await deleteAlbumPicture(ctx.repos, user, fields.int('pictureid'));
    return refusal ? refused(refusal) : ok(null, ALBUM_TEXT.deleted);
  });

  serve(app, ctx, SHOP_ENDPOINTS.seller_subsellerpictures, async ({ req, user }) => {
    // Gives the rule two steps for each address: turn it into a picture key, then ask whether that
    // key is held.
    const store = { keyOf: (address: string) => uploadedKey(ctx.imageBase, address), holds: (key: string) => ctx.pictures.has(key) };
    // The raw body is passed on, so checking its shape is the job of saveAlbum.
    const saved = await saveAlbum({ repos: ctx.repos, store, albumMax: ctx.limits.albumMax, now: ctx.now() }, user, req.body);
    return 'refusal' in saved ? refused(saved) : ok(null, ALBUM_TEXT.saved);
  });
}
