import type { Done, LocationModule, MapView, Outcome, Position } from '../shell';
import { callJson } from './jsoncall';

/** the module's code for a phone whose location service is off or refused */
export const LOCATION_OFF = 167;
export const LOCATION_FAILED = -1;
export const FIX_TIMEOUT_MS = 10000;
export const GEOCODER_TIMEOUT_MS = 10000;

export const LOCATION_TEXT = {
  off: '定位服务未开启或未授权',
  timedOut: '定位超时，请稍后重试',
  geocoderUnreachable: '地址解析服务无法连接',
  geocoderFailed: '地址解析失败',
} as const;

export interface WebLocationOptions {
  /** the geocoder service, absolute and ending in "/" */
  geocoderUrl: string;
  /** the map view; none: a map opened shows nothing */
  openMap?: LocationModule['openMap'];
  fetch?: typeof fetch;
  geolocation?: Geolocation;
}

type Failure = { ok: false; code: number | string; description: string };
const fail = (code: number | string, description: string): Failure => ({ ok: false, code, description });


const NO_MAP: MapView = { setCenter: () => undefined, addPin: () => undefined, movePin: () => undefined, close: () => undefined };

/** geolocation of the browser, the geocoder service for cities and addresses, and the map view handed in */
export function createWebLocation(options: WebLocationOptions): LocationModule {
  const fetchImpl: typeof fetch = options.fetch ?? ((...args) => fetch(...args));
  const geolocation = (): Geolocation | undefined => options.geolocation ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation);

  async function geocoder(path: string, query: Record<string, string | number>): Promise<{ ok: true; body: Record<string, unknown> } | Failure> {
    const url = new URL(path, options.geocoderUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
    const answer = await callJson(fetchImpl, url.href, undefined, GEOCODER_TIMEOUT_MS);
    if (answer.kind === 'transport') return fail(LOCATION_FAILED, LOCATION_TEXT.geocoderUnreachable);
    // the geocoder names what it could not find in `error`, with the map module's code for it when it has one
    if (answer.kind === 'body' && typeof answer.body.error === 'string') {
      return fail(typeof answer.body.code === 'number' ? answer.body.code : LOCATION_FAILED, answer.body.error);
    }
    if (answer.kind === 'unreadable' || answer.status < 200 || answer.status >= 300) return fail(answer.status, LOCATION_TEXT.geocoderFailed);
    return { ok: true, body: answer.body };
  }

  const answerLater = <T>(done: Done<Outcome<T>>, answer: Outcome<T>) => void setTimeout(() => done(answer), 0);

  return {
    getPosition(done) {
      const module = geolocation();
      if (!module) return answerLater(done, fail(LOCATION_OFF, LOCATION_TEXT.off));
      module.getCurrentPosition(
        ({ coords }) => done({ ok: true, latitude: coords.latitude, longitude: coords.longitude }),
        (error) => done(error.code === error.TIMEOUT ? fail(LOCATION_FAILED, LOCATION_TEXT.timedOut) : fail(LOCATION_OFF, LOCATION_TEXT.off)),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
      );
    },
    cityOf(position, done) {
      void geocoder('city', { lat: position.latitude, lon: position.longitude }).then((reply) => {
        if (!reply.ok) return done(reply);
        const { city, district } = reply.body;
        if (typeof city !== 'string' || city === '') return done(fail(LOCATION_FAILED, LOCATION_TEXT.geocoderFailed));
        done(typeof district === 'string' ? { ok: true, city, district } : { ok: true, city });
      });
    },
    searchAddress(city, address, done) {
      void geocoder('address', { city, address }).then((reply) => {
        if (!reply.ok) return done(reply);
        const body = reply.body;
        const latitude = Number(body.lat);
        const longitude = Number(body.lon);
        if (body.lat == null || body.lon == null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
          return done(fail(LOCATION_FAILED, LOCATION_TEXT.geocoderFailed));
        }
        const position: Position = { latitude, longitude };
        done({ ok: true, ...position });
      });
    },
    openMap: options.openMap ?? (() => NO_MAP),
  };
}
