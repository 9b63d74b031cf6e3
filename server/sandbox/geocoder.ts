import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { greatCircleMetres, pointOf, type Point } from '../geo';
import { textField } from '../http';
import type { CentreRow } from '../repos/types';

/** China's rough bounding box: outside it the map sandbox knows no city. */
export const CHINA_BOX = { south: 18, north: 54, west: 73, east: 135 } as const;

export const GEOCODER_TEXT = {
  badPoint: '坐标不正确',
  outside: '该位置不在服务范围内',
  noCity: '未找到该城市',
  noAddress: '请输入地址',
} as const;

// guessed points stay within this many degrees of the city centre
const GUESS_SPREAD = 0.03;

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** The stand-in for the map service: the city of a position, and the position of an address. */
export function registerGeocoderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { catalogue, shops: shopRepo } = ctx.repos;

  app.get('/sandbox/geocoder/city', async (req) => {
    const at = pointOf(textField(req, 'lat'), textField(req, 'lon'));
    if (!at) return { error: GEOCODER_TEXT.badPoint };
    if (at.lat < CHINA_BOX.south || at.lat > CHINA_BOX.north || at.lon < CHINA_BOX.west || at.lon > CHINA_BOX.east) return { error: GEOCODER_TEXT.outside };
    let best: CentreRow | undefined;
    let bestDistance = Infinity;
    for (const c of await catalogue.cityCentres()) {
      const d = greatCircleMetres(at, { lat: c.latitude, lon: c.longitude });
      if (d < bestDistance) [best, bestDistance] = [c, d];
    }
    return best ? { city: best.name } : { error: GEOCODER_TEXT.noCity };
  });

  app.get('/sandbox/geocoder/address', async (req) => {
    const cityName = (textField(req, 'city') ?? '').trim();
    const address = (textField(req, 'address') ?? '').trim();
    if (!address) return { error: GEOCODER_TEXT.noAddress };
    const city = (await catalogue.cityCentres()).find((c) => c.name === cityName || c.name === `${cityName}市`);
    if (!city) return { error: GEOCODER_TEXT.noCity };
    const local = address.startsWith(city.name) ? address.slice(city.name.length) : address;
    const shop = (await shopRepo.locatedInCity(city.id)).find((s) => {
      const street = s.address.startsWith(city.name) ? s.address.slice(city.name.length) : s.address;
      return local.length >= 2 && (street.includes(local) || local.includes(street));
    });
    if (shop) return { lat: shop.latitude, lon: shop.longitude };
    // a business circle says more than its district, so circles are tried first
    const area = (await catalogue.areaCentresOfCity(city.id)).find((a) => local.includes(a.name));
    if (area) return { lat: area.latitude, lon: area.longitude };
    const h = hashText(`${city.name}|${local}`);
    const offset = (bits: number) => ((bits & 0xffff) / 0xffff - 0.5) * 2 * GUESS_SPREAD;
    const guess: Point = { lat: round6(city.latitude + offset(h)), lon: round6(city.longitude + offset(h >>> 16)) };
    return { lat: guess.lat, lon: guess.lon };
  });
}
