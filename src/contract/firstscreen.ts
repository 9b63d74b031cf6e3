// The home tab's first reads, which the service answers inside the app's page itself so that the first screen waits
// for no request of its own: the same endpoints and fields on both sides, so that the tab's requests take them.
import { SHOP_LIST_TYPE } from './codes';
import { ENDPOINTS, type FieldsOf } from './endpoints';

/** the id of the page's `<script type="application/json">` that carries the answers */
export const CARRIED_ELEMENT_ID = 'lumaro-first-screen';
/** where in the built page the service puts them */
export const CARRIED_MARK = '<!--lumaro:first-screen-->';
/** where in the page's static first screen the service puts the first carousel picture */
export const PICTURE_MARK = '<!--lumaro:first-picture-->';
/** the id of that static first screen, which goes once the app has drawn its first tab */
export const BOOT_SCREEN_ID = 'boot-screen';
/** the cookie with the phone's last fix, "longitude_latitude", which the page's request brings to the service */
export const POSITION_COOKIE = 'lumaro_position';

/** the fields of the recommended shops' request */
export const RECOMMENDED_QUERY = { PageIndex: 1, Type: SHOP_LIST_TYPE.recommended, timestamp: '', accuracy: '' };

export interface QualityPostData {
  PageIndex: number;
  Type: number;
  /** empty until located */
  Longitude: number | string;
  Latitude: number | string;
}

/** the fields of one page of "- 猜你喜欢 -", always in this order, so that an early request and the tab's match */
export function qualityQuery(page: number, query: Omit<QualityPostData, 'PageIndex'>): QualityPostData {
  return { PageIndex: page, Type: query.Type, Longitude: query.Longitude, Latitude: query.Latitude };
}

export interface LastFix {
  longitude: number;
  latitude: number;
}

/** the cookie's value for a fix */
export function positionCookieValue(fix: LastFix): string {
  return `${fix.longitude}_${fix.latitude}`;
}

/** the fix a cookie value names; undefined for anything but two coordinates on the globe */
export function readPositionCookie(value: string | undefined): LastFix | undefined {
  const parts = (value ?? '').split('_');
  if (parts.length !== 2 || parts.some((part) => part.length > 30 || !/^-?[\d.e-]+$/.test(part))) return undefined;
  const [longitude, latitude] = parts.map(Number);
  return Number.isFinite(longitude) && Number.isFinite(latitude) && Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90 ? { longitude, latitude } : undefined;
}

/** the home tab's first reads for a phone at `fix` (none: the list without a position) */
export function firstScreenReads(fix: LastFix | undefined) {
  const located = fix ? { Longitude: fix.longitude, Latitude: fix.latitude } : { Longitude: '', Latitude: '' };
  const noFields: FieldsOf<typeof ENDPOINTS.banner_getbanners> = {};
  return [
    { entry: ENDPOINTS.banner_getbanners, fields: noFields },
    { entry: ENDPOINTS.shop_getindexcategory, fields: noFields },
    { entry: ENDPOINTS.shop_getdirectgoods, fields: noFields },
    { entry: ENDPOINTS.shop_getindexshop, fields: RECOMMENDED_QUERY },
    { entry: ENDPOINTS.shop_getindexshop, fields: qualityQuery(1, { Type: SHOP_LIST_TYPE.quality, ...located }) },
  ] as const;
}

/** one answer the page carries: the request as the gateway keys it, and the service's envelope as it came */
export interface CarriedAnswer {
  method: string;
  path: string;
  fields: object;
  envelope: unknown;
}

/** what the page carries: when the service answered (its clock, milliseconds since the epoch) and the answers */
export interface CarriedFirstScreen {
  at: number;
  answers: CarriedAnswer[];
}

/** JSON for inside a `<script>` element: nothing in it can end the element or open a comment */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
