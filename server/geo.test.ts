import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGZHOU_ID } from './db/seed';
import { greatCircleMetres, pointOf } from './geo';
import { testService, type TestService } from './testing';

let svc: TestService;
beforeAll(async () => {
  svc = await testService();
});
afterAll(() => svc.close());

const MEAN_RADIUS_KM = 6371.0088;

describe('the great-circle distance', () => {
  it.each([
    ['one degree along a meridian', { lat: 0, lon: 0 }, { lat: 1, lon: 0 }, (MEAN_RADIUS_KM * 1000 * Math.PI) / 180],
    ['a quarter of the equator', { lat: 0, lon: 0 }, { lat: 0, lon: 90 }, (MEAN_RADIUS_KM * 1000 * Math.PI) / 2],
    ['pole to pole', { lat: 90, lon: 0 }, { lat: -90, lon: 0 }, MEAN_RADIUS_KM * 1000 * Math.PI],
    ['a point to itself', { lat: 31.81, lon: 119.97 }, { lat: 31.81, lon: 119.97 }, 0],
  ])('measures %s', (_name, a, b, metres) => {
    expect(Math.abs(greatCircleMetres(a, b) - metres)).toBeLessThan(0.5);
  });

  it('measures about 1067 km from Beijing to Shanghai, the same both ways', () => {
    const beijing = { lat: 39.9042, lon: 116.4074 };
    const shanghai = { lat: 31.2304, lon: 121.4737 };
    expect(Math.abs(greatCircleMetres(beijing, shanghai) - 1_067_000)).toBeLessThan(2_000);
    expect(greatCircleMetres(shanghai, beijing)).toBeCloseTo(greatCircleMetres(beijing, shanghai), 6);
  });

  it('shrinks a degree of longitude towards the poles', () => {
    const atEquator = greatCircleMetres({ lat: 0, lon: 0 }, { lat: 0, lon: 1 });
    const at60 = greatCircleMetres({ lat: 60, lon: 0 }, { lat: 60, lon: 1 });
    expect(at60 / atEquator).toBeCloseTo(0.5, 3);
  });
});

describe('reading a position', () => {
  it.each([
    ['empty texts', '', '', null],
    ['a missing longitude', '31.8', undefined, null],
    ['words', 'north', 'east', null],
    ['a latitude beyond the pole', '91', '119.9', null],
    ['a longitude beyond the date line', '31.8', '181', null],
    ['a number with exponent', '3e1', '119', null],
    ['decimal degrees', '31.81', '119.97', { lat: 31.81, lon: 119.97 }],
    ['signed degrees with blanks', ' -33.9 ', '+151.2', { lat: -33.9, lon: 151.2 }],
  ])('reads %s', (_name, lat, lon, point) => {
    expect(pointOf(lat, lon)).toEqual(point);
  });
});

type Answer = Record<string, unknown>;
const ask = async (path: string, query: Record<string, string>): Promise<Answer> => {
  const res = await svc.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(query)}` });
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('the map sandbox', () => {
  it.each([
    ['the middle of 常州', '31.81', '119.97', '常州市'],
    ['武进 in the south of 常州', '31.72', '119.95', '常州市'],
    ['无锡', '31.49', '120.31', '无锡市'],
    ['北京', '39.9', '116.4', '北京市'],
  ])('names the city of %s', async (_name, lat, lon, city) => {
    expect(await ask('/sandbox/geocoder/city', { lat, lon })).toEqual({ city });
  });

  it.each([
    ['Paris', '48.85', '2.35'],
    ['the open Pacific', '20', '160'],
    ['no position at all', '', ''],
    ['words', 'here', 'there'],
  ])('gives an error for %s', async (_name, lat, lon) => {
    const answer = await ask('/sandbox/geocoder/city', { lat, lon });
    expect(answer.city).toBeUndefined();
    expect(answer.error).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('finds a shop by its address, with or without the city in front', async () => {
    const shop = svc.db.prepare('SELECT address, latitude, longitude FROM shops WHERE id = 5').get() as { address: string; latitude: number; longitude: number };
    const street = shop.address.replace(/^常州市/, '');
    for (const address of [shop.address, street]) {
      expect(await ask('/sandbox/geocoder/address', { city: '常州市', address })).toEqual({ lat: shop.latitude, lon: shop.longitude });
    }
  });

  it('places an address naming a district at that district, and the short city name works too', async () => {
    const centre = svc.db.prepare('SELECT latitude, longitude FROM region_centres WHERE region_id = 28604').get() as { latitude: number; longitude: number };
    expect(await ask('/sandbox/geocoder/address', { city: '常州', address: '武进区某某小区' })).toEqual({ lat: centre.latitude, lon: centre.longitude });
  });

  it('guesses the same point near the centre for an unknown address, and another point for another address', async () => {
    const centre = svc.db.prepare('SELECT latitude, longitude FROM region_centres WHERE region_id = ?').get(CHANGZHOU_ID) as { latitude: number; longitude: number };
    const first = await ask('/sandbox/geocoder/address', { city: '常州市', address: '幸福路1号' });
    const again = await ask('/sandbox/geocoder/address', { city: '常州市', address: '幸福路1号' });
    const other = await ask('/sandbox/geocoder/address', { city: '常州市', address: '幸福路2号' });
    expect(again).toEqual(first);
    expect(other).not.toEqual(first);
    const metres = greatCircleMetres({ lat: centre.latitude, lon: centre.longitude }, { lat: Number(first.lat), lon: Number(first.lon) });
    expect(metres).toBeLessThan(5_000);
  });

  it.each([
    ['an unknown city', { city: '火星市', address: '幸福路1号' }],
    ['an empty address', { city: '常州市', address: ' ' }],
  ])('gives an error for %s', async (_name, query) => {
    const answer = await ask('/sandbox/geocoder/address', query);
    expect(answer.lat).toBeUndefined();
    expect(answer.error).toMatch(/[\u4e00-\u9fa5]/);
  });
});
